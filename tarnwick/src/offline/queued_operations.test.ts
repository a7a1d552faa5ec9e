/*
 * Takes changes kept as operations from the device's queue to a fake site and checks what the site
 * ends up with. The applier registered before each test adds one word to a note, so the order of
 * words shows which copy an operation was applied to. A test stores a document on the device, goes
 * offline, keeps an operation, lets another writer change the site's copy, and then comes online.
 * What counts afterwards is the site's note, the PUT requests sent, and whether the queue row is
 * gone, pending or failed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordedRequest } from '../../../test/fake_frappe/fake_frappe_server';
import { CHECK, setUpSyncSite } from '../../../test/unit/sync_site';
import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { QUEUED_OPERATIONS_KEY, QueuedOperation } from './queued_operations';

const h = setUpSyncSite();
const NOTE = 'add-word';

/** Adds a word to the note, once: applying it twice gives what applying it once gives. */
function addWord(current: JsonObject, op: QueuedOperation, serverName: (doctype: string, name: string) => string): JsonObject {
  const data = isJsonObject(op.data) ? op.data : {};
  // A named document wins over `data.word`, and its name goes through `serverName`, so the word
  // added can differ between the device and the replay.
  const named = op.names?.[0];
  const word = named ? serverName(named.doctype, named.name) : textOf(data.word);
  // Splitting an empty note gives one empty string; without the filter, adding "b" to "" would
  // give " b".
  const words = textOf(current.note ?? '').split(' ').filter((w) => w !== '');
  // The `includes` check makes a repeat harmless: "a b" with "b" stays "a b".
  return { note: words.includes(word) ? words.join(' ') : [...words, word].join(' ') };
}

const put = (name: string) => (r: RecordedRequest) => r.method === 'PUT' && r.path === `/api/resource/${CHECK}/${name}`;

async function onSite(note: string): Promise<string> {
  // Inserting straight into the site queues nothing; the load then puts the copy on the device
  // that the offline operation is applied to.
  const doc = h.site.docs.insert(CHECK, { survey: 'SURV-0001', feature_id: 'F-1', note });
  await h.repo.loadDoc(CHECK, doc.name);
  return doc.name;
}

beforeEach(() => h.client.syncEngine.operations.register(NOTE, addWord));

describe('a change kept as operations', () => {
  it('is applied at the replay to the server’s copy as it is then, keeping what another writer saved meanwhile', async () => {
    const name = await onSite('north');
    await h.setOnline(false);
    const kept = await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: { word: 'leaning' } }], {});
    // The device's copy shows it at once, and the operation is stored with the queued change.
    expect(kept.note).toBe('north leaning');
    const [queued] = await h.queueRows(name);
    expect(JSON.parse(String(queued.payload_json))[QUEUED_OPERATIONS_KEY]).toEqual([{ kind: NOTE, data: { word: 'leaning' } }]);
    // The device does not learn of this write. Sending its own value would save "north leaning"
    // and lose "cracked"; applying the operation to the new copy gives "north cracked leaning".
    h.site.docs.update(CHECK, name, { note: 'north cracked' });

    await h.comeOnline();

    expect(h.site.docs.get(CHECK, name)!.note).toBe('north cracked leaning');
    expect(await h.queueRows()).toEqual([]);
    const stored = await h.repo.loadDoc(CHECK, name);
    expect(stored.note).toBe('north cracked leaning');
    expect(stored[QUEUED_OPERATIONS_KEY]).toBeUndefined();
    // The operations never reach the server themselves.
    expect(h.site.requests.filter(put(name)).every((r) => !(QUEUED_OPERATIONS_KEY in (r.json as JsonObject)))).toBe(true);
  });

  it('sends with its fields only the values that differ from the server’s copy', async () => {
    const name = await onSite('north');
    await h.setOnline(false);
    await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: { word: 'leaning' } }], {});
    h.site.docs.update(CHECK, name, { note: 'north cracked' });

    await h.comeOnline();

    expect(h.site.docs.get(CHECK, name)!.note).toBe('north cracked leaning');
    const sent = h.site.requests.filter(put(name)).at(-1)!.json as JsonObject;
    // The survey and feature id equal the server's, so they stay out; `modified` goes along so
    // that the server can tell a stale save.
    expect(Object.keys(sent).sort()).toEqual(['modified', 'note']);
  });

  it('is read and applied once more when another writer saves between the replay’s read and its save', async () => {
    const name = await onSite('a');
    await h.setOnline(false);
    await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: { word: 'b' } }], {});
    let raced = false;
    // The matcher is used for its side effect: it returns false, so no fault is raised, but the
    // other write lands just before the PUT is handled. The first PUT was computed from "a" and is
    // stale; the second is computed from "a c" and gives "a c b".
    h.site.fault(`/api/resource/${CHECK}/${name}`, {
      match: (r) => {
        if (put(name)(r) && !raced) {
          raced = true;
          h.site.docs.update(CHECK, name, { note: 'a c' });
        }
        return false;
      },
    });

    await h.comeOnline();

    expect(h.site.docs.get(CHECK, name)!.note).toBe('a c b');
    expect(h.site.requests.filter(put(name))).toHaveLength(2);
    expect(await h.queueRows()).toEqual([]);
  });

  it('waits when the server’s copy changes at every try, and goes at the next replay', async () => {
    const name = await onSite('a');
    await h.setOnline(false);
    await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: { word: 'b' } }], {});
    let races = 0;
    h.site.fault(`/api/resource/${CHECK}/${name}`, {
      match: (r) => {
        // Both tries of the first replay meet a newer copy, "a r1" and then "a r2". The count then
        // stops the writes, so the next replay's PUT succeeds.
        if (put(name)(r) && races < 2) h.site.docs.update(CHECK, name, { note: `a r${++races}` });
        return false;
      },
    });

    await h.comeOnline();
    expect(h.site.docs.get(CHECK, name)!.note).toBe('a r2');
    expect(await h.queueRows(name)).toMatchObject([{ status: 'pending' }]);

    await h.client.syncEngine.replayAll();
    expect(h.site.docs.get(CHECK, name)!.note).toBe('a r2 b');
  });

  it('naming a document created offline waits for its creation and is applied under the server’s name', async () => {
    const name = await onSite('a');
    await h.setOnline(false);
    // Its change is queued before the creation it comes to name, so only the operation's names can put the creation first.
    await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: { word: 'x' } }], {});
    const created = await h.repo.createDoc(CHECK, { survey: 'SURV-0001', feature_id: 'F-2', note: 'new' });
    const local = textOf(created.name);
    expect(local).toMatch(/^TEMP-/);
    // With empty data, the word can come only from `names`; on the device it is still the local
    // name.
    await h.repo.keepOperations(CHECK, name, [{ kind: NOTE, data: {}, names: [{ doctype: CHECK, name: local }] }], {});
    expect((await h.repo.loadDoc(CHECK, name)).note).toBe(`a x ${local}`);

    await h.comeOnline();

    const serverName = h.checks().find((d) => d.feature_id === 'F-2')!.name;
    expect(serverName).not.toMatch(/^TEMP-/);
    expect(h.site.docs.get(CHECK, name)!.note).toBe(`a x ${serverName}`);
    expect(await h.queueRows()).toEqual([]);
  });

  it('is refused, and kept, when its applier refuses the server’s copy', async () => {
    const name = await onSite('a');
    h.client.syncEngine.operations.register('refuse', (current) => {
      if (current.note === 'closed') throw new Error('The document is closed.');
      return {};
    });
    await h.setOnline(false);
    // The device's copy says "a", so the applier accepts it here and throws only at the replay.
    // Null data is still a valid operation, because only the presence of the key is checked.
    await h.repo.keepOperations(CHECK, name, [{ kind: 'refuse', data: null }], {});
    h.site.docs.update(CHECK, name, { note: 'closed' });

    await h.comeOnline();

    // The applier throws before anything is saved, so no PUT goes out.
    expect(h.site.requests.filter(put(name))).toEqual([]);
    expect(await h.queueRows(name)).toMatchObject([{ status: 'failed', error_message: 'The document is closed.' }]);
  });
});
