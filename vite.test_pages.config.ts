import { readdirSync } from 'node:fs';
import { defineConfig, mergeConfig } from 'vite';
import { sharedConfig } from './vite.config.ts';

// Pages that only the browser tests open, built apart from the product into TEST_PAGES_DIR (never into
// dist/); the test server serves them beside the built app at their source paths.
// To add one: put its .html in test/browser/pages/ — every page there is built. `npm run demo` serves
// them at the same paths.
export const TEST_PAGES_SOURCE = 'test/browser/pages';
export const TEST_PAGES_DIR = 'test-results/test_pages';

const pages = Object.fromEntries(
  readdirSync(TEST_PAGES_SOURCE)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.slice(0, -'.html'.length), `${TEST_PAGES_SOURCE}/${f}`]),
);

export default defineConfig(
  mergeConfig(sharedConfig, {
    publicDir: false,
    build: { outDir: TEST_PAGES_DIR, emptyOutDir: true, assetsDir: 'test-assets', rolldownOptions: { input: pages } },
  }),
);
