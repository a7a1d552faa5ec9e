/** The base layer under a survey's features. */
export enum MapTileStyle {
  openStreetMap = 'openStreetMap',
  esriSatellite = 'esriSatellite',
  none = 'none',
}

export function mapTileStyleText(style: MapTileStyle): string {
  return 'MapTileStyle.' + style;
}

/** The two tile servers, each an address with its scheme. */
export interface BaseTileHosts {
  street: string;
  satelliteHybrid: string;
}

/** How one base layer is drawn. */
export interface BaseTileLayerPlan {
  /** A new key is a new layer: the old one's tiles go with it. */
  key: string;
  urlTemplate: string;
  maxNativeZoom: number;
  maxZoom: number;
}

/** The base layer of a style; none draws only the map's background. */
export function baseTileLayerPlan(style: MapTileStyle, hosts: BaseTileHosts): BaseTileLayerPlan | null {
  if (style === MapTileStyle.none) return null;
  const hybrid = style === MapTileStyle.esriSatellite;
  return {
    key: 'basemap_' + style,
    urlTemplate: hybrid ? hosts.satelliteHybrid + '/vt/lyrs=y&x={x}&y={y}&z={z}' : hosts.street + '/{z}/{x}/{y}.png',
    maxNativeZoom: hybrid ? 20 : 19,
    // Beyond the native zoom the deepest tiles are drawn enlarged.
    maxZoom: 22,
  };
}
