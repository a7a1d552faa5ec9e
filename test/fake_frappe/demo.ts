import { createServer } from 'vite';
import { FakeFrappeServer } from './fake_frappe_server';

// The app with the demo site: the fake Frappe server, then the app pointed at it.
const apiPort = parseInt(process.env.FAKE_FRAPPE_PORT ?? '8000', 10);
const appPort = parseInt(process.env.APP_PORT ?? '5173', 10);
const site = new FakeFrappeServer();
const siteUrl = await site.start(apiPort);
process.env.VITE_DEFAULT_SERVER_URL = siteUrl;
const vite = await createServer({ server: { port: appPort, host: '127.0.0.1' } });
await vite.listen();
console.log(`Demo Frappe site: ${siteUrl}`);
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log(`Talvenrook:       ${appUrl}`);
console.log(`A document form:  ${appUrl}test/browser/pages/form_view.html?doctype=Site+Inspection&docname=INSP-0001 (add &style=dark)`);
console.log('Sign in as surveyor@talvenrook.test / fieldwork');
