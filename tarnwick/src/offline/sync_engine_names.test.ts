/*
 * These tests build up queued changes on the device, switch the connection off and on, and check
 * what reaches the site, what stays in the queue and what the device then holds. Most run the same
 * cycle: go offline, create, save or delete through the repository, optionally arm a fault, come
 * online so the queue is replayed, then compare both sides. All of them share the site, store and
 * client behind one setup object, so each step builds on the state left by the one before. Faults
 * are armed before coming online, since the replay is what has to meet them.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../../test/unit/repository_site';
import { AREA, CHECK, setUpSyncSite, WRITES } from '../../../test/unit/sync_site';
import { JsonObject } from '../utils/json_value';

// Names, links between documents created offline, and creations whose answer
// was lost: over the real client, the real store and the fake site.

const h = setUpSyncSite();
const CREATE_CHECK = `/api/resource/${CHECK}`;
const CREATE_AREA = `/api/resource/${AREA}`;
const DELETE = '/api/method/frappe.client.delete';

/**
 * Keeps the order in which the requests arrived, so comparing the whole list checks sequence as
 * well as count.
 */
const writes = () => h.site.requests.filter((r) => WRITES.test(r.path) && r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
/**
 * Looks areas up by label because a document created offline without a name has a different name
 * on the site than on the device.
 */
const areasLabelled = (label: string) => h.site.docs.all(AREA).filter((d) => d.label === label);

/**
 * Does nothing when already offline, so tests can call it again between steps without repeating
 * the switch.
 */
async function offline(): Promise<void> {
  if (!h.client.isOfflineMode) await h.setOnline(false);
}

/**
 * Returns the name the device gave the document: the one passed in values if there was one,
 * otherwise, offline, a local name starting with TEMP-.
 */
async function create(doctype: string, values: JsonObject): Promise<string> {
  return String((await h.repo.createDoc(doctype, values)).name);
}

describe('a creation under a name the device already holds', () => {
  const holders: [string, () => Promise<void>][] = [
    ['a synced document', async () => void (await h.repo.loadDoc(CHECK, h.site.docs.insert(CHECK, { name: 'CHK-A', note: 'on the site' }).name))],
    ['a document created offline', async () => void (await offline(), await create(CHECK, { name: 'CHK-A', note: 'first' }))],
  ];
  // Two holders times two connection states gives four cases. The connection is set after the name
  // is taken, so the offline-created holder is also tried online.
  it.each(holders.flatMap(([what, hold]) => [true, false].map((online) => [what, online ? 'online' : 'offline', hold, online] as const)))(
    'is refused on the device when the name is taken by %s (%s); nothing is overwritten or sent',
    async (_, __, hold, online) => {
      await hold();
      await h.setOnline(online);
      // Work still running in the engine could change the rows between the two snapshots and make
      // the comparison fail for the wrong reason.
      await h.client.syncEngine.whenIdle();
      const before = { docs: await h.store.rows('SELECT * FROM frappe_docs'), queue: await h.queueRows() };
      // Setting up the holder may itself have posted CHK-A, and that request must not count
      // against the empty list expected below.
      h.site.clearRequests();

      const error = await failureOf(h.repo.createDoc(CHECK, { name: 'CHK-A', note: 'second' }));

      expect(String(error)).toContain(`${CHECK} CHK-A already exists`);
      expect({ docs: await h.store.rows('SELECT * FROM frappe_docs'), queue: await h.queueRows() }).toEqual(before);
      expect(h.site.requestsTo(CREATE_CHECK)).toEqual([]);
    },
  );

  it('that the site refuses as a duplicate, deleted afterwards, is deleted on the device only', async () => {
    // Only a doctype named by prompt keeps the name the device sends, and so can refuse it as taken.
    h.site.docs.meta.get(CHECK)!.autoname = 'Prompt';
    // The device never loads this document, so it accepts the same name offline and the clash only
    // appears at replay.
    h.site.docs.insert(CHECK, { name: 'CHK-B', note: 'someone else’s' });
    await offline();
    await create(CHECK, { name: 'CHK-B', note: 'mine' });
    await h.comeOnline();
    const [row] = await h.queueRows();
    expect(row).toMatchObject({ action: 'INSERT', status: 'failed' });
    expect(String(row.error_message)).toContain('409');
    expect(String(row.error_message)).toContain('DuplicateEntryError');

    // The refused INSERT never produced a document of the device's own on the site. Sending a
    // DELETE for CHK-B would therefore remove the other person's document, so the queue has to
    // empty without one.
    await h.repo.deleteDoc(CHECK, 'CHK-B');
    await h.client.syncEngine.replayAll();

    expect(h.site.requestsTo(DELETE)).toEqual([]);
    expect(h.site.docs.get(CHECK, 'CHK-B')).toMatchObject({ note: 'someone else’s' });
    expect(await h.docRow(CHECK, 'CHK-B')).toBeUndefined();
    expect(await h.queueRows()).toEqual([]);
  });

  it('whose creation got no answer, deleted afterwards, does not delete an older document of that name', async () => {
    h.site.docs.insert(CHECK, { name: 'CHK-C', note: 'older', owner: 'Administrator' });
    await offline();
    await create(CHECK, { name: 'CHK-C', note: 'mine' });
    // The fault hits one POST only. With no answer, the device cannot tell whether its creation
    // took effect, unlike the 409 above, which settles it.
    h.site.fault(CREATE_CHECK, { method: 'POST', drop: true, times: 1 });
    await h.comeOnline();
    await offline();
    await h.repo.deleteDoc(CHECK, 'CHK-C');
    // The match also fixes the length: one DELETE row stands in place of the unanswered INSERT,
    // because there may be something on the site to remove.
    expect(await h.queueRows()).toMatchObject([{ action: 'DELETE' }]);

    await h.comeOnline();

    expect(h.site.requestsTo(DELETE)).toEqual([]);
    expect(h.site.docs.get(CHECK, 'CHK-C')).toMatchObject({ note: 'older' });
    expect(await h.queueRows()).toEqual([]);
    expect(await h.docRow(CHECK, 'CHK-C')).toBeUndefined();
  });
});

describe('links to documents created offline', () => {
  it('reach the server with the server’s name, in links, dynamic links, table multiselects and child rows', async () => {
    await offline();
    const area = await create(AREA, { label: 'North meadow' });
    // The area's local name goes into four places: area, ref_name, the see_also row and the
    // readings row. ref_type tells which doctype ref_name points to.
    const check = await create(CHECK, {
      feature_id: 'F-1',
      survey: 'SURV-0001',
      area,
      ref_type: AREA,
      ref_name: area,
      see_also: [{ doctype: 'Field Check Area', area }],
      readings: [{ doctype: 'Field Check Reading', value: 3, taken_in: area }],
    });
    expect(area).toMatch(/^TEMP-/);

    await h.comeOnline();

    const [onSite] = areasLabelled('North meadow');
    const [checked] = h.checks();
    expect(checked).toMatchObject({ area: onSite.name, ref_name: onSite.name, see_also: [{ area: onSite.name }], readings: [{ taken_in: onSite.name }] });
    expect(await h.queueRows()).toEqual([]);
    // The device's copies name it by the server's name too.
    expect(await h.repo.loadDoc(CHECK, check)).toMatchObject({ area: onSite.name, sync_status: 'synced' });
  });

  it('are sent after the linked document’s creation, also when the linking change was queued first', async () => {
    const check = h.site.docs.insert(CHECK, { feature_id: 'F-2', survey: 'SURV-0001', note: 'ok' }).name;
    // Loading while online leaves a copy on the device, which the offline loads below depend on.
    await h.repo.loadDoc(CHECK, check);
    await offline();
    await h.repo.saveDoc(CHECK, check, { ...(await h.repo.loadDoc(CHECK, check)), note: 'moved' });
    const area = await create(AREA, { label: 'Ridge' });
    await h.repo.saveDoc(CHECK, check, { ...(await h.repo.loadDoc(CHECK, check)), area });

    await h.comeOnline();

    const [onSite] = areasLabelled('Ridge');
    // The note change was queued before the area existed, yet the POST comes first. Both saves
    // arrive as a single PUT, which can then carry the area's server name.
    expect(writes()).toEqual([`POST ${CREATE_AREA}`, `PUT ${CREATE_CHECK}/${check}`]);
    expect(h.site.docs.get(CHECK, check)).toMatchObject({ note: 'moved', area: onSite.name });
    expect(await h.queueRows()).toEqual([]);
  });

  it('wait while the linked creation is refused, and go once it is accepted', async () => {
    await offline();
    const area = await create(AREA, { label: 'Bog' });
    await create(CHECK, { feature_id: 'F-3', survey: 'SURV-0001', area });
    // Only the first POST is refused, so the later replay gets through.
    h.site.fault(CREATE_AREA, { method: 'POST', status: 417, body: { exc_type: 'ValidationError', exception: 'Label is reserved' }, times: 1 });

    await h.comeOnline();

    expect(h.checks()).toEqual([]);
    // The check stays pending rather than failed: it was held back, not sent and refused.
    expect((await h.queueRows()).map((q) => [q.doctype, q.status])).toEqual([
      [AREA, 'failed'],
      [CHECK, 'pending'],
    ]);
    // Saving the corrected label changes the refused creation itself, so the next replay can send
    // the area and then the check that waits for it.
    await h.repo.saveDoc(AREA, area, { ...(await h.repo.loadDoc(AREA, area)), label: 'Bog edge' });
    await h.client.syncEngine.replayAll();

    expect(h.checks()).toMatchObject([{ area: areasLabelled('Bog edge')[0].name }]);
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('names the replay replaced', () => {
  it('are kept with the queue: after a restart a save under the old name, with links by old names, reaches the server’s document', async () => {
    await offline();
    const area = await create(AREA, { label: 'Orchard' });
    const check = await create(CHECK, { feature_id: 'F-4', survey: 'SURV-0001', note: 'first' });
    await h.comeOnline();
    const [onSite] = h.checks();
    const held = await h.client.formLocalDataSource.fetchDoc(CHECK, onSite.name);

    // Name replacements held only in memory would be lost here, so the save below has to resolve
    // both old names from what was stored.
    await h.restart();
    await offline();
    // A form that still holds the names it had before the replay.
    await h.repo.saveDoc(CHECK, check, { ...held, name: check, note: 'second', area });
    await h.comeOnline();

    // The save was made under the local name, but the one PUT goes to the server's name.
    expect(h.site.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([`${CREATE_CHECK}/${onSite.name}`]);
    expect(h.site.docs.get(CHECK, onSite.name)).toMatchObject({ note: 'second', area: areasLabelled('Orchard')[0].name });
    expect(await h.queueRows()).toEqual([]);
    expect(h.checks()).toHaveLength(1);
  });
});

describe('a creation handled by the site whose answer was lost', () => {
  it('of a doctype without identity fields is found by what it sent, created after it, and not created twice', async () => {
    // An identical area the user made earlier is not the one to find.
    const older = h.site.docs.insert(AREA, { label: 'Copse', owner: 'surveyor@talvenrook.test' }, { owner: 'surveyor@talvenrook.test' });
    // The early creation time places this area before the offline one, so a search limited to
    // later documents passes over it despite the same label and owner.
    older.creation = '2001-01-01 00:00:00.000000';
    await offline();
    const area = await create(AREA, { label: 'Copse', notes: 'beech' });
    // The site creates the area and only the reply is lost, which is why two areas labelled Copse
    // exist before the second replay.
    h.site.fault(CREATE_AREA, { method: 'POST', dropAfterHandling: true, times: 1 });
    await h.comeOnline();
    expect(areasLabelled('Copse')).toHaveLength(2);

    await h.client.syncEngine.replayAll();

    expect(h.site.requestsTo(CREATE_AREA).filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(areasLabelled('Copse')).toHaveLength(2);
    const ours = areasLabelled('Copse').find((d) => d.name !== older.name)!;
    // The local name must lead to the area this device created, not to the older one with the same
    // label.
    expect(await h.client.syncEngine.currentName(AREA, area)).toBe(ours.name);
    expect(await h.queueRows()).toEqual([]);
  });

  it('is found by the identity it was sent with, after that identity was corrected offline', async () => {
    await offline();
    const check = await create(CHECK, { feature_id: 'F-80', survey: 'SURV-0001', note: 'typo' });
    h.site.fault(CREATE_CHECK, { method: 'POST', dropAfterHandling: true, times: 1 });
    await h.comeOnline();
    await offline();
    // The site already holds the check as F-80. Searching for F-81 would find nothing and lead to
    // a second creation, so the lookup needs the value that was sent; the correction then updates
    // that one check.
    await h.repo.saveDoc(CHECK, check, { ...(await h.repo.loadDoc(CHECK, check)), feature_id: 'F-81' });

    await h.comeOnline();

    expect(h.checks()).toMatchObject([{ feature_id: 'F-81' }]);
    expect(await h.queueRows()).toEqual([]);
  });
});
