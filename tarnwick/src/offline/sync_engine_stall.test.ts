/*
 * Checks that one PUT left without a reply does not hold up the rest of the offline queue. The
 * platform gets a transport that gives up after IDLE_MS of silence, then an edit and a new
 * document are saved offline. The first replay must deliver the new document and keep the edit
 * queued, and the second must deliver the edit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK, setUpSyncSite } from '../../../test/unit/sync_site';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { FrappeTransport } from '../client/frappe_transport';
import { setEnginePlatform } from '../platform/platform';

const h = setUpSyncSite();
// long enough that a busy machine's ordinary replies never count as silent
const IDLE_MS = 1500;

describe('a replayed request that never answers', () => {
  let restore = () => {};
  beforeEach(async () => {
    // the client's requests give up after a short silence instead of a minute
    restore = setEnginePlatform({ createTransport: () => new FrappeTransport(new FetchHttpClient({ idleTimeoutMs: IDLE_MS })) });
    // Comes after the platform is set, so that the restarted client gets the short-timeout
    // transport.
    await h.restart();
  });
  afterEach(() => restore());

  it('stays queued while the replay goes on with the next document, and goes on the next pass', async () => {
    const stalled = h.site.docs.insert(CHECK, { survey: 'SURV-0001', docstatus: 0, feature_id: 'F-1', note: 'ok' }).name;
    await h.repo.loadDoc(CHECK, stalled);
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, stalled, { ...(await h.repo.loadDoc(CHECK, stalled)), note: 'moved' });
    const created = String((await h.repo.createDoc(CHECK, { survey: 'SURV-0001', feature_id: 'F-2' })).name);
    // Only one PUT is left silent, so the second pass meets a server that answers.
    h.site.fault(`/api/resource/${CHECK}/${stalled}`, { method: 'PUT', silent: true, times: 1 });

    await h.comeOnline();
    expect(h.checks().map((d) => d.feature_id).sort()).toEqual(['F-1', 'F-2']);
    expect(h.site.docs.get(CHECK, stalled)!.note).toBe('ok');
    // The row must still be pending, with the server's note unchanged.
    expect((await h.queueRows()).map((q) => [q.local_name, q.action, q.status])).toEqual([[stalled, 'UPDATE', 'pending']]);
    expect(await h.queueRows(created)).toEqual([]);

    await h.client.syncEngine.replayAll();
    expect(h.site.docs.get(CHECK, stalled)!.note).toBe('moved');
    expect(await h.queueRows()).toEqual([]);
  });
});
