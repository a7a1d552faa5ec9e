/** What the map needs of an overlay archive's header. */
export interface PmTilesMetadata {
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly centerZoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: { south: number; west: number; north: number; east: number } | null;
}
