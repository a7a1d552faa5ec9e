import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../tarnwick/src/platform/fetch_http_client';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { LAKESIDE_OVERLAY, seedPmTilesFixture } from '../fake_frappe/pmtiles_fixture';
import { PmTilesService } from '../../talvenrook/services/pmtiles_service';

describe("the fake site's overlay archive", () => {
  const site = new FakeFrappeServer();
  beforeAll(async () => {
    seedPmTilesFixture(site);
    await site.start();
  });
  afterAll(() => site.stop());

  it('is read by byte ranges over HTTP', async () => {
    const result = await PmTilesService.loadFromSource(site.baseUrl + LAKESIDE_OVERLAY.fileUrl, {}, { http: new FetchHttpClient(), decode: async () => ({}) as ImageBitmap });
    expect(result.metadata.bounds).toEqual(LAKESIDE_OVERLAY.bounds);
    expect([result.metadata.minZoom, result.metadata.maxZoom]).toEqual([13, 16]);
    const reads = site.requestsTo(LAKESIDE_OVERLAY.fileUrl);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => /^bytes=\d+-\d+$/.test(r.headers['range'] ?? ''))).toBe(true);
  });
});
