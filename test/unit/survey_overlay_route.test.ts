/*
 * Checks how an overlay archive is loaded over real HTTP from the fake site, first by byte ranges
 * and then from a server that refuses them. The first group calls the service directly; the second
 * goes through the map's overlay start, so it also sees the toasts and loading flags the user
 * would get. Refused bodies are generated piece by piece, which lets a test count what was written
 * and hold back the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../tarnwick/src/platform/fetch_http_client';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { LAKESIDE_OVERLAY, seedPmTilesFixture } from '../fake_frappe/pmtiles_fixture';
import { PmTilesService, type PmTilesFetchLimits } from '../../talvenrook/services/pmtiles_service';
import { startPmTilesOverlay } from '../../talvenrook/features/map/map_overlay';
import { putRefusedRangeOverlay } from '../fake_frappe/routes/survey_overlays';
import { testMapState } from '../fakes/test_map_state';
import { arrangeMapState } from '../fakes/fake_map_state';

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
    // Needed because every() is true for an empty list: without a recorded read the range check
    // below would pass unnoticed.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => /^bytes=\d+-\d+$/.test(r.headers['range'] ?? ''))).toBe(true);
  });
});

describe('an overlay archive from a site that refuses ranges', () => {
  const site = new FakeFrappeServer();
  beforeAll(() => site.start());
  afterAll(() => site.stop());
  afterEach(() => vi.restoreAllMocks());

  const MB = 1024 * 1024;
  /** A body of `pieces` pieces of 1 MB; `sent` counts what was written, `hold` keeps the rest back until released. */
  function body(pieces: number, hold?: Promise<void>, holdAfter = 0) {
    // An object, not a number, so the caller sees the count grow while the generator runs.
    const written = { bytes: 0 };
    async function* pieceByPiece() {
      for (let i = 0; i < pieces; i++) {
        // Waits before the piece with this index: with 61 pieces and holdAfter 60, indexes 0 to 59
        // go out and the last one waits.
        if (hold && i === holdAfter) await hold;
        written.bytes += MB;
        yield Buffer.alloc(MB, i);
      }
    }
    return { written, chunks: pieceByPiece };
  }

  async function load(fileUrl: string, limits?: PmTilesFetchLimits) {
    const state = testMapState({ baseUrl: site.baseUrl });
    const toasts: string[] = [];
    state.toastSink = (m) => toasts.push(m);
    // Set beforehand so that finding the flag false afterwards shows that the load cleared it.
    arrangeMapState(state, { _isLoadingLayers: true });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await startPmTilesOverlay(state, fileUrl, { http: new FetchHttpClient(), decode: async () => ({}) as ImageBitmap, limits });
    return { state, toasts };
  }

  it.each([200, 416] as const)('answered %s to a range, a 70 MB body is stopped at 64 MB with the notice', async (rangeStatus) => {
    const fileUrl = `/files/huge_${rangeStatus}.pmtiles`;
    // No limits are passed for this body, so the loader's own defaults must stop it.
    const huge = body(70);
    putRefusedRangeOverlay(site, fileUrl, { rangeStatus, body: huge.chunks });
    const { state, toasts } = await load(fileUrl);
    expect(toasts).toEqual(['The overlay is too large to load.']);
    expect([state._pmTilesResult, state._isLoading, state._isLoadingLayers, state._pmTilesMessage]).toEqual([null, false, false, 'The overlay is too large to load.']);
    // Reading stopped past 64 MB: the site never got to write the whole body, and the whole file was asked for once.
    await vi.waitFor(() => expect(site.requestsTo(fileUrl).length).toBe(rangeStatus === 416 ? 2 : 1));
    // Only an upper bound, since buffers between server and client let the site write somewhat
    // more than was read.
    expect(huge.written.bytes).toBeLessThan(70 * MB);
  });

  it.each([200, 416] as const)('answered %s to a range, a body still coming when the time is up is stopped with the notice', async (rangeStatus) => {
    const fileUrl = `/files/slow_${rangeStatus}.pmtiles`;
    // The promise's executor runs at once, so release is assigned before the load starts.
    let release!: () => void;
    // Sixty-one pieces, the last kept back until the client has given up: a body that outlasts the limit.
    const slow = body(61, new Promise<void>((r) => (release = r)), 60);
    putRefusedRangeOverlay(site, fileUrl, { rangeStatus, body: slow.chunks });
    const started = Date.now();
    // The 61 MB body stays under the 64 MB cap, so only the 600 ms limit can end this load.
    const { state, toasts } = await load(fileUrl, { maxBytes: 64 * MB, timeoutMs: 600 });
    // Lets the waiting generator go on, so the site's response is not left hanging when the server
    // stops.
    release();
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(toasts).toEqual(['The overlay could not be loaded in time.']);
    expect(state._pmTilesResult).toBeNull();
  });
});
