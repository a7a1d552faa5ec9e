import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from '../chromium_finder';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { StaticAppServer } from '../static_app_server';
import { TEST_PAGES_DIR } from '../../vite.test_pages.config';

export interface AppHarness {
  site: FakeFrappeServer;
  app: StaticAppServer;
  browser: Browser;
  /** A fresh browser context (own storage) at a phone viewport. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh context, with the app's default server pointed at the fake site. */
  openApp(path?: string, context?: BrowserContext): Promise<Page>;
}

/**
 * Starts the fake site, the built app and Chromium for one test file. A failing
 * test leaves a screenshot of the current page in test-results/.
 */
export function useAppHarness(): AppHarness {
  const h = { current: undefined as Page | undefined } as AppHarness & { current?: Page };
  beforeAll(async () => {
    h.site = new FakeFrappeServer();
    await h.site.start();
    // The built app, and beside it the test pages at their source paths.
    h.app = new StaticAppServer(resolve('dist'), [resolve(TEST_PAGES_DIR)]);
    await h.app.start();
    h.browser = await chromium.launch(await chromiumLaunchOptions());
  });
  afterAll(async () => {
    await h.browser?.close();
    await h.app?.stop();
    await h.site?.stop();
  });
  h.newContext = async () => h.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  h.openApp = async (path = '/', context?: BrowserContext) => {
    const ctx = context ?? (await h.newContext());
    await ctx.addInitScript((siteUrl: string) => {
      const w = window as unknown as Record<string, string>;
      w.__TALV_DEFAULT_SERVER_URL__ = siteUrl;
      w.__TALV_IMAGERY_TILE_HOST__ = siteUrl + '/tiles/imagery';
      w.__TALV_STREET_TILE_HOST__ = siteUrl + '/tiles/street';
      w.__TALV_ROUTING_HOST__ = siteUrl + '/osrm';
      w.__TALV_HYBRID_TILE_HOST__ = siteUrl + '/tiles/hybrid';
    }, h.site.baseUrl);
    const page = await ctx.newPage();
    h.current = page;
    onTestFailed(async ({ task }) => {
      mkdirSync('test-results', { recursive: true });
      const name = task.name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80);
      await page.screenshot({ path: `test-results/${name}.png` }).catch(() => {});
    });
    await page.goto(h.app.url + path);
    return page;
  };
  return h;
}
