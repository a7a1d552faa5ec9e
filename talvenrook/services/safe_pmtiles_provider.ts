import { zxyToTileId, type PMTiles } from 'pmtiles';

/** One fully transparent pixel (1×1 RGBA PNG): what a tile that cannot be shown draws. */
// prettier-ignore
export const transparentPngBytes = Uint8Array.of(
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01,
  0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00, 0x0a, 0x49, 0x44, 0x41,
  0x54, 0x78, 0x9c, 0x63, 0x00, 0x01, 0x00, 0x00, 0x05, 0x00, 0x01, 0x0d, 0x0a, 0x2d, 0xb4, 0x00, 0x00, 0x00, 0x00, 0x49,
  0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
);

/** What the provider reads of an opened archive. */
export type PmTilesArchive = Pick<PMTiles, 'getZxy'>;

/** Turns tile bytes into a drawable image; rejects bytes that are no image. */
export type TileImageDecoder = (bytes: Uint8Array) => Promise<ImageBitmap>;

export interface TileCoordinates {
  z: number;
  x: number;
  y: number;
}

const browserDecoder: TileImageDecoder = (bytes) => createImageBitmap(new Blob([bytes as BlobPart]));

/** The tile id of (z, x, y): the tiles of all lower zooms, then the position on zoom z's Hilbert curve. */
export function pmTileId(z: number, x: number, y: number): number {
  return zxyToTileId(z, x, y);
}

/** One tile of one archive; equal providers are the same tile and share one cached image. */
export class SafePmTilesImageProvider {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
    readonly tileId: number,
    readonly archive: PmTilesArchive,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SafePmTilesImageProvider &&
      other.z === this.z &&
      other.x === this.x &&
      other.y === this.y &&
      other.tileId === this.tileId &&
      other.archive === this.archive
    );
  }

  get debugLabel(): string {
    return `${this.z}/${this.x}/${this.y}`;
  }

  /** The tile's image; a missing, unreadable or undecodable tile (vector tiles too) is the transparent one. */
  async _loadAsync(decode: TileImageDecoder): Promise<ImageBitmap> {
    try {
      if (this.tileId < 0) throw new Error('tile outside the world');
      const tile = await this.archive.getZxy(this.z, this.x, this.y);
      const bytes = tile ? new Uint8Array(tile.data) : new Uint8Array(0);
      if (bytes.length === 0) return await decode(transparentPngBytes.slice());
      return await decode(bytes.slice());
    } catch {
      return decode(transparentPngBytes.slice());
    }
  }
}

export interface SafePmTilesTileProviderOptions {
  decode?: TileImageDecoder;
  /** How many decoded tiles stay cached. */
  cacheSize?: number;
}

/** The overlay's tiles: one image provider per tile, and the images already read, so nothing is read twice. */
export class SafePmTilesTileProvider {
  private readonly decode: TileImageDecoder;
  private readonly cacheSize: number;
  // Keyed by z/x/y/tileId: every provider of this cache holds this archive, so that is the whole identity.
  private readonly images = new Map<string, Promise<ImageBitmap>>();

  private constructor(
    readonly archive: PmTilesArchive,
    options: SafePmTilesTileProviderOptions,
  ) {
    this.decode = options.decode ?? browserDecoder;
    this.cacheSize = options.cacheSize ?? 256;
  }

  static fromArchive(archive: PmTilesArchive, options: SafePmTilesTileProviderOptions = {}): SafePmTilesTileProvider {
    return new SafePmTilesTileProvider(archive, options);
  }

  /** The provider of the tile at the map's coordinates, x wrapped into the world's range. */
  getImage(coords: TileCoordinates): SafePmTilesImageProvider {
    const { z, y } = coords;
    const n = 2 ** z;
    const x = ((coords.x % n) + n) % n;
    const inside = Number.isInteger(z) && z >= 0 && z <= 26 && y >= 0 && y < n;
    return new SafePmTilesImageProvider(z, x, y, inside ? pmTileId(z, x, y) : -1, this.archive);
  }

  /** The image of a tile, from the cache when an equal provider has loaded it before. */
  loadImage(provider: SafePmTilesImageProvider): Promise<ImageBitmap> {
    const key = `${provider.z}/${provider.x}/${provider.y}/${provider.tileId}`;
    const cached = provider.archive === this.archive ? this.images.get(key) : undefined;
    if (cached) {
      // Most recently used last, so the oldest goes first.
      this.images.delete(key);
      this.images.set(key, cached);
      return cached;
    }
    const image = provider._loadAsync(this.decode);
    if (provider.archive !== this.archive) return image;
    this.images.set(key, image);
    // A failed decode of the transparent tile is not kept.
    image.catch(() => this.images.delete(key));
    while (this.images.size > this.cacheSize) this.images.delete(this.images.keys().next().value as string);
    return image;
  }
}
