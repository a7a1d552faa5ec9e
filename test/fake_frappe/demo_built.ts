import { resolve } from 'node:path';
import { build } from 'vite';
import { StaticAppServer } from '../static_app_server';
import { demoBuildSettings, fail, inUse, port, printSignIn, startDemoSite } from './demo_site';

// The built app (service worker on, so it installs and starts offline) against the demo site. The
// ports are FAKE_FRAPPE_PORT (8000) and APP_PORT (4173). The build goes to dist-demo/, apart from the
// tests' dist/.
const appPort = port('APP_PORT', 4173);
const { site, siteUrl } = await startDemoSite();
Object.assign(process.env, demoBuildSettings(siteUrl));
const outDir = resolve('dist-demo');
console.log('Building the app…');
await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const app = new StaticAppServer(outDir);
const appUrl = await app.start(appPort).catch(async (e: unknown) => {
  await site.stop();
  if (inUse(e)) fail(`Port ${appPort} is in use: set APP_PORT to a free port for the app.`);
  throw e;
});
console.log(`Demo Frappe site: ${siteUrl}`);
console.log(`Talvenrook (built): ${appUrl}/`);
printSignIn();
console.log('To try it offline: open a survey once, then in Chrome\'s developer tools (Network) choose "Offline" and reload.');
