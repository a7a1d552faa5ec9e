import L from 'leaflet';
import type { PmTilesLoadResult } from '../../services/pmtiles_service';
import type { SafePmTilesTileProvider } from '../../services/safe_pmtiles_provider';

/** A grid layer over an overlay archive: each tile a canvas with the tile's image, a transparent one when it has none. */
class PmTilesGridLayer extends L.GridLayer {
  constructor(
    private readonly provider: SafePmTilesTileProvider,
    options: L.GridLayerOptions,
  ) {
    super(options);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    const size = this.getTileSize();
    canvas.width = size.x;
    canvas.height = size.y;
    this.provider
      .loadImage(this.provider.getImage(coords))
      .then((image) => {
        canvas.getContext('2d')?.drawImage(image, 0, 0, size.x, size.y);
        done(undefined, canvas);
      })
      // Even the transparent tile could not be decoded: the tile stays empty.
      .catch(() => done(undefined, canvas));
    return canvas;
  }
}

export interface ShownOverlay {
  result: PmTilesLoadResult;
  layer: L.GridLayer;
}

export interface OverlayView {
  result: PmTilesLoadResult | null;
  show: boolean;
  opacity: number;
}

/**
 * Puts the overlay on the map while there is one and it is switched on, at its opacity. The same archive
 * keeps its layer (and its drawn tiles) across redraws.
 */
export function showPmTilesOverlay(map: L.Map, shown: ShownOverlay | null, view: OverlayView): ShownOverlay | null {
  const { result } = view;
  if (!result || !view.show) {
    shown?.layer.remove();
    return null;
  }
  if (shown && shown.result === result) {
    shown.layer.setOpacity(view.opacity);
    return shown;
  }
  shown?.layer.remove();
  const { minZoom, maxZoom } = result.metadata;
  const layer = new PmTilesGridLayer(result.tileProvider, { minZoom, maxNativeZoom: maxZoom, maxZoom: 24, opacity: view.opacity, zIndex: 2, className: 'talv-pmtiles-overlay' });
  layer.addTo(map);
  return { result, layer };
}
