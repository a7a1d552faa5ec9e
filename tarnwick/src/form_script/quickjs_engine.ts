// The QuickJS engine's WebAssembly module: loaded once, on demand. Kept apart from the runtimes, so that
// starting the load early (the app's entry does) brings none of the script layer along.
import type { QuickJSWASMModule } from 'quickjs-emscripten-core';

/** Hard limit of the engine's whole memory unless the first load names another. */
export const DEFAULT_ENGINE_MEMORY_LIMIT_BYTES = 256 * 1024 * 1024;

let engine: QuickJSWASMModule | undefined;
let loading: Promise<QuickJSWASMModule> | undefined;
let engineMemoryLimit = DEFAULT_ENGINE_MEMORY_LIMIT_BYTES;

const PAGE = 65536;

/**
 * Loads the engine once; later calls share the first load. A failed load may be retried. The engine's
 * code and WebAssembly are fetched only now, so nothing of it weighs on the first screen.
 */
export function loadQuickJs(settings: { engineMemoryLimitBytes?: number } = {}): Promise<void> {
  if (!loading) {
    engineMemoryLimit = settings.engineMemoryLimitBytes ?? engineMemoryLimit;
    // The engine's memory has a hard maximum, so a runaway script meets "out of memory" instead of the page
    // running out of it.
    const wasmMemory = new WebAssembly.Memory({
      initial: 256,
      maximum: Math.max(256, Math.min(32768, Math.floor(engineMemoryLimit / PAGE))),
    });
    loading = Promise.all([import('quickjs-emscripten-core'), import('@jitl/quickjs-wasmfile-release-sync')])
      .then(([core, variant]) => core.newQuickJSWASMModuleFromVariant(core.newVariant(variant.default, { wasmMemory })))
      .then(
      (m) => (engine = m),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
  }
  return loading.then(() => undefined);
}

export function isQuickJsLoaded(): boolean {
  return engine !== undefined;
}

// A failure inside the engine that it did not report itself (the host stack ran out under it, an internal
// abort) leaves that module's memory in an unknown state: no runtime of it is used again and a fresh module
// is loaded for the runtimes created from now on.
export function retireEngine(m: QuickJSWASMModule): void {
  if (engine !== m) return;
  engine = undefined;
  loading = undefined;
  loadQuickJs().catch(() => undefined);
}

/** The loaded engine, or none before its load or after it was retired. */
export function loadedEngine(): QuickJSWASMModule | undefined {
  return engine;
}
