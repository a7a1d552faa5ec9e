import { zxyToTileId } from 'pmtiles';

/** One tile of a test archive: its coordinates and its stored bytes. */
export interface TestTile {
  z: number;
  x: number;
  y: number;
  bytes: Uint8Array;
}

/** The header fields a test archive states; unset ones take a small raster archive's values. */
export interface TestArchiveHeader {
  tileType?: number;
  minZoom?: number;
  maxZoom?: number;
  minLon?: number;
  minLat?: number;
  maxLon?: number;
  maxLat?: number;
  centerZoom?: number;
  centerLon?: number;
  centerLat?: number;
  /** Bytes written over the header after it is built (a broken archive). */
  patch?: (header: DataView) => void;
}

const HEADER_BYTES = 127;

function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

/**
 * A version 3 archive with one uncompressed root directory, no leaf directories and uncompressed tiles:
 * the smallest form the reader accepts, for tests only.
 */
export function writeTestArchive(tiles: TestTile[], header: TestArchiveHeader = {}): Uint8Array {
  const entries = tiles.map((t) => ({ tileId: zxyToTileId(t.z, t.x, t.y), bytes: t.bytes })).sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  const placed = entries.map((e) => {
    const at = offset;
    offset += e.bytes.length;
    return { ...e, offset: at };
  });
  let lastId = 0;
  const ids = placed.map((e) => {
    const delta = e.tileId - lastId;
    lastId = e.tileId;
    return delta;
  });
  const directory = Uint8Array.from([
    ...varints([placed.length]),
    ...varints(ids),
    ...varints(placed.map(() => 1)),
    ...varints(placed.map((e) => e.bytes.length)),
    ...varints(placed.map((e) => e.offset + 1)),
  ]);
  const metadata = new TextEncoder().encode('{}');
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + directory.length;
  const dataOffset = metadataOffset + metadata.length;
  const out = new Uint8Array(dataOffset + offset);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  v.setUint8(7, 3);
  const u64 = (at: number, n: number) => v.setBigUint64(at, BigInt(n), true);
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  v.setUint8(96, 1);
  v.setUint8(97, 1);
  v.setUint8(98, 1);
  v.setUint8(99, header.tileType ?? 2);
  v.setUint8(100, header.minZoom ?? 0);
  v.setUint8(101, header.maxZoom ?? Math.max(0, ...tiles.map((t) => t.z)));
  const e7 = (at: number, deg: number) => v.setInt32(at, Math.round(deg * 1e7), true);
  e7(102, header.minLon ?? 24.9);
  e7(106, header.minLat ?? 60.1);
  e7(110, header.maxLon ?? 25.0);
  e7(114, header.maxLat ?? 60.2);
  v.setUint8(118, header.centerZoom ?? 12);
  e7(119, header.centerLon ?? 24.95);
  e7(123, header.centerLat ?? 60.15);
  header.patch?.(v);
  out.set(directory, rootOffset);
  out.set(metadata, metadataOffset);
  placed.forEach((e) => out.set(e.bytes, dataOffset + e.offset));
  return out;
}
