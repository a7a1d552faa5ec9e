import { useEffect, useState } from 'react';
import { isQuickJsLoaded, loadQuickJs } from '../form_script/quickjs_host';

/** Resolves once the script engine has loaded, or failed to (screens then run unscripted). */
export function useScriptEngineReady(): boolean {
  const [ready, setReady] = useState(isQuickJsLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadQuickJs()
      .catch((e: unknown) => console.debug(`Error loading QuickJS: ${String(e)}`))
      .then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
