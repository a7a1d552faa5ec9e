import type { LatLng } from '../position/position_service';

/** What a feature's status means on the map, in this order. */
export enum FeatureStatusCategory {
  completed = 'completed',
  pending = 'pending',
  cancelled = 'cancelled',
  draft = 'draft',
}

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export interface MapPolygon {
  points: LatLng[];
  fillColor: ArgbColor;
  fillOpacity: number;
  borderColor: ArgbColor;
  borderWidth: number;
}

export interface MapPolyline {
  points: LatLng[];
  color: ArgbColor;
  width: number;
  edgeColor: ArgbColor;
  edgeWidth: number;
}

export interface MapMarker {
  point: LatLng;
  color: ArgbColor;
  /** Logical pixels across. */
  size: number;
  ringWidth: number;
  emphasised: boolean;
}

export type GeometryKind = 'Polygon' | 'LineString' | 'Point';

/** One drawn feature of a survey's collection, with its hit tests. */
export class GeoJsonFeature {
  constructor(
    readonly featureId: string,
    readonly geometryKind: GeometryKind,
    readonly vertices: LatLng[],
    /** The collection's own properties object: a live status written into it shows to its holder. */
    readonly attributes: Record<string, unknown>,
    readonly sourceJson: string,
  ) {}

  containsPoint(_p: LatLng): boolean {
    return false;
  }

  isNearPoint(_p: LatLng): boolean {
    return false;
  }

  isNearLine(_p: LatLng): boolean {
    return false;
  }
}

export interface GeoJsonParsedData {
  polygons: MapPolygon[];
  polylines: MapPolyline[];
  markers: MapMarker[];
  features: GeoJsonFeature[];
}

/** Reads a survey's FeatureCollection. */
export class GeoJsonParser {
  static parse(_value: unknown, _liveStatuses: ReadonlyMap<string, string> = new Map()): GeoJsonParsedData {
    return { polygons: [], polylines: [], markers: [], features: [] };
  }
}
