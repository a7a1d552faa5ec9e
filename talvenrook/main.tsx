import { AppNavigator, loadQuickJs, releaseOfflineStore, resumeOfflineStore } from '../tarnwick/src/index';
import { IonApp } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeConfigService } from './core/frappe_config_service';
import { TabOwnerGate } from './core/tab_owner_gate';
import { setupIonic } from './core/ionic_setup';
import { TalvTheme } from './core/talv_theme';
import { useListenable } from './core/use_listenable';
import { registerServiceWorker } from './platform/service_worker_registration';
import { BrowserTabOwnership } from './platform/tab_ownership';
import { ProbeService } from './probe/probe_service';
import { LoginScreen } from './screens/login_screen';
import { ThisTabOnly } from './screens/other_tab_screen';
import { loadedSignedInApp, loadSignedInApp } from './signed_in_app_loader';

const SignedInApp = lazy(loadSignedInApp);

/**
 * The root: signed out, the sign-in screen; signed in, the survey list under a
 * server client. Every notification of the connection state rebuilds it; one
 * client serves a session.
 */
export function TalvenrookApp({ config }: { config: FrappeConfigService }) {
  useListenable(config);
  if (!config.isConfigured) {
    return (
      <IonApp>
        <AppNavigator key="signed-out" home={<LoginScreen config={config} />} />
      </IonApp>
    );
  }
  return (
    <IonApp>
      <SignedInRoot config={config} />
    </IonApp>
  );
}

/**
 * Code that has arrived draws at once: a lazy screen first shows its fallback, and React holds a fallback
 * on screen a while (some 300 ms) before it shows what replaces it. The choice is made once, when the
 * signed-in world is placed: switching later would rebuild it, its client and its open pages.
 */
function SignedInRoot({ config }: { config: FrappeConfigService }) {
  const [Loaded] = useState(loadedSignedInApp);
  if (Loaded) return <Loaded config={config} />;
  return (
    <Suspense fallback={null}>
      <SignedInApp config={config} />
    </Suspense>
  );
}

async function main(): Promise<void> {
  setupIonic();
  document.title = 'Talvenrook';
  document.documentElement.lang = 'en-US';
  TalvTheme.applySystemBars();

  // Form scripts need the engine; it loads beside the first screen and a form waits for it when it
  // opens. Without it forms still work, only unscripted.
  loadQuickJs().catch((e: unknown) => console.debug('Error loading QuickJS: ' + String(e)));
  const config = new FrappeConfigService();
  await config.load();

  ProbeService.instance.config = config;

  // One tab runs the app at a time: the offline store can be open in one only.
  const gate = new TabOwnerGate({
    ownership: new BrowserTabOwnership(),
    releaseStore: releaseOfflineStore,
    resumeStore: async () => {
      resumeOfflineStore();
      // the other tab may have signed in or out meanwhile
      await config.load();
    },
  });
  void gate.start();

  createRoot(document.getElementById('root')!).render(
    <ThisTabOnly gate={gate}>
      <TalvenrookApp config={config} />
    </ThisTabOnly>,
  );
  registerServiceWorker();
}

void main();
