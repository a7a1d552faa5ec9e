// Test page: the app's one-tab gate over a real client and offline store, with the client on window
// while this tab owns the app.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { FormRepositoryImpl, FrappeClient, releaseOfflineStore, resumeOfflineStore } from '../../../tarnwick/src/index';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';
import { TabOwnerGate } from '../../../talvenrook/core/tab_owner_gate';
import { BrowserTabOwnership } from '../../../talvenrook/platform/tab_ownership';
import { ThisTabOnly } from '../../../talvenrook/screens/other_tab_screen';

const TOKEN = 'demo-key-sanna:demo-secret-sanna';
const site = new URLSearchParams(location.search).get('site') ?? '';
/**
 * Undefined while no Owner is mounted, so its presence tells whether this tab runs a client.
 */
const w = window as unknown as { tab?: { client: FrappeClient; repo: FormRepositoryImpl; queued(): Promise<number> } };

function Owner() {
  // The client lives as long as this component: it is made and started on mounting and disposed on
  // unmounting. The empty dependency list keeps renders from making another.
  useEffect(() => {
    const client = new FrappeClient({ baseUrl: site, token: TOKEN });
    client.start();
    w.tab = {
      client,
      repo: FormRepositoryImpl.forClient(client),
      queued: async () => Number((await (await client.database.database).query('SELECT COUNT(*) AS n FROM frappe_sync_queue'))[0]['n']),
    };
    // Takes the client off window before disposing of it, so that nobody picks up a disposed one
    // there.
    return () => {
      w.tab = undefined;
      client.dispose();
    };
  }, []);
  return <p>This tab owns the app.</p>;
}

setupIonic();
const gate = new TabOwnerGate({ ownership: new BrowserTabOwnership(), releaseStore: releaseOfflineStore, resumeStore: async () => resumeOfflineStore() });
// Not awaited, so the page renders while the gate is still starting.
void gate.start();
createRoot(document.getElementById('root')!).render(
  <ThisTabOnly gate={gate}>
    <Owner />
  </ThisTabOnly>,
);
