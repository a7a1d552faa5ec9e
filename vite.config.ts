import { defineConfig, mergeConfig, UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShellPlugin } from './scripts/app_shell_plugin.ts';
import { unbundledIonicAlias } from './scripts/unbundled_ionic.js';

// What the app build and the test pages build (vite.test_pages.config.ts) share. The app is served from
// the repo root; the engine and the app are two source trees.
export const sharedConfig: UserConfig = {
  plugins: [react()],
  resolve: { alias: [unbundledIonicAlias] },
  build: {
    target: 'es2022',
    // Maps are for developers: `vite build --sourcemap` makes them when needed; users never get them.
    sourcemap: false,
    rolldownOptions: {
      // React is used whole by the first screen: its own chunk keeps releases of ours from
      // re-downloading it and the entry chunk under the size warning.
      output: { codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] } },
      // Ionic's component modules and its React wrappers register an element only when used; without
      // this every component of the library would ride along with the first screen.
      treeshake: {
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'React.memo', 'React.createContext'],
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'quickjs-emscripten', '@jitl/quickjs-wasmfile-release-sync'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
};

// The product: index.html and the service worker only (the app shell plugin names the inputs).
export default defineConfig(mergeConfig(sharedConfig, { plugins: [appShellPlugin()], build: { outDir: 'dist' } }));
