/*
 * Checks how a client learns the zone its site writes times in, against a test site that logs its
 * requests and can be told to refuse or drop them. Each client from `h.connect()` starts again at
 * UTC with nothing remembered, so the cases use fresh clients where an earlier answer would get in
 * the way.
 */
import { describe, expect, it } from 'vitest';
import { setUpRepositorySite } from '../../../test/unit/repository_site';

const READ = '/api/method/frappe.client.get_single_value';

describe('the site’s time zone', () => {
  const h = setUpRepositorySite();

  it('is UTC until read, then the site’s setting, asked for once per session', async () => {
    h.site.timeZone = 'Pacific/Auckland';
    expect(h.client.siteTimeZone).toBe('UTC');
    // Both loads start before either is answered, so they must share one request; the later third
    // load must add none.
    const [a, b] = await Promise.all([h.client.loadSiteTimeZone(), h.client.loadSiteTimeZone()]);
    expect([a, b, h.client.siteTimeZone]).toEqual(['Pacific/Auckland', 'Pacific/Auckland', 'Pacific/Auckland']);
    await h.client.loadSiteTimeZone();
    expect(h.site.requests.filter((r) => r.path === READ)).toHaveLength(1);
    // A new session asks again.
    const next = h.connect();
    expect(next.siteTimeZone).toBe('UTC');
    expect(await next.loadSiteTimeZone()).toBe('Pacific/Auckland');
    next.dispose();
  });

  it('stays UTC when the setting is refused or names no zone; an unreachable site is asked again', async () => {
    h.site.fault(READ, { status: 403, times: 1 });
    expect(await h.client.loadSiteTimeZone()).toBe('UTC');
    expect(await h.client.loadSiteTimeZone()).toBe('UTC');
    // The 403 is set for one request only, so a second request would have been answered. A count
    // of one shows that the refusal is remembered.
    expect(h.site.requests.filter((r) => r.path === READ)).toHaveLength(1);

    const other = h.connect();
    h.site.timeZone = 'Mars/Olympus';
    expect(await other.loadSiteTimeZone()).toBe('UTC');
    other.dispose();

    const third = h.connect();
    h.site.timeZone = 'Europe/Helsinki';
    h.site.fault(READ, { drop: true, times: 1 });
    expect(await third.loadSiteTimeZone()).toBe('UTC');
    // A dropped request is not remembered, so this load asks again and gets the real zone.
    expect(await third.loadSiteTimeZone()).toBe('Europe/Helsinki');
    third.dispose();
  });
});
