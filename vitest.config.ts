/*
 * Runs the unit tests in Node worker threads. Setting exclude replaces vitest's defaults, so they
 * are spread back in first.
 */
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tarnwick/**/*.test.{ts,tsx}', 'talvenrook/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
    // Those run in a real browser (vitest.component.config.ts).
    exclude: [...configDefaults.exclude, '**/*.component.test.tsx'],
    environment: 'node',
    setupFiles: ['test/unit/platform_setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
