import { resolve } from 'node:path';
import { build } from 'vite';
import { findChromium } from '../chromium_finder';

// Once before the browser tests: the test pages are built (apart from the app, which `npm test` builds)
// and the browser is found, unpacked if need be, so the test workers do not race to do it.
export default async function setup(): Promise<void> {
  await Promise.all([findChromium(), build({ configFile: resolve('vite.test_pages.config.ts'), logLevel: 'warn' })]);
}
