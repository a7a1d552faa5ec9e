/*
 * Runs as a top-level script in which each step needs the one before. The app's port is checked
 * before anything starts, so a bad value exits with no server to stop. The site's address then
 * becomes build settings, and the links are printed only once both servers listen.
 */
import { createServer } from 'vite';
import { demoBuildSettings, fail, inUse, port, printSignIn, startDemoSite } from './demo_site';

// The app with the demo site: the fake Frappe server, then the app's development server pointed at it.
// The ports are FAKE_FRAPPE_PORT (8000) and APP_PORT (5173); a port in use ends the demo with one line
// saying so. The development server registers no service worker: `npm run demo:built` serves the built
// app, which starts offline.
const appPort = port('APP_PORT', 5173);
const { site, siteUrl } = await startDemoSite();
// Must come before createServer: Vite reads the VITE_ variables while it resolves its
// configuration, and values in process.env win over those in .env files.
Object.assign(process.env, demoBuildSettings(siteUrl));
/**
 * Without strictPort Vite would move from a taken 5173 to 5174, and the port message below would
 * never appear.
 */
const vite = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
await vite.listen().catch(async (e: unknown) => {
  // The site is already listening here, so it is stopped first; fail exits the process at once,
  // and other errors are rethrown.
  await site.stop();
  if (inUse(e)) fail(`Port ${appPort} is in use: set APP_PORT to a free port for the app.`);
  throw e;
});
console.log(`Demo Frappe site: ${siteUrl}`);
/**
 * Ends in a slash in both cases, since the links below append paths such as
 * test/browser/pages/position.html directly.
 */
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log(`Talvenrook:       ${appUrl}`);
console.log(`The document sidebar: ${appUrl}test/browser/pages/form_view.html?doctype=Survey&docname=SURV-0001&showCommentsInEditMode=1&showActivityInEditMode=1 ("Open Sidebar")`);
// A plus in these queries stands for a space, so Site+Inspection means Site Inspection.
console.log(`A document form:  ${appUrl}test/browser/pages/form_view.html?doctype=Site+Inspection&docname=INSP-0001 (add &style=dark; leave out docname for a new one)`);
console.log(`A workflow form:  ${appUrl}test/browser/pages/form_view.html?doctype=Site+Permit&docname=Riverside+access (its Actions menu)`);
console.log(`A list screen:    ${appUrl}test/browser/pages/list_view.html?doctype=Field+Task&sidebar=list ("Filter", and the menu for the sidebar)`);
console.log(`Report mode:      ${appUrl}test/browser/pages/list_view.html?doctype=Work+Log ("Report View"; its drawer picks saved and prepared reports)`);
console.log(`Survey details, collaborators: ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0001 (its information button, the Collaborator tab; share with fieldcrew@talvenrook.test)`);
console.log(`A survey's page: ${appUrl}test/browser/pages/survey_dashboard.html?survey=SURV-0001 (its "Dashboard" tab)`);
console.log(`A survey's map:   ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0201 (features by their live status; SURV-0204 has none)`);
console.log(`Holes, parts, own colours: ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0401 (a pond with an island, a two-part reed bed)`);
console.log(`Split, stakeout:  ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0301 (long-press a parcel: "Split Polygon", "Stakeout")`);
console.log(`Its overlay archive: the same page of SURV-0201 (the layers button, top right: base layers, "Overlay settings")`);
console.log(`Exports, the dashboard link: ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0311 (the download and share buttons in its header)`);
console.log(`Position, heading: ${appUrl}test/browser/pages/position.html`);
printSignIn();
// The script's last statement, yet the listening servers keep the process running.
console.log('The installed app, offline after a restart: npm run demo:built');
