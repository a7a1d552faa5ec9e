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
    // Listed up front: a dependency found mid-run makes Vite re-optimise and reload the page under a test
    // (the cropper is imported only when cropping starts).
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', '@ionic/react', '@ionic/core/components/ion-action-sheet.js', '@ionic/core/components/ion-menu.js', '@ionic/core/components/ion-refresher.js', '@ionic/core/components/ion-refresher-content.js', 'ionicons/icons', 'dompurify', 'cropperjs', 'leaflet'] },
    test: {
      include: ['{tarnwick,talvenrook,test}/**/*.component.test.tsx'],
      testTimeout: 20000,
      // A page under load can take more than the default second to show what a poll waits for.
      expect: { poll: { timeout: 5000 } },
      // One more try for a test that fails once: timing on a loaded machine, not the app, is what varies.
      retry: 1,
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
