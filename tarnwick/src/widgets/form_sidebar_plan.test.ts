/*
 * Checks the decisions behind the document sidebar: reading server times and ages, tags, likes,
 * assignments, shares and the activity timeline. The time cases come first because the timeline
 * builds on them: it parses each entry's time in the site's zone, falls back to the document's
 * creation, and sorts by the result. The share cases also check that a change returns a new list
 * and leaves the given one as it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  assignDateRange,
  assigneeOf,
  assigneesOf,
  buildActivityTimeline,
  commentAuthorOf,
  filterTags,
  getRelativeTimeString,
  likedByOf,
  parseServerTime,
  pictureHeaderOf,
  sharePickerFilters,
  shareRowRemovable,
  shareRowsOf,
  tagsOf,
  toggledLikes,
  withoutShare,
  withPermission,
} from './form_sidebar_plan';

const NOW = new Date(2026, 11, 21, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000, M = 60 * S, H = 60 * M, D = 24 * H;

describe('ages', () => {
  // Each limit already belongs to the next unit, and fractions are cut. A month counts as 30 days
  // and a year as 365, so 364 days read as 12 months (364 / 30 = 12.1). A time in the future has a
  // negative age, which is below a minute and reads "just now".
  it.each([
    [59 * S, 'just now'],
    [60 * S, '1m ago'],
    [59 * M, '59m ago'],
    [60 * M, '1h ago'],
    [23 * H + 59 * M, '23h ago'],
    [24 * H, '1d ago'],
    [29 * D, '29d ago'],
    [30 * D, '1 month ago'],
    [59 * D, '1 month ago'],
    [60 * D, '2 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, '1 year ago'],
    [730 * D, '2 years ago'],
    [-5 * H, 'just now'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(getRelativeTimeString(ago(ms), NOW)).toBe(text);
  });

  // Digits of the fraction beyond milliseconds are dropped. An offset is subtracted, so
  // 10:00+02:00 is 08:00 UTC, and a zone name that does not exist is treated as UTC. Values that
  // cannot be read give an empty age instead of an error.
  it('reads a server time without zone as UTC while the site zone is unknown, and keeps a given zone', () => {
    expect(parseServerTime('2024-03-01 10:00:00')).toEqual(new Date(Date.UTC(2024, 2, 1, 10)));
    expect(parseServerTime('2024-03-01 10:00:00.000000')).toEqual(new Date(Date.UTC(2024, 2, 1, 10)));
    expect(parseServerTime('2024-03-01T10:00:00Z')).toEqual(new Date(Date.UTC(2024, 2, 1, 10)));
    expect(parseServerTime('2024-03-01T10:00:00+02:00')).toEqual(new Date(Date.UTC(2024, 2, 1, 8)));
    expect(parseServerTime('2024-03-01 10:00:00', 'No/Such_Zone')).toEqual(new Date(Date.UTC(2024, 2, 1, 10)));
    for (const bad of ['', 'yesterday', null, undefined, 42, {}]) expect(getRelativeTimeString(bad, NOW)).toBe('');
  });
});

describe('server times in the site’s zone, on devices in other zones', () => {
  const SITE_ZONES = ['UTC', 'Europe/Helsinki', 'Pacific/Auckland'];
  const DEVICE_ZONES = ['UTC', 'Europe/Helsinki', 'Pacific/Auckland', 'America/Los_Angeles'];
  // Around the year, across both zones' daylight-saving changes.
  const MOMENTS = [Date.UTC(2026, 0, 15, 9, 30), Date.UTC(2026, 3, 5, 13, 7), Date.UTC(2026, 6, 1, 23, 59), Date.UTC(2026, 9, 25, 0, 45)];

  /** How the site writes an instant: its own wall clock, without zone. */
  function siteText(instant: number, zone: string): string {
    // Parts are picked by type, so the locale's order and separators do not matter. The h23 cycle
    // writes midnight as 00, which keeps the date and hour consistent.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
        .formatToParts(new Date(instant))
        .map((p) => [p.type, p.value]),
    );
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.000000`;
  }

  const deviceZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = deviceZone;
  });

  it.each(DEVICE_ZONES)('on a device in %s a comment five minutes old reads "5m ago" for every site zone', (device) => {
    process.env.TZ = device;
    for (const site of SITE_ZONES) {
      for (const moment of MOMENTS) {
        const now = new Date(moment);
        // For the first moment, 09:25 UTC is written as 11:25 in Helsinki. The last moment falls
        // in Helsinki's repeated hour: 00:40 UTC is written as 03:40, which must be read as the
        // first of the two.
        const written = siteText(moment - 5 * 60 * 1000, site);
        expect(parseServerTime(written, site)?.getTime(), `${written} in ${site}`).toBe(moment - 5 * 60 * 1000);
        expect(getRelativeTimeString(written, now, site)).toBe('5m ago');
        expect(buildActivityTimeline({ doc: { creation: written }, attachFields: [], now, siteZone: site })[0].timestamp.getTime()).toBe(moment - 5 * 60 * 1000);
      }
    }
  });

  // The offset from before the change applies in both cases. The skipped 03:30 is read at +02:00,
  // giving 01:30 UTC, which the clock shows as 04:30. The repeated 03:30 is read at +03:00, giving
  // 00:30 UTC, the earlier of its two instants.
  it('reads a wall time the clock skips or repeats at a change of daylight saving as one instant', () => {
    // Helsinki: 29 March 2026 03:00 → 04:00; 25 October 2026 04:00 → 03:00.
    expect(parseServerTime('2026-03-29 03:30:00', 'Europe/Helsinki')).toEqual(new Date(Date.UTC(2026, 2, 29, 1, 30)));
    expect(parseServerTime('2026-10-25 03:30:00', 'Europe/Helsinki')).toEqual(new Date(Date.UTC(2026, 9, 25, 0, 30)));
  });
});

describe('sidebar reading', () => {
  it('reads tags, likes, initials and the picture address', () => {
    expect(tagsOf(' priority , ,Primary,, ')).toEqual(['priority', 'Primary']);
    expect(tagsOf([' a ', '', 'b'])).toEqual(['a', '', 'b']);
    expect(tagsOf(7)).toEqual([]);
    expect(likedByOf('["a@x"]')).toEqual(['a@x']);
    expect(likedByOf('not json')).toEqual([]);
    expect(likedByOf(['a', 'b'])).toEqual(['a', 'b']);
    expect(toggledLikes(['a'], 'b')).toEqual({ add: true, likers: ['a', 'b'] });
    expect(toggledLikes(['a', 'b'], 'b')).toEqual({ add: false, likers: ['a'] });
    const header = (doc: Record<string, unknown>) => pictureHeaderOf({ doc, docname: 'SURV-1', imageField: 'image', titleField: 'title', baseUrl: 'https://site.test/' });
    expect(header({ title: 'north   river  bank', image: '/files/p.png' })).toEqual({ pictureUrl: 'https://site.test/files/p.png', initials: 'NR' });
    expect(header({ title: 'quarry' }).initials).toBe('Q');
    // An empty title counts as present and gives no initials. Only a missing one falls back to the
    // document name, as the next line shows with 'SURV-1'.
    expect(header({ title: '' }).initials).toBe('');
    expect(header({}).initials).toBe('S');
  });

  it('gives "Unknown User" assignment rows no removal', () => {
    expect(assigneeOf({ owner: 'a@x' })).toEqual({ user: 'a@x', removable: true });
    expect(assigneeOf({ assign_to: 'b@x' })).toEqual({ user: 'b@x', removable: true });
    expect(assigneeOf({})).toEqual({ user: 'Unknown User', removable: false });
    expect(assigneesOf([{ user: 'a@x' }, { user: '' }, {}])).toEqual(['a@x']);
  });

  it('filters tags without case and spans the date picker', () => {
    expect(filterTags(['priority', 'Primary', 'urgent'], 'PRI')).toEqual(['priority', 'Primary']);
    expect(filterTags(['priority', 'urgent'], '')).toEqual(['priority', 'urgent']);
    // The span is counted in days, 365 back and 3650 ahead. The ten years ahead contain two leap
    // days, so the end falls on 8 January and not on the 10th.
    expect(assignDateRange(new Date(2026, 0, 10))).toEqual({ min: '2025-01-10', max: '2036-01-08' });
  });
});

describe('shares', () => {
  // Only 1 and '1' count as on, so the `submit: true` of the first entry reads as off.
  const shared = [
    { user: 'v@x', read: 1, write: '1', submit: true, share: 0 },
    { owner: 'o@x', read: 1 },
    { read: 1 },
    { user: 'off@x', read: 0 },
    { everyone: '1', read: 1 },
  ];

  it('splits the Everyone entry from user rows; only real users with a right on can be removed', () => {
    const { everyone, users } = shareRowsOf(shared);
    expect(everyone).toEqual({ read: true, write: false, submit: false, share: false });
    // 'o@x' is only a label taken from `owner`, so its row has no user to act on. 'off@x' has a
    // user but no right left to remove.
    expect(users.map((u) => [u.label, u.user, shareRowRemovable(u)])).toEqual([
      ['v@x', 'v@x', true],
      ['o@x', undefined, false],
      ['Shared User', undefined, false],
      ['off@x', 'off@x', false],
    ]);
    expect(users[0].flags).toEqual({ read: true, write: true, submit: false, share: false });
  });

  it('changes a copy: the Everyone entry appended when missing, a user entry by its user', () => {
    // A new Everyone entry starts with every permission at 0 and then gets the ticked one, stored
    // as a number and not a boolean.
    const added = withPermission([], { user: '', everyone: true, permission: 'write', value: true });
    expect(added).toEqual([{ everyone: 1, read: 0, write: 1, submit: 0, share: 0 }]);
    const list = [{ user: 'v@x', read: 1 }];
    expect(withPermission(list, { user: 'v@x', everyone: false, permission: 'read', value: false })).toEqual([{ user: 'v@x', read: 0 }]);
    expect(list).toEqual([{ user: 'v@x', read: 1 }]);
    // A user who is not in the list is not added; only the Everyone entry is created on demand.
    expect(withPermission(list, { user: 'nobody', everyone: false, permission: 'read', value: false })).toEqual(list);
    expect(withoutShare([{ user: 'a' }, { user: 'b' }, { user: 'a' }], 'a')).toEqual([{ user: 'b' }]);
  });

  it('offers the picker system users other than the signed-in one', () => {
    expect(sharePickerFilters(undefined)).toEqual({ user_type: 'System User' });
    expect(sharePickerFilters('me@x')).toEqual({ user_type: 'System User', name: ['!=', 'me@x'] });
  });
});

describe('timeline', () => {
  // 'b.png' is both a field value and a listed attachment, while 'a.pdf' is only a field value. C2
  // has no time of its own.
  const doc = {
    owner: 'me@x',
    creation: '2026-12-21 09:00:00',
    modified: '2026-12-21 11:00:00',
    modified_by: 'other@x',
    file: '/private/files/a.pdf',
    photo: '/files/b.png',
    _docinfo: {
      comments: [
        { name: 'C1', creation: '2026-12-21 11:59:30', comment_by: 'Me', comment_email: 'me@x', content: '<p>x</p>' },
        { name: 'C2', comment_by: 'Other', owner: 'other@x' },
      ],
      attachments: [{ file_name: 'b.png', is_private: '1', creation: '2026-12-21 10:00:00' }],
      user_info: { 'me@x': { fullname: 'Me Myself' } },
    },
  };

  it('lists entries newest first with "You" for the signed-in user', () => {
    const items = buildActivityTimeline({ doc, attachFields: ['file', 'photo'], currentUser: 'me@x', now: NOW });
    // C2 and 'a.pdf' take the document's creation time, so three entries tie at 09:00. The sort is
    // stable and keeps them in the order they were added: creation, comments, then files from
    // fields. C1 reads "You" although its `comment_by` is 'Me', because the match is made on the
    // e-mail.
    expect(items.map((i) => [i.kind, i.displayName, i.action, i.content ?? null])).toEqual([
      ['comment', 'You', 'commented', '<p>x</p>'],
      ['modification', 'other@x', 'last edited this', null],
      ['attachment', 'You', 'b.png', 'private'],
      ['creation', 'You', 'created this', null],
      ['comment', 'Other', 'commented', ''],
      ['attachment', 'You', 'a.pdf', 'private'],
    ]);
    // Read as device-local time, as the sidebar reads it.
    expect(items.find((i) => i.kind === 'creation')!.timestamp).toEqual(new Date(2026, 11, 21, 9, 0, 0));
  });

  it('shows no "You" without a signed-in user, and no extra entry for a listed file', () => {
    // The listed file has no address, so it is matched by name against the last part of the
    // field's path, 'a.pdf'.
    const items = buildActivityTimeline({ doc: { ...doc, _docinfo: { attachments: [{ file_name: 'a.pdf' }] } }, attachFields: ['file'], now: NOW });
    expect(items.filter((i) => i.kind === 'attachment')).toHaveLength(1);
    expect(items.some((i) => i.displayName === 'You')).toBe(false);
    expect(buildActivityTimeline({ doc: {}, attachFields: [], now: NOW })).toEqual([]);
  });

  it('names a comment author by full name, else the id before "@"', () => {
    expect(commentAuthorOf(doc, 'me@x')).toBe('Me Myself');
    // Someone absent from `user_info` has no full name, so the part of the id before "@" is used.
    expect(commentAuthorOf(doc, 'anna@x')).toBe('anna');
  });
});
