/*
 * Checks how a linked document's title is found and how found titles are kept. Scripted sources
 * log each call, so a resolution case compares both the title and the exact order of requests,
 * which shows where the search stopped. The cache tests use keys from titleSessionOf, so the
 * separation of sessions is tested with the keys that function really makes.
 */
import { describe, expect, it } from 'vitest';
import { LinkResultRow } from './link_field_rules';
import { LinkTitleCache } from './link_title_cache';
import { titleSessionOf } from './link_title_session';
import { LinkTitleSources, resolveLinkTitle } from './link_title_resolution';

/** Sources answering from a script, with a log of the calls in order. */
interface Script {
  /**
   * Left out, the link title answers undefined, which is not usable, so resolution goes on to the
   * searches.
   */
  linkTitle?: string;
  /**
   * 'fail' makes the search reject; a list left out answers with no rows.
   */
  filtered?: LinkResultRow[] | 'fail';
  unfiltered?: LinkResultRow[] | 'fail';
}

function sources(o: Script) {
  const calls: string[] = [];
  const s: LinkTitleSources = {
    getLinkTitle: async () => {
      calls.push('get_link_title');
      return o.linkTitle;
    },
    searchLink: async (_doctype, _txt, options) => {
      // The unfiltered search is called without an options argument, so the missing filters tell
      // the two searches apart.
      const filtered = options?.filters !== undefined;
      // Logged before the failure is thrown, so that a failed search still counts in the order.
      calls.push(filtered ? 'filtered search' : 'unfiltered search');
      const rows = filtered ? o.filtered : o.unfiltered;
      if (rows === 'fail') throw new Error('down');
      return rows ?? [];
    },
  };
  return { s, calls };
}

const FILTERS = { survey_type: 'Collect' };

describe('title resolution', () => {
  // Each case resolves SURV-0001. An empty, failed or foreign result moves on to the next search,
  // but the first row that matches ends it: in the last case the row for SURV-0001 is found, its
  // label TEMP-3 is not usable, and the answer is undefined.
  it.each<[string, Script, unknown, string | undefined, string[]]>([
    ['the link title comes first', { linkTitle: 'Riverside parcels' }, FILTERS, 'Riverside parcels', ['get_link_title']],
    [
      'an offline link title passes to the filtered search',
      { linkTitle: 'TEMP-1', filtered: [{ value: 'SURV-0001', label: 'Riverside parcels' }] },
      FILTERS,
      'Riverside parcels',
      ['get_link_title', 'filtered search'],
    ],
    [
      'no filtered row passes to the unfiltered search',
      { filtered: [], unfiltered: [{ value: 'SURV-0001', label: 'Riverside parcels' }] },
      FILTERS,
      'Riverside parcels',
      ['get_link_title', 'filtered search', 'unfiltered search'],
    ],
    [
      'a failed filtered search passes on too',
      { filtered: 'fail', unfiltered: [{ name: 'SURV-0001', label: 'By name' }] },
      FILTERS,
      'By name',
      ['get_link_title', 'filtered search', 'unfiltered search'],
    ],
    [
      'rows for other documents give no title',
      { filtered: [{ value: 'SURV-0009', label: 'Other' }], unfiltered: [{ value: 'SURV-0008', label: 'Another' }] },
      FILTERS,
      undefined,
      ['get_link_title', 'filtered search', 'unfiltered search'],
    ],
    ['without filters one search is made', { unfiltered: 'fail' }, undefined, undefined, ['get_link_title', 'unfiltered search']],
    ['a matching row without a usable title gives none', { unfiltered: [{ value: 'SURV-0001', label: 'TEMP-3' }] }, undefined, undefined, ['get_link_title', 'unfiltered search']],
  ])('%s', async (_, script, filters, title, order) => {
    // Fresh sources for each case keep the call log from running on into the next one.
    const { s, calls } = sources(script);
    expect(await resolveLinkTitle(s, { doctype: 'Survey', value: 'SURV-0001', filters })).toBe(title);
    expect(calls).toEqual(order);
  });
});

describe('the link title cache', () => {
  // The two sessions share a server and differ in the token. The trailing slash here is
  // deliberate: titleSessionOf cuts it, so the same address without it must give the same key.
  const sanna = titleSessionOf({ baseUrl: 'https://site.example.com/', token: 'k1:s1' });
  const veikko = titleSessionOf({ baseUrl: 'https://site.example.com', token: 'k2:s2' });

  it('keeps titles per session, never an empty or offline one, and forgets them all when cleared', () => {
    const cache = new LinkTitleCache();
    cache.put(sanna, 'Survey', 'SURV-0001', 'Riverside parcels');
    // The cache ignores these two puts without an error, so a later get finds nothing.
    cache.put(sanna, 'Survey', 'SURV-0002', '');
    cache.put(sanna, 'Survey', 'SURV-0003', 'TEMP-3');
    expect(cache.get(sanna, 'Survey', 'SURV-0001')).toBe('Riverside parcels');
    expect(cache.get(veikko, 'Survey', 'SURV-0001')).toBeUndefined();
    // The same document name under another doctype is a separate entry.
    expect(cache.get(sanna, 'Site Zone', 'SURV-0001')).toBeUndefined();
    expect(cache.get(sanna, 'Survey', 'SURV-0002')).toBeUndefined();
    expect(cache.get(sanna, 'Survey', 'SURV-0003')).toBeUndefined();
    cache.clear();
    expect(cache.get(sanna, 'Survey', 'SURV-0001')).toBeUndefined();
  });

  it('keys a session without holding its token', () => {
    expect(sanna).toBe(titleSessionOf({ baseUrl: 'https://site.example.com', token: 'k1:s1' }));
    expect(sanna).not.toBe(veikko);
    expect(sanna).not.toContain('s1');
  });
});
