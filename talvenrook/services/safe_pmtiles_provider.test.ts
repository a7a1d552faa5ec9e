/*
 * Checks how map coordinates become tile ids, when two tile providers count as equal, and what is
 * drawn and cached when tiles load. An in-memory source feeds a real PMTiles archive, so a load
 * runs through the archive's own reading before it reaches a fake decoder. That decoder logs its
 * input in an array shared by the whole file, so a test that compares the log empties it first.
 */
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { writeTestArchive } from '../../test/fakes/pmtiles_writer';
import { transparentPngBytes, pmTileId, SafePmTilesImageProvider, SafePmTilesTileProvider } from './safe_pmtiles_provider';

class CountingSource implements Source {
  reads = 0;
  constructor(private readonly bytes: Uint8Array) {}
  getKey() {
    return 'test.pmtiles';
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.reads++;
    // slice copies the range, so the buffer holds just these bytes; the buffer of a subarray would
    // expose the whole archive.
    return { data: this.bytes.slice(offset, offset + length).buffer };
  }
}

const RED = Uint8Array.of(1, 2, 3);
const BROKEN = Uint8Array.of(0x1a, 0x00);

// Decodes to the bytes it was given; refuses BROKEN as a real decoder refuses vector tile bytes.
const decoded: Uint8Array[] = [];
/**
 * Bytes are logged before the refusal, so refused tiles show up in the log too. The width is the
 * byte count, which tells images apart: RED gives 3.
 */
const fakeDecode = async (bytes: Uint8Array) => {
  decoded.push(bytes);
  if (bytes[0] === 0x1a) throw new Error('not an image');
  return { width: bytes.length } as unknown as ImageBitmap;
};

function overlay() {
  const source = new CountingSource(
    writeTestArchive([
      { z: 1, x: 0, y: 0, bytes: RED },
      { z: 1, x: 1, y: 0, bytes: BROKEN },
    ]),
  );
  const archive = new PMTiles(source);
  return { source, archive, provider: SafePmTilesTileProvider.fromArchive(archive, { decode: fakeDecode }) };
}

describe('tile ids', () => {
  // A zoom's ids start after the tiles of all lower zooms: 1 for zoom 1, 1 + 4 = 5 for zoom 2, 1 +
  // 4 + 16 = 21 for zoom 3.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [3, 0, 0, 21],
  ])('z%i x%i y%i is tile %i', (z, x, y, id) => {
    expect(pmTileId(z, x, y)).toBe(id);
  });

  it('wraps the map x into the world and keeps z and y', () => {
    const { provider } = overlay();
    // Zoom 2 is 4 tiles wide, so x -1 becomes (-1 + 4) % 4 = 3, and x 5 below becomes 1.
    expect(provider.getImage({ z: 2, x: -1, y: 1 })).toMatchObject({ z: 2, x: 3, y: 1, tileId: pmTileId(2, 3, 1) });
    expect(provider.getImage({ z: 2, x: 5, y: 1 })).toMatchObject({ x: 1, tileId: pmTileId(2, 1, 1) });
  });

  it('providers are equal for the same tile of the same archive only', () => {
    const a = overlay();
    const b = overlay();
    expect(a.provider.getImage({ z: 1, x: 0, y: 0 }).equals(a.provider.getImage({ z: 1, x: 2, y: 0 }))).toBe(true);
    // Both archives hold the same bytes; they differ as objects, and equality goes by the object.
    expect(a.provider.getImage({ z: 1, x: 0, y: 0 }).equals(b.provider.getImage({ z: 1, x: 0, y: 0 }))).toBe(false);
    expect(a.provider.getImage({ z: 1, x: 0, y: 0 }).equals(a.provider.getImage({ z: 1, x: 1, y: 0 }))).toBe(false);
  });
});

describe('tile images', () => {
  it('draws the stored image, and a transparent tile for a missing, undecodable or unreadable one', async () => {
    const { provider } = overlay();
    decoded.length = 0;
    await provider.loadImage(provider.getImage({ z: 1, x: 0, y: 0 }));
    await provider.loadImage(provider.getImage({ z: 1, x: 0, y: 1 }));
    await provider.loadImage(provider.getImage({ z: 1, x: 1, y: 0 }));
    const failing = new SafePmTilesImageProvider(1, 0, 0, 1, { getZxy: () => Promise.reject(new Error('offline')) } as unknown as PMTiles);
    await failing._loadAsync(fakeDecode);
    // Five decodes for four loads: BROKEN is tried, refused and followed by the transparent tile.
    expect(decoded.map((b) => Array.from(b))).toEqual([Array.from(RED), Array.from(transparentPngBytes), Array.from(BROKEN), Array.from(transparentPngBytes), Array.from(transparentPngBytes)]);
  });

  it('an equal provider made for a redraw reads nothing again', async () => {
    const { provider, source } = overlay();
    await provider.loadImage(provider.getImage({ z: 1, x: 0, y: 0 }));
    // Opening the archive takes reads of its own, so the count is compared with itself, not with a
    // fixed number.
    const reads = source.reads;
    const again = await provider.loadImage(provider.getImage({ z: 1, x: 0, y: 0 }));
    expect(source.reads).toBe(reads);
    expect(again).toEqual({ width: RED.length });
  });
});
