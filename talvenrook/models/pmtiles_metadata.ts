import type { LatLng } from '../position/position_service';

/** A latitude/longitude box. */
export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The header fields an archive's metadata is read from (the archive reader's header). */
export interface PmTilesHeaderFields {
  readonly tileType: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly minLon: number;
  readonly minLat: number;
  readonly maxLon: number;
  readonly maxLat: number;
  readonly centerZoom: number;
  readonly centerLon: number;
  readonly centerLat: number;
}

const FORMAT_LABELS = ['Unknown Tile Format', 'Vector (MVT)', 'Raster (PNG)', 'Raster (JPEG)', 'Raster (WEBP)', 'Raster (AVIF)'];

const finite = (...values: number[]) => values.every((v) => typeof v === 'number' && Number.isFinite(v));

/** What the map needs of an overlay archive's header. */
export class PmTilesMetadata {
  /** The trimmed source text the archive was opened from. */
  readonly source: string;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly centerZoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** 0 other, 1 vector (MVT), 2 PNG, 3 JPEG, 4 WebP, 5 AVIF. */
  readonly tileType: number;
  /** None when the box has no height or no width, or its corners cannot be read. */
  readonly bounds: LatLngBox | null;

  constructor(fields: Omit<PmTilesMetadata, 'centerLocation' | 'toString'>) {
    this.source = fields.source;
    this.centerLatitude = fields.centerLatitude;
    this.centerLongitude = fields.centerLongitude;
    this.centerZoom = fields.centerZoom;
    this.minZoom = fields.minZoom;
    this.maxZoom = fields.maxZoom;
    this.tileType = fields.tileType;
    this.bounds = fields.bounds;
  }

  static fromHeader(source: string, header: PmTilesHeaderFields): PmTilesMetadata {
    const { minLat, minLon, maxLat, maxLon } = header;
    const readable = finite(minLat, minLon, maxLat, maxLon);
    return new PmTilesMetadata({
      source,
      centerLatitude: header.centerLat,
      centerLongitude: header.centerLon,
      centerZoom: header.centerZoom,
      minZoom: header.minZoom,
      // An archive that states no maximum is drawn natively as deep as the map goes.
      maxZoom: header.maxZoom === 0 ? 24 : header.maxZoom,
      tileType: header.tileType,
      bounds: readable && minLat !== maxLat && minLon !== maxLon ? { south: minLat, west: minLon, north: maxLat, east: maxLon } : null,
    });
  }

  get centerLocation(): LatLng {
    return { latitude: this.centerLatitude, longitude: this.centerLongitude };
  }

  toString(): string {
    const b = this.bounds;
    const bounds = b ? `((${b.south}, ${b.west}), (${b.north}, ${b.east}))` : 'none';
    const format = FORMAT_LABELS[this.tileType] ?? FORMAT_LABELS[0];
    return `PmTilesMetadata(center: (${this.centerLatitude}, ${this.centerLongitude}), zoom: ${this.centerZoom}, bounds: ${bounds}, format: ${format})`;
  }
}
