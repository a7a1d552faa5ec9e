import L from 'leaflet';
import type { PmTilesLoadResult } from '../../services/pmtiles_service';
import type { SafePmTilesTileProvider } from '../../services/safe_pmtiles_provider';
import type { MapScreenState } from './map_screen_state';

/**
 * A grid layer over an overlay archive: each tile a canvas with the tile's image, a transparent one when it
 * has none. While on the map it follows the page's overlay opacity.
 */
class PmTilesGridLayer extends L.GridLayer {
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly provider: SafePmTilesTileProvider,
    private readonly state: MapScreenState,
    options: L.GridLayerOptions,
  ) {
    super(options);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.setOpacity(this.state._overlayOpacity);
    this.stopFollowing = this.state.onRedraw(() => {
      if ((this.options as L.GridLayerOptions).opacity !== this.state._overlayOpacity) this.setOpacity(this.state._overlayOpacity);
    });
    return this;
  }

  override onRemove(map: L.Map): this {
    this.stopFollowing?.();
    this.stopFollowing = null;
    super.onRemove(map);
    return this;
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

// One layer per archive for the page's life: hiding and showing the overlay again reads no tile twice.
const layers = new WeakMap<PmTilesLoadResult, PmTilesGridLayer>();

/** The overlay layer of the page's archive, drawn from its minimum zoom, its deepest tiles enlarged up to zoom 24. */
export function pmTilesOverlayLayerFor(state: MapScreenState): L.GridLayer | null {
  const result = state._pmTilesResult;
  if (!result) return null;
  let layer = layers.get(result);
  if (!layer) {
    const { minZoom, maxZoom } = result.metadata;
    layer = new PmTilesGridLayer(result.tileProvider, state, { minZoom, maxNativeZoom: maxZoom, maxZoom: 24, opacity: state._overlayOpacity, className: 'talv-pmtiles-overlay' });
    layers.set(result, layer);
  }
  return layer;
}
