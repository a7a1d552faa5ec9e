import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShellPlugin } from './scripts/app_shell_plugin.ts';

// The app is served from the repo root; the engine and the app are two source trees.
export default defineConfig({
  plugins: [react(), appShellPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // Further pages expose parts of the app to the browser tests.
      input: { index: 'index.html', offline_store: 'test/browser/pages/offline_store.html', position: 'test/browser/pages/position.html' },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'quickjs-emscripten', '@jitl/quickjs-wasmfile-release-sync'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
