/*
 * Checks how link search rows are normalised, and how a search is sent and its reply read, with a
 * fake HTTP client in place of the network. The row cases call `normaliseLinkRows` directly; the
 * others go through a `FrappeClient`, which needs a strategy, detected or set by number, before it
 * can search.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLinkRows } from './frappe_version_strategy';
import { FrappeClient } from './frappe_client';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';

describe('link search rows', () => {
  // In the first case null and the blank text drop out, leaving Title, City and More: the first
  // becomes the label, the other two are joined as the description.
  it.each([
    ['a list row with value, title, blank, city, null and text', [['V', 'Title', '', 'City', null, 'More']], [{ value: 'V', label: 'Title', description: 'City, More' }]],
    ['a list row with only a value', [['V']], [{ value: 'V' }]],
    ['an empty list row, a text and a number are dropped', [[], 'x', 5], []],
    ['an object with a title gains a label', [{ value: 'V', title: 'T' }], [{ value: 'V', title: 'T', label: 'T' }]],
    ['an object whose label equals its value stays', [{ value: 'V', label: 'V' }], [{ value: 'V', label: 'V' }]],
    ['a null value reads as empty', [[null, 'L']], [{ value: '', label: 'L' }]],
  ])('%s', (_, rows, expected) => {
    expect(normaliseLinkRows(rows)).toEqual(expected);
  });

  it.each([
    ['results when message is null', { message: null, results: [['a']] }, [{ value: 'a' }]],
    ['no list at all', {}, []],
  ])('a reply with %s', async (_, body, expected) => {
    // The version request must get a version of its own, or detection would read the search reply
    // under test.
    const http = new FakeHttpClient((req) =>
      req.url.includes('get_versions') ? FakeHttpClient.json(200, { message: { frappe: '15.0.0' } }) : FakeHttpClient.json(200, body),
    );
    const client = new FrappeClient({ baseUrl: 'http://h', token: 't', httpClient: http });
    await client.detectVersion();
    const s = client.versionStrategy!;
    expect(await s.searchLink('User', 'a')).toEqual(expected);
    // Detection sends first, so the search is the last request.
    const req = http.requests.at(-1)!;
    expect(req.url).toBe('http://h/api/method/frappe.desk.search.search_link');
    expect(req.body).toBe('doctype=User&txt=a&page_length=10');
  });

  it('version 11 searches the same method; a reply whose message is an object fails', async () => {
    const http = new FakeHttpClient(() => FakeHttpClient.json(200, { message: { a: 1 } }));
    const client = new FrappeClient({ baseUrl: 'http://h', token: 't', httpClient: http });
    client.setVersionStrategy(11);
    // `{ a: 1 }` is neither null nor a list, so `results` is not tried and the promise rejects.
    await expect(client.versionStrategy!.searchLink('User', 'a', { enabled: 1 })).rejects.toThrow();
    expect(http.requests[0].url).toBe('http://h/api/method/frappe.desk.search.search_link');
    expect(http.requests[0].body).toBe('doctype=User&txt=a&page_length=10&filters=%7B%22enabled%22%3A1%7D');
  });
});
