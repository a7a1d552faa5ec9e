import { playwright } from '@vitest/browser-playwright';
import { mergeConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from './test/chromium_finder';
import { sharedConfig } from './vite.config';

// Component tests: one component at a time, mounted in a real page of the same Chromium as the
// end-to-end tests, at the phone viewport (test/component/setup.tsx mounts it under Ionic).
// Files are named *.component.test.tsx, anywhere under tarnwick/, talvenrook/ or test/.
export default mergeConfig(
  sharedConfig,
  defineConfig({
    // Found late by the optimizer on a fresh checkout, which then reloads the page under the running files
    // (the cropper is imported only when cropping starts).
    optimizeDeps: { include: ['react-dom/client', 'cropperjs'] },
    test: {
      include: ['{tarnwick,talvenrook,test}/**/*.component.test.tsx'],
      testTimeout: 20000,
      attachmentsDir: 'test-results/component/attachments',
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: await chromiumLaunchOptions(), contextOptions: { deviceScaleFactor: 2, isMobile: true, hasTouch: true } }),
        instances: [{ browser: 'chromium' }],
        viewport: PHONE_VIEWPORT,
        screenshotDirectory: 'test-results/component',
      },
    },
  }),
);
