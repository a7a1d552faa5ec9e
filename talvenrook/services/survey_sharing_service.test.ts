/*
 * Runs the sharing service through a real FrappeClient against a fake site started inside the test
 * process. A case seeds surveys and DocShare rows, calls fetchShares, and compares the service's
 * counts, collaborator lists and shared-with-me set with what those rows imply. DocShare starts
 * out restricted before each case, so the desk checks supply the collaborators unless the case
 * opens the share records before fetching. The site is replaced for each case, and the helpers
 * work on whichever one is current. Other cases inject faults, delays or a session change to pin
 * down order, caching and isolation, and the last group uses the collections without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrappeClient } from '../../tarnwick/src/index';
import { FakeFrappeServer } from '../../test/fake_frappe/fake_frappe_server';
import { fullAccess } from '../../test/fake_frappe/permissions';
import { sharingSessionKey, SurveySharingService } from './survey_sharing_service';

// The sharing service against the fake site over real HTTP.
const SANNA = 'surveyor@talvenrook.test';
const TOKENS: Record<string, string> = {
  [SANNA]: 'demo-key-sanna:demo-secret-sanna',
  'tuuli@talvenrook.test': 'demo-key-tuuli:demo-secret-tuuli',
  Administrator: 'demo-key-admin:demo-secret-admin',
};
/**
 * A desk load is one request per survey checked, so counting these shows which surveys were asked
 * about. The list path below serves both the Survey and the DocShare list, so a fault on it hits
 * both.
 */
const DESK_LOAD = '/api/method/frappe.desk.form.load.getdoc';
const LIST = '/api/method/frappe.desk.reportview.get';

let site: FakeFrappeServer;
const clients: FrappeClient[] = [];

beforeEach(async () => {
  // Besides keeping the output quiet, this makes console.debug a spy, which the failure cases need
  // for asserting the logged message.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  site = new FakeFrappeServer({ empty: true });
  site.docs.loadFixtures();
  // The fixture surveys are removed so that only a case's own are listed; exact expectations such
  // as 20 desk loads for 20 surveys depend on it.
  for (const d of site.docs.all('Survey')) site.docs.delete('Survey', d.name);
  // Share records are a System Manager's unless a case opens them.
  shareRecordsReadable(false);
  await site.start();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next case
  // does not dispose them a second time.
  for (const c of clients.splice(0)) c.dispose();
  await site.stop();
  vi.restoreAllMocks();
});

function shareRecordsReadable(byAll: boolean) {
  const meta = site.docs.meta.get('DocShare')!;
  // The meta is replaced by a copy that differs only in its permissions. Without the "All" row, a
  // user who is no System Manager gets no share records, and fetchShares relies on the desk
  // checks.
  site.docs.meta.set('DocShare', { ...meta, permissions: byAll ? [fullAccess('System Manager'), { role: 'All', read: 1 }] : [fullAccess('System Manager')] });
}

function clientOf(user: string): FrappeClient {
  const c = new FrappeClient({ baseUrl: site.baseUrl, token: TOKENS[user] });
  clients.push(c);
  return c;
}

const survey = (name: string, owner: string) => site.docs.insert('Survey', { name, survey_title: name, owner }, { owner });
/**
 * The flags are unknown so that a row can carry 1 or the text '1'; both must be read as set.
 */
type ShareRow = { user: string | null; read?: unknown; write?: unknown; everyone?: unknown };
// Each row a second older than the one before, so the site's newest-first order is the order written.
let shareSeconds = 0;
/**
 * The first call gives a time of 12:00:00.000000, the second 11:59:59.000000. Replacing the Z by
 * three zeros stretches milliseconds to six digits. The counter is not reset between cases, as
 * only the relative order matters.
 */
const shareModified = () => new Date(Date.UTC(2026, 11, 1, 12) - 1000 * shareSeconds++).toISOString().replace('T', ' ').replace('Z', '000');
/**
 * Flags left out become 0, so a row with only a user grants nothing in a desk check.
 */
const share = (name: string, row: ShareRow) =>
  site.docs.insert(
    'DocShare',
    { share_doctype: 'Survey', share_name: name, user: row.user, read: row.read ?? 0, write: row.write ?? 0, everyone: row.everyone ?? 0, submit: 0, share: 0, modified: shareModified() },
    { keepTimestamps: true },
  );

/**
 * Plain objects and a sorted array let toEqual compare the collections whatever their insertion
 * order. The collaborator arrays are not copied, yet an earlier snapshot stays as it was, because
 * the service replaces its lists instead of changing them in place.
 */
function snapshot(s: SurveySharingService) {
  return {
    counts: Object.fromEntries(s.shareCounts),
    collaborators: Object.fromEntries(s.collaborators),
    sharedWithMe: [...s.sharedWithMe].sort(),
  };
}

/**
 * "me" is the e-mail handed to fetchShares, while "as" picks the token the client signs in with
 * (SANNA by default). Keeping them apart lets a case pass an e-mail with odd case and blanks.
 */
interface FetchCase {
  setUp: () => void;
  me: string;
  as?: string;
  administratorIdentity?: string;
  records?: boolean;
  expected: ReturnType<typeof snapshot>;
}

describe('fetchShares', () => {
  it.each<[string, FetchCase]>([
    [
      'desk shares: Everyone rows never count, read or write counts, neither does not, a user counts once',
      {
        // On S1 the rows of a@x and b@x fall out as Everyone rows and c@x for having neither flag;
        // d@x is trimmed and the two e@x rows merge, which leaves 2. S2 ends with an empty list,
        // so it has no entry at all, not a count of 0.
        setUp: () => {
          survey('S1', SANNA);
          share('S1', { user: 'a@x', everyone: 1, read: 1 });
          share('S1', { user: 'b@x', everyone: '1', read: 1 });
          share('S1', { user: 'c@x', read: 0, write: 0 });
          share('S1', { user: ' d@x ', write: 1 });
          share('S1', { user: 'e@x', read: '1' });
          share('S1', { user: 'e@x', read: 1, write: 1 });
          survey('S2', SANNA);
          share('S2', { user: null, everyone: 1, read: 1 });
        },
        me: SANNA,
        expected: { counts: { S1: 2 }, collaborators: { S1: ['d@x', 'e@x'] }, sharedWithMe: [] },
      },
    ],
    [
      'an owner differing only in letter case is me; another owner puts the survey in sharedWithMe; no owner leaves it alone',
      {
        // Both sides are lower-cased before comparing, so S1 is mine. S2 has no share row: being
        // listed under another owner is enough to mark it shared with me.
        setUp: () => {
          survey('S1', 'Surveyor@Talvenrook.TEST');
          share('S1', { user: 'tuuli@talvenrook.test', read: 1 });
          survey('S2', 'tuuli@talvenrook.test');
          survey('S3', '');
        },
        me: '  SURVEYOR@talvenrook.test ',
        expected: { counts: { S1: 1 }, collaborators: { S1: ['tuuli@talvenrook.test'] }, sharedWithMe: ['S2'] },
      },
    ],
    [
      'for the Administrator every survey is mine and each gets its desk check',
      {
        // Neither owner is the Administrator, so by ownership alone both surveys would land in
        // sharedWithMe. S2 has no shares and therefore leaves no entry.
        setUp: () => {
          survey('S1', SANNA);
          share('S1', { user: 'tuuli@talvenrook.test', read: 1 });
          survey('S2', 'tuuli@talvenrook.test');
        },
        me: 'Administrator',
        as: 'Administrator',
        expected: { counts: { S1: 1 }, collaborators: { S1: ['tuuli@talvenrook.test'] }, sharedWithMe: [] },
      },
    ],
    [
      'the build-time administrator identity counts as owner of every survey',
      {
        // The identity carries blanks and a capital letter, and is still expected to match the
        // user. The survey of another owner then counts as mine and gets a collaborator list.
        setUp: () => {
          survey('S1', 'tuuli@talvenrook.test');
          share('S1', { user: 'viewer@talvenrook.test', read: 1 });
        },
        me: SANNA,
        administratorIdentity: ' Surveyor@talvenrook.test ',
        expected: { counts: { S1: 1 }, collaborators: { S1: ['viewer@talvenrook.test'] }, sharedWithMe: [] },
      },
    ],
    [
      'share records: on my survey they are the list, whatever the flags; on another one naming me they only mark it shared with me',
      {
        // A desk check would drop the row on MINE without flags; the share records replace that
        // answer, hence 2. OTHER names only a third user, yet is in sharedWithMe because its owner
        // is someone else. THEIRS and OTHER get no count, since only my own surveys receive
        // entries from share records.
        setUp: () => {
          survey('MINE', SANNA);
          share('MINE', { user: 'tuuli@talvenrook.test', read: 0, write: 0 });
          share('MINE', { user: 'viewer@talvenrook.test', read: 1 });
          survey('THEIRS', 'tuuli@talvenrook.test');
          share('THEIRS', { user: SANNA, read: 1 });
          share('THEIRS', { user: 'viewer@talvenrook.test', read: 1 });
          survey('OTHER', 'tuuli@talvenrook.test');
          share('OTHER', { user: 'viewer@talvenrook.test', read: 1 });
        },
        me: SANNA,
        records: true,
        expected: {
          counts: { MINE: 2 },
          collaborators: { MINE: ['tuuli@talvenrook.test', 'viewer@talvenrook.test'] },
          sharedWithMe: ['OTHER', 'THEIRS'],
        },
      },
    ],
  ])('%s', async (_, c) => {
    c.setUp();
    shareRecordsReadable(c.records ?? false);
    // The identity is passed in even when a case has none, so the built-in setting cannot
    // influence a result.
    const service = new SurveySharingService({ administratorIdentity: () => c.administratorIdentity ?? '' });
    const heard: ReturnType<typeof snapshot>[] = [];
    service.addListener(() => heard.push(snapshot(service)));
    await service.fetchShares(clientOf(c.as ?? SANNA), c.me);
    expect(snapshot(service)).toEqual(c.expected);
    // Answers show as they come; the last notice carries the whole run.
    expect(heard.at(-1)).toEqual(c.expected);
  });

  it('with the survey shared with me and rows visible, the card reads "shared with me", never "shared by me"', async () => {
    survey('THEIRS', 'tuuli@talvenrook.test');
    share('THEIRS', { user: SANNA, read: 1 });
    shareRecordsReadable(true);
    const service = new SurveySharingService();
    await service.fetchShares(clientOf(SANNA), SANNA);
    // The record naming SANNA adds no count on a survey she does not own. That matters because
    // isSharedWithMe holds only while the count is below 1.
    expect([service.isSharedWithMe('THEIRS'), service.isSharedByMe('THEIRS'), service.getShareCount('THEIRS')]).toEqual([true, false, 0]);
  });

  it('a blank e-mail asks nothing, changes nothing and does not notify', async () => {
    const service = new SurveySharingService();
    // Set before the listener is added, so its own notice is not counted. The entry would be lost
    // if the blank e-mail got as far as useSession, which empties the collections for a new key.
    service.setCollaborators('S1', ['a@x']);
    const notified = vi.fn();
    service.addListener(notified);
    site.clearRequests();
    await service.fetchShares(clientOf(SANNA), '   ');
    expect(site.requests).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(service.getCollaborators('S1')).toEqual(['a@x']);
  });

  // Both totals lie just above the page size, so a second page would show up as a further request.
  // Every survey belongs to another user, which leaves nothing for the desk checks.
  it('considers only the first 500 surveys and the first 500 share records', async () => {
    for (let i = 0; i < 503; i++) survey(`T${i}`, 'tuuli@talvenrook.test');
    for (let i = 0; i < 502; i++) share(`T${i}`, { user: SANNA, read: 1 });
    shareRecordsReadable(true);
    site.clearRequests();
    const service = new SurveySharingService();
    await service.fetchShares(clientOf(SANNA), SANNA);
    const pages = site.requestsTo(LIST).map((r) => [r.form?.doctype, r.form?.start, r.form?.page_length]);
    expect(pages).toEqual([
      ['Survey', '0', '500'],
      ['DocShare', '0', '500'],
    ]);
  });

  it('checks the cards on screen first, the latest reported first, and keeps the answers until forgotten', async () => {
    // The padding makes text order equal number order, which the sorted comparison below needs;
    // unpadded, S10 would sort before S2.
    for (let i = 0; i < 20; i++) survey(`S${String(i).padStart(2, '0')}`, SANNA);
    share('S07', { user: 'tuuli@talvenrook.test', read: 1 });
    const client = clientOf(SANNA);
    const service = new SurveySharingService();
    // The session has to be set before the cards are reported, and with the same key fetchShares
    // will build. Otherwise fetchShares would see a new session and empty the list of reported
    // cards.
    service.useSession(sharingSessionKey(site.baseUrl, SANNA));
    service.checkSoon('S19');
    service.checkSoon('S07');
    site.clearRequests();
    await service.fetchShares(client, SANNA);
    const asked = site.requestsTo(DESK_LOAD).map((r) => r.query.name);
    expect(asked.slice(0, 2)).toEqual(['S07', 'S19']);
    // Sorted first, because only the place of the reported cards is fixed here; what matters for
    // the rest is that each survey is asked about once.
    expect([...asked].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `S${String(i).padStart(2, '0')}`));
    expect(service.getCollaborators('S07')).toEqual(['tuuli@talvenrook.test']);

    // Back from a survey: the kept answers stand, and what the collaborator view wrote wins over them.
    service.setCollaborators('S07', ['tuuli@talvenrook.test', 'viewer@talvenrook.test']);
    site.clearRequests();
    await service.fetchShares(client, SANNA);
    // S07 already had a kept answer, so setCollaborators overwrote that too. Had it changed only
    // the visible list, this run would have put the single desk user back.
    expect(site.requestsTo(DESK_LOAD)).toEqual([]);
    expect(service.getCollaborators('S07')).toEqual(['tuuli@talvenrook.test', 'viewer@talvenrook.test']);

    // A refresh asks again.
    service.forgetChecks();
    await service.fetchShares(client, SANNA);
    expect(site.requestsTo(DESK_LOAD)).toHaveLength(20);
    expect(service.getCollaborators('S07')).toEqual(['tuuli@talvenrook.test']);
  });

  it('shows each answer before the run ends', async () => {
    survey('FIRST', SANNA);
    survey('LATE', SANNA);
    share('FIRST', { user: 'tuuli@talvenrook.test', read: 1 });
    // Only LATE is held back, for 600 ms, while the wait below gives up after 500 ms. FIRST must
    // therefore appear while the run is still waiting for LATE.
    site.fault(DESK_LOAD, { delayMs: 600, match: (r) => r.query.name === 'LATE' });
    const service = new SurveySharingService();
    const run = service.fetchShares(clientOf(SANNA), SANNA);
    await vi.waitFor(() => expect(service.getCollaborators('FIRST')).toEqual(['tuuli@talvenrook.test']), { timeout: 500, interval: 10 });
    let ended = false;
    void run.then(() => (ended = true));
    expect(ended).toBe(false);
    // Lets the delayed request finish before the site is stopped.
    await run;
  });

  it('keeps at most 6 desk checks in flight, and a failed check keeps what the survey had', async () => {
    for (let i = 0; i < 14; i++) survey(`S${i}`, SANNA);
    share('S3', { user: 'tuuli@talvenrook.test', read: 1 });
    const client = clientOf(SANNA);
    const service = new SurveySharingService();
    service.useSession(sharingSessionKey(site.baseUrl, SANNA));
    // Written after useSession, or fetchShares would empty it as another session's. S5 has no kept
    // desk answer yet, so it is still asked about and makes up the 14 calls.
    service.setCollaborators('S5', ['kept@x']);
    site.fault(DESK_LOAD, { status: 500, match: (r) => r.query.name === 'S5' });
    let running = 0;
    let most = 0;
    // Bound before the spy is installed; otherwise the wrapper would call itself.
    const real = client.getDeskDoc.bind(client);
    vi.spyOn(client, 'getDeskDoc').mockImplementation(async (doctype, name) => {
      most = Math.max(most, ++running);
      try {
        return await real(doctype, name);
      } finally {
        // Runs for the rejected S5 call as well; without that, one slot would stay counted and the
        // peak could read 7.
        running--;
      }
    });
    await service.fetchShares(client, SANNA);
    expect(client.getDeskDoc).toHaveBeenCalledTimes(14);
    // Exactly 6 shows both that the limit holds and that it is used: the first pump fills the six
    // slots in one go.
    expect(most).toBe(6);
    expect(snapshot(service).collaborators).toEqual({ S3: ['tuuli@talvenrook.test'], S5: ['kept@x'] });
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^ℹ️ \[SurveySharingService\] getDeskDoc check error for S5: /));
  });

  it('offline, both lists fail: the entries stay and the listeners still hear once', async () => {
    survey('S1', SANNA);
    share('S1', { user: 'tuuli@talvenrook.test', read: 1 });
    const client = clientOf(SANNA);
    const service = new SurveySharingService();
    await service.fetchShares(client, SANNA);
    // Both lists now fail within the same session, so nothing is emptied, no interim state is
    // shown and no desk check starts. The one notice comes from the closing updateShares, which
    // writes back the copied entries.
    site.fault(LIST, { drop: true });
    const notified = vi.fn();
    service.addListener(notified);
    await service.fetchShares(client, SANNA);
    expect(service.getCollaborators('S1')).toEqual(['tuuli@talvenrook.test']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^ℹ️ \[SurveySharingService\] fetchShares getList error: /));
  });
});

describe('one session at a time', () => {
  it('sign-out, then another user: none of the earlier collaborators remain, even when the new lists fail', async () => {
    survey('S1', SANNA);
    share('S1', { user: 'viewer@talvenrook.test', read: 1 });
    const service = new SurveySharingService();
    await service.fetchShares(clientOf(SANNA), SANNA);
    expect(service.getCollaborators('S1')).toEqual(['viewer@talvenrook.test']);

    service.clear();
    expect(snapshot(service)).toEqual({ counts: {}, collaborators: {}, sharedWithMe: [] });

    // Another account on the same device, whose list does not load: it starts from nothing.
    await service.fetchShares(clientOf(SANNA), SANNA);
    // Set only after the first account's data is loaded again. The second account's fetch then
    // empties the collections through useSession before its own lists fail.
    site.fault(LIST, { drop: true });
    await service.fetchShares(clientOf('tuuli@talvenrook.test'), 'tuuli@talvenrook.test');
    expect(snapshot(service)).toEqual({ counts: {}, collaborators: {}, sharedWithMe: [] });
  });

  it('a run that ends after the session changed is dropped, and a view for another session sees nothing', async () => {
    survey('S1', SANNA);
    share('S1', { user: 'viewer@talvenrook.test', read: 1 });
    const service = new SurveySharingService();
    const mine = sharingSessionKey(site.baseUrl, SANNA);
    // Only the first desk load is slowed, so the later run for the same user is not. The 50 ms
    // pause below is meant to switch sessions while this answer is still outstanding.
    site.fault(DESK_LOAD, { delayMs: 200, times: 1 });
    const run = service.fetchShares(clientOf(SANNA), SANNA);
    await new Promise((r) => setTimeout(r, 50));
    service.useSession(sharingSessionKey(site.baseUrl, 'tuuli@talvenrook.test'));
    await run;
    expect(service.getCollaborators('S1')).toEqual([]);

    service.useSession(mine);
    await service.fetchShares(clientOf(SANNA), SANNA);
    expect(service.viewFor(mine).getCollaborators('S1')).toEqual(['viewer@talvenrook.test']);
    expect(service.viewFor(sharingSessionKey(site.baseUrl, 'tuuli@talvenrook.test')).getCollaborators('S1')).toEqual([]);
    // Same user but a different server: the key holds both, so this view is empty too.
    expect(service.viewFor(sharingSessionKey('http://elsewhere', SANNA)).isSharedByMe('S1')).toBe(false);
  });
});

describe('the collections', () => {
  it('setCollaborators, updateShares and the getters keep count and list together', () => {
    const service = new SurveySharingService();
    const notified = vi.fn();
    service.addListener(notified);
    service.setCollaborators('N', ['a@x', 'b@x']);
    expect([service.getShareCount('N'), service.isSharedByMe('N')]).toEqual([2, true]);
    const copy = service.getCollaborators('N');
    expect(Object.isFrozen(copy)).toBe(true);

    // The whole state is replaced, so N loses the two collaborators set above and stays only in
    // the shared-with-me set.
    service.updateShares(new Map([['M', 1]]), new Map([['M', ['c@x']]]), new Set(['N', 'M', 'Z']));
    expect(snapshot(service)).toEqual({ counts: { M: 1 }, collaborators: { M: ['c@x'] }, sharedWithMe: ['M', 'N', 'Z'] });
    // Shared with me only while I share it with nobody.
    expect([service.isSharedWithMe('M'), service.isSharedWithMe('Z'), service.isSharedWithMe('absent')]).toEqual([false, true, false]);

    // An empty list removes the entry and its count but leaves the shared-with-me set alone, so M
    // would now read as shared with me.
    service.setCollaborators('M', []);
    expect([service.getShareCount('M'), service.isSharedByMe('M'), service.sharedWithMe.has('M')]).toEqual([0, false, true]);
    // One notice for each of the three writes: two setCollaborators and one updateShares.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // Text is trimmed before it is examined, so blanks around a list do no harm. '{}' is valid JSON
  // but not a list, and broken JSON gives an empty list instead of an exception.
  it.each<[string, unknown, unknown[]]>([
    ['a list as it is', [{ user: 'a' }], [{ user: 'a' }]],
    ['a JSON list text', ' [{"user":"a@x"}] ', [{ user: 'a@x' }]],
    ['blanks around []', ' [] ', []],
    ['null text', 'null', []],
    ['an empty text', '   ', []],
    ['an object text', '{}', []],
    ['not JSON', 'a@x, b@x', []],
    ['a number', 3, []],
    ['absent', undefined, []],
  ])('parseShares: %s', (_, value, expected) => {
    expect(SurveySharingService.parseShares(value)).toEqual(expected);
  });
});
