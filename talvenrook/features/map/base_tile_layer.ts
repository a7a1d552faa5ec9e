import L from 'leaflet';
import { surveyMapTileHosts } from '../../core/map_tile_hosts';
import { baseTileLayerPlan, type MapTileStyle } from '../../models/map_tile_style';

export interface ShownBaseLayer {
  key: string;
  layer: L.TileLayer;
}

/** Puts the style's base layer on the map, replacing the shown one only when the style changed. */
export function showBaseTileLayer(map: L.Map, shown: ShownBaseLayer | null, style: MapTileStyle): ShownBaseLayer | null {
  const plan = baseTileLayerPlan(style, surveyMapTileHosts());
  if (shown && plan && shown.key === plan.key) return shown;
  shown?.layer.remove();
  if (!plan) return null;
  const layer = L.tileLayer(plan.urlTemplate, { maxNativeZoom: plan.maxNativeZoom, maxZoom: plan.maxZoom, zIndex: 1, className: 'talv-base-tiles' });
  layer.addTo(map);
  return { key: plan.key, layer };
}
