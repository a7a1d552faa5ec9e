/** The base layer under a survey's features. */
export enum MapTileStyle {
  openStreetMap = 'openStreetMap',
  esriSatellite = 'esriSatellite',
  none = 'none',
}
