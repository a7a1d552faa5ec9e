/*
 * Checks how an overlay archive is opened from a web address or from the app's stored files. One
 * small archive holding a single tile is built up front and handed out by a fake HTTP client,
 * whose handler decides whether ranges are honoured, ignored or refused, or by an in-memory file
 * store. The cases then look at the returned metadata and tile, at the error text, or at the
 * requests the fake recorded, which show the route the loader took.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../tarnwick/src/index';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { MemoryOfflineFileStorage } from '../../test/fakes/memory_offline_file_storage';
import { writeTestArchive } from '../../test/fakes/pmtiles_writer';
import { PmTilesService } from './pmtiles_service';

const TILE = Uint8Array.of(9, 8, 7);
/**
 * centerZoom lies outside the 2 to 3 zoom range, so a loader that clamped it or mixed up the zoom
 * fields would fail the metadata check.
 */
const ARCHIVE = writeTestArchive([{ z: 3, x: 4, y: 2, bytes: TILE }], {
  minZoom: 2,
  maxZoom: 3,
  centerZoom: 14,
  centerLat: 60.17,
  centerLon: 24.94,
  minLat: 60.1,
  minLon: 24.8,
  maxLat: 60.3,
  maxLon: 25.1,
});
/**
 * Hands the raw bytes back as a plain list behind a cast, so no real image is needed and a loaded
 * tile compares directly with TILE.
 */
const decode = async (bytes: Uint8Array) => ({ bytes: Array.from(bytes) }) as unknown as ImageBitmap;
const bytesOf = (status: number, body: Uint8Array) => ({ status, headers: { 'content-type': 'application/octet-stream' }, body });

/** A file server that honours Range requests. */
function rangeServer(archive: Uint8Array) {
  return (r: HttpRequest) => {
    const m = /bytes=(\d+)-(\d+)/.exec(r.headers.Range ?? '');
    if (!m) return bytesOf(200, archive);
    // The end of a Range is inclusive and that of slice is not, hence the + 1: bytes=0-9 becomes
    // slice(0, 10), ten bytes. A range past the end is cut short.
    return bytesOf(206, archive.slice(Number(m[1]), Number(m[2]) + 1));
  };
}

const URL_ = 'https://site.test/files/area.pmtiles';

describe('PmTilesService.loadFromSource', () => {
  it('opens an archive by its byte ranges, every request with the given headers, and reads what the map needs', async () => {
    const http = new FakeHttpClient(rangeServer(ARCHIVE));
    const result = await PmTilesService.loadFromSource('  ' + URL_ + ' ', { Authorization: 'token k:s' }, { http, decode });
    expect(result.metadata).toMatchObject({ source: URL_, centerLatitude: 60.17, centerLongitude: 24.94, centerZoom: 14, minZoom: 2, maxZoom: 3, tileType: 2 });
    expect(result.metadata.bounds).toEqual({ south: 60.1, west: 24.8, north: 60.3, east: 25.1 });
    const tile = result.tileProvider;
    expect(await tile.loadImage(tile.getImage({ z: 3, x: 4, y: 2 }))).toEqual({ bytes: Array.from(TILE) });
    // A single request would mean the archive had come whole; the tile is read by a range of its
    // own.
    expect(http.requests.length).toBeGreaterThan(1);
    for (const r of http.requests) expect(r).toMatchObject({ method: 'GET', url: URL_, headers: { Authorization: 'token k:s', Range: expect.stringMatching(/^bytes=\d+-\d+$/) } });
  });

  it('a server that ignores ranges sends the archive once; tiles come from it', async () => {
    const http = new FakeHttpClient(() => bytesOf(200, ARCHIVE));
    const result = await PmTilesService.loadFromSource(URL_, {}, { http, decode });
    await result.tileProvider.loadImage(result.tileProvider.getImage({ z: 3, x: 4, y: 2 }));
    // The 200 reply to the first range is kept as the whole archive, so the tile read afterwards
    // sends nothing.
    expect(http.requests).toHaveLength(1);
  });

  it('when ranges are refused, one plain GET with the headers fetches the whole archive', async () => {
    const http = new FakeHttpClient((r) => (r.headers.Range ? FakeHttpClient.text(403, 'no') : bytesOf(200, ARCHIVE)));
    const result = await PmTilesService.loadFromSource(URL_, { Authorization: 'token k:s' }, { http, decode });
    expect(result.metadata.centerZoom).toBe(14);
    // toEqual, unlike toMatchObject, also proves that the last request carried no Range.
    expect(http.requests.at(-1)!.headers).toEqual({ Authorization: 'token k:s' });
  });

  // The third column is the fallback's error, the one in brackets at the end. An empty body fails
  // despite its 200, and the login page passes as a whole archive until its header is read.
  it.each([
    ['both attempts answer 404', () => FakeHttpClient.text(404, 'Not found'), 'HTTP status code: 404 when fetching ' + URL_],
    ['the fallback body is empty', (r: HttpRequest) => (r.headers.Range ? FakeHttpClient.text(500, 'x') : bytesOf(200, new Uint8Array(0))), 'HTTP status code: 200 when fetching ' + URL_],
    ['the body is no archive', () => FakeHttpClient.text(200, '<html>login</html>'), 'Wrong magic number for PMTiles archive'],
  ])('fails with both errors when %s', async (_case, handler, second) => {
    const http = new FakeHttpClient(handler);
    const error = await PmTilesService.loadFromSource(URL_, {}, { http, decode }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(new RegExp(`^Unable to load PMTiles from URL \\(${URL_.replace(/[./]/g, '\\$&')}\\)\\. Detail: .+ \\(`));
    expect((error as Error).message.endsWith(`(${second})`)).toBe(true);
  });

  it('an address with a space is asked for percent-encoded', async () => {
    const http = new FakeHttpClient(rangeServer(ARCHIVE));
    await PmTilesService.loadFromSource('https://site.test/files/north area.pmtiles', {}, { http, decode });
    expect(http.requests[0].url).toBe('https://site.test/files/north%20area.pmtiles');
  });

  it('an empty source fails before any request', async () => {
    const http = new FakeHttpClient(rangeServer(ARCHIVE));
    await expect(PmTilesService.loadFromSource('   ', {}, { http })).rejects.toThrow('PMTiles source URL or file path cannot be empty.');
    expect(http.requests).toHaveLength(0);
  });

  it('a local path opens only a file the app stored itself', async () => {
    const files = new MemoryOfflineFileStorage();
    await files.write('1700000000000_area.pmtiles', ARCHIVE);
    const stored = await PmTilesService.loadFromSource('/offline_files/1700000000000_area.pmtiles', {}, { files, decode });
    expect(stored.metadata.maxZoom).toBe(3);
    await expect(PmTilesService.loadFromSource('/offline_files/missing.pmtiles', {}, { files })).rejects.toThrow('No stored file at /offline_files/missing.pmtiles');
    await expect(PmTilesService.loadFromSource('/offline_files/../secrets.pmtiles', {}, { files })).rejects.toThrow('No stored file');
  });
});
