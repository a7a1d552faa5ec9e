import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in Chromium against the fake Frappe server.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page under load can take more than the default second to show what a poll waits for.
    expect: { poll: { timeout: 5000 } },
    // One more try for a test that fails once: timing on a loaded machine, not the app, is what varies.
    retry: 1,
  },
});
