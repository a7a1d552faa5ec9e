import L from 'leaflet';
import { surveyMapTileHosts } from '../../core/map_tile_hosts';
import { baseTileLayerPlan, type MapTileStyle } from '../../models/map_tile_style';

/** The base tile layer of a style, a new one for each call; none draws only the map's background. */
export function baseTileLayerFor(style: MapTileStyle): L.TileLayer | null {
  const plan = baseTileLayerPlan(style, surveyMapTileHosts());
  if (!plan) return null;
  return L.tileLayer(plan.urlTemplate, { maxNativeZoom: plan.maxNativeZoom, maxZoom: plan.maxZoom, className: 'talv-base-tiles ' + plan.key });
}
