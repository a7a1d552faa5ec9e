import L from 'leaflet';
import { useEffect, useMemo } from 'react';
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

/** The overlay's layer over a loaded archive: drawn from its minimum zoom, its deepest tiles enlarged up to zoom 24. */
export function pmTilesOverlayLayer(result: PmTilesLoadResult, opacity: number): L.GridLayer {
  const { minZoom, maxZoom } = result.metadata;
  return new PmTilesGridLayer(result.tileProvider, { minZoom, maxNativeZoom: maxZoom, maxZoom: 24, opacity, className: 'talv-pmtiles-overlay' });
}

/**
 * The overlay layer while there is an archive and the overlay is on, else none. One archive keeps one
 * layer for the page's life, so a redraw or switching it back on reads no tile it has already read.
 */
export function usePmTilesOverlayLayer(view: { result: PmTilesLoadResult | null; show: boolean; opacity: number }): L.GridLayer | null {
  const { result, show, opacity } = view;
  // Made at full opacity; the effect below sets the page's before the first paint.
  const layer = useMemo(() => (result ? pmTilesOverlayLayer(result, 1) : null), [result]);
  useEffect(() => {
    layer?.setOpacity(opacity);
  }, [layer, opacity]);
  return show ? layer : null;
}
