/*
 * Covers how a survey's fields become a map overlay: picking the archive's path, turning it into
 * an address with headers, then loading it and moving the camera. The first two steps are checked
 * as tables of input and result. The load tests run the real loader against a fake HTTP client and
 * a camera that writes down its moves, with a redraw listener recording the flags at each state
 * change. Camera moves wait for a frame, so a test must await `frame()` after the load before it
 * reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { writeTestArchive } from '../../../test/fakes/pmtiles_writer';
import { testMapState } from '../../../test/fakes/test_map_state';
import type { LatLng } from '../../position/position_service';
import { extractPmTilesPath, loadPmTilesFromSource, startPmTilesOverlay, pmTilesRequestOf } from './map_overlay';
import type { MapController } from './map_screen_state';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

// The named fields are asked in their own fixed order, not the record's: in the first row
// `file_upload` wins although `pmtiles` is written before it. The remaining fields are tried after
// no named one held an archive.
describe('extractPmTilesPath', () => {
  it.each([
    ['the first named field with an archive', { pmtiles: '/files/b.pmtiles', file_upload: '/files/a.pmtiles' }, '/files/a.pmtiles'],
    ['a named field of spaces is passed over', { file_upload: '   ', pmtiles: ' /files/b.pmtiles ' }, '/files/b.pmtiles'],
    ['a named field of another file type is passed over', { file_upload: '/files/site-report.pdf', pmtiles: '/files/b.pmtiles' }, '/files/b.pmtiles'],
    ['a named field holding only a report', { survey_file: '/files/plan.pdf' }, null],
    ['a named field holding a number', { map_file: 7 }, null],
    ['any field ending in .pmtiles', { title: 'North', layer: 'https://tiles.test/area.pmtiles' }, 'https://tiles.test/area.pmtiles'],
    ['an address with a query after the path', { layer: 'https://tiles.test/area.pmtiles?v=3' }, 'https://tiles.test/area.pmtiles?v=3'],
    ['a private archive', { layer: '/private/files/area.pmtiles' }, '/private/files/area.pmtiles'],
    ['not .PMTILES in capitals', { layer: 'https://tiles.test/area.PMTILES' }, null],
    ['a photo under /files/ is not an archive', { photo: '/files/site.jpg', other: '/files/x.pmtiles' }, '/files/x.pmtiles'],
    ['a private image', { scan: '/private/files/scan.png' }, null],
    ['a report', { report: '/files/site-report.pdf' }, null],
    ['.pmtiles only in the query', { layer: '/files/viewer.html?file=a.pmtiles' }, null],
    ['a JSON text that mentions a file', { notes: '{"img": "/files/a.png"}' }, null],
    ['nothing', { title: 'North', count: 3, file: null }, null],
  ])('%s', (_case, fields, expected) => {
    // `toBe` compares the exact text, so the row with spaces around the path also proves that the
    // result is trimmed, while a query such as `?v=3` stays on it.
    expect(extractPmTilesPath(fields)).toBe(expected);
  });
});

describe('pmTilesRequestOf', () => {
  // Builds the three config values the function reads. The header gets its `token ` prefix here,
  // so `k:s` is expected as `token k:s`. With a token of spaces the header is still not empty, so
  // the last row shows that the token itself decides whether one is sent.
  const server = (baseUrl: string, apiToken: string) => ({ baseUrl, apiToken, authHeader: apiToken.startsWith('token ') ? apiToken : 'token ' + apiToken });
  it.each([
    ['a path gets a slash', 'files/a.pmtiles', server('https://site.test', 'k:s'), 'https://site.test/files/a.pmtiles', true],
    ['the stored address is joined as it is', '/files/a.pmtiles', server('https://site.test/', 'k:s'), 'https://site.test//files/a.pmtiles', true],
    ['an address of the server', 'https://site.test/private/files/a.pmtiles', server('https://site.test', 'k:s'), 'https://site.test/private/files/a.pmtiles', true],
    ['an address elsewhere goes without the token', 'https://tiles.test/a.pmtiles', server('https://site.test', 'k:s'), 'https://tiles.test/a.pmtiles', false],
    ['a look-alike host goes without the token', 'https://site.test.evil.test/a.pmtiles', server('https://site.test', 'k:s'), 'https://site.test.evil.test/a.pmtiles', false],
    ['no token, no header', '/files/a.pmtiles', server('https://site.test', '  '), 'https://site.test/files/a.pmtiles', false],
  ])('%s', (_case, source, config, address, withToken) => {
    // `toEqual` on the whole request makes an unexpected header fail the row. The second row keeps
    // the double slash, because a base address ending in a slash and a path starting with one are
    // joined unchanged.
    expect(pmTilesRequestOf(source, config)).toEqual({ address, headers: withToken ? { Authorization: 'token k:s' } : {} });
  });

  // Null and the empty text both end in null, on which `startPmTilesOverlay` returns before it
  // touches the page's state.
  it('no source, no overlay', () => {
    expect(pmTilesRequestOf(null, server('https://site.test', 'k:s'))).toBeNull();
    expect(pmTilesRequestOf('', server('https://site.test', 'k:s'))).toBeNull();
  });
});

class FakeCamera implements MapController {
  /**
   * Each move is kept as one line of text with its numbers, so a test compares kind, place, zoom
   * and padding together.
   */
  moves: string[] = [];
  failing = false;
  zoom = 3;
  center: LatLng = { latitude: 0, longitude: 0 };
  move(center: LatLng, zoom: number) {
    // Throws before recording, so a failed move leaves no entry in `moves`.
    if (this.failing) throw new Error('no map');
    this.moves.push(`move ${center.latitude},${center.longitude} @${zoom}`);
  }
  fitBounds(sw: LatLng, ne: LatLng, padding: number) {
    if (this.failing) throw new Error('no map');
    this.moves.push(`fit ${sw.latitude},${sw.longitude} ${ne.latitude},${ne.longitude} +${padding}`);
  }
}

function page() {
  const camera = new FakeCamera();
  const state = testMapState({ apiToken: 'k:s', camera });
  const seen: string[] = [];
  // Adds one line per redraw, so the length of `seen` counts the state changes and each line shows
  // which flags changed together.
  state.onRedraw(() => seen.push(`loading=${state._isLoading} layers=${state._isLoadingLayers} overlay=${state._pmTilesResult !== null}`));
  return { state, camera, seen };
}

/**
 * Answers each request with the same archive whatever its address, so a wrong address shows up in
 * `http.requests` and not as a failed load.
 */
const serve = (archive: Uint8Array) => new FakeHttpClient(() => ({ status: 200, headers: {}, body: archive }));
/**
 * An empty object stands in for the decoded image; the archives written here hold no tiles, so no
 * pixels are needed.
 */
const decode = async () => ({}) as ImageBitmap;
/**
 * Waits 30 ms of real time, enough for the callback that `recenterMapToPmTiles` leaves for the
 * next frame to have run.
 */
const frame = () => new Promise((r) => setTimeout(r, 30));

describe('overlay load', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loads the archive, clears the busy flags in one change, then fits the camera to its bounds after a frame', async () => {
    const { state, camera, seen } = page();
    const http = serve(writeTestArchive([], { minLat: 60.1, minLon: 24.8, maxLat: 60.3, maxLon: 25.1 }));
    // Puts the page in the state the survey load leaves behind, layers busy. It adds no line to
    // `seen`, which is why exactly two are expected below.
    arrangeMapState(state, { _isLoadingLayers: true });
    await startPmTilesOverlay(state, 'files/area.pmtiles', { http, decode });
    expect(seen).toEqual(['loading=true layers=true overlay=false', 'loading=false layers=false overlay=true']);
    expect(http.requests[0]).toMatchObject({ url: 'https://site.test/files/area.pmtiles', headers: { Authorization: 'token k:s' } });
    // Still empty when the load has resolved: the fit waits for the frame so that it comes after
    // the survey load's own camera move.
    expect(camera.moves).toEqual([]);
    await frame();
    // South-west corner first, then north-east, each as latitude and longitude, then the padding
    // of 40.
    expect(camera.moves).toEqual(['fit 60.1,24.8 60.3,25.1 +40']);
  });

  it('an archive without a box moves to its centre at its centre zoom; a failing camera is let be', async () => {
    const { state, camera } = page();
    // Equal southern and northern edges of 60.2 enclose no area, so there are no bounds to fit and
    // the centre with zoom 11 is used.
    const http = serve(writeTestArchive([], { minLat: 60.2, maxLat: 60.2, centerLat: 60.25, centerLon: 25, centerZoom: 11 }));
    await loadPmTilesFromSource(state, 'https://site.test/a.pmtiles', {}, { http, decode });
    await frame();
    expect(camera.moves).toEqual(['move 60.25,25 @11']);
    // The second load meets a camera that throws inside the frame callback. The error is caught
    // there, so the overlay stays loaded.
    camera.failing = true;
    await loadPmTilesFromSource(state, 'https://site.test/a.pmtiles', {}, { http, decode });
    await frame();
    expect(state._pmTilesResult).not.toBeNull();
  });

  it('a failed load writes the debug line, clears the flags and tells the user nothing', async () => {
    const { state, camera, seen } = page();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const toasts: string[] = [];
    state.toastSink = (m) => toasts.push(m);
    arrangeMapState(state, { _isLoadingLayers: true });
    await loadPmTilesFromSource(state, 'https://site.test/missing.pmtiles', {}, { http: new FakeHttpClient(), decode });
    // The mocked `console.debug` is the one place where this failure is reported. The pattern is
    // anchored at the start and leaves the rest of the message open.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^⚠️ \[MapScreen\] Optional PMTiles file not loaded: Unable to load PMTiles from URL/));
    expect(seen.at(-1)).toBe('loading=false layers=false overlay=false');
    // Waiting a frame gives a wrongly scheduled camera move time to show before the empty list is
    // checked.
    await frame();
    expect([toasts, camera.moves]).toEqual([[], []]);
  });

  it('a page that has gone by the time the archive arrives is not changed', async () => {
    const { state, camera, seen } = page();
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before the handler can wait on
    // the gate.
    const gate = new Promise<void>((r) => (release = r));
    const archive = writeTestArchive([]);
    const http = new FakeHttpClient(async () => {
      await gate;
      return { status: 200, headers: {}, body: archive };
    });
    const load = loadPmTilesFromSource(state, 'https://site.test/a.pmtiles', {}, { http, decode });
    // The load has already run up to its first wait, so its start is drawn once. Clearing
    // `mounted` before the release makes the check after the wait drop the archive, which leaves
    // one redraw and no result.
    state.mounted = false;
    release();
    await load;
    await frame();
    expect([seen.length, state._pmTilesResult, camera.moves]).toEqual([1, null, []]);
  });
});
