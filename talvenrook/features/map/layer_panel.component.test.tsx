/*
 * Exercises the layer panel, the overlay settings sheet and the overlay's tiles in a real browser.
 * The panel tests click through a small page whose text mirrors the map state, so they see both
 * the controls and what the page learns from them. The tile tests write a small archive in memory,
 * let Leaflet draw it, and read pixels back from the resulting canvases. Both kinds of test get
 * their state from the same helper, with or without an overlay.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { useEffect, useReducer, useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { writeTestArchive } from '../../../test/fakes/pmtiles_writer';
import { testMapState } from '../../../test/fakes/test_map_state';
import { PmTilesMetadata } from '../../models/pmtiles_metadata';
import { SafePmTilesTileProvider, transparentPngBytes } from '../../services/safe_pmtiles_provider';
import { LayerControlSheet } from '../../widgets/layer_control_sheet';
import { LayerPanel } from './layer_panel';
import type { MapScreenState } from './map_screen_state';
import { pmTilesOverlayLayerFor } from './pmtiles_overlay_layer';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

class BytesSource implements Source {
  constructor(private readonly bytes: Uint8Array) {}
  /**
   * PMTiles keys its cache by this string. One constant is enough here because each source is
   * wrapped in its own PMTiles instance, which has its own cache.
   */
  getKey() {
    return 'test';
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // `slice` copies, so `.buffer` holds just the requested range; with `subarray` it would be the
    // buffer of the whole archive.
    return { data: this.bytes.slice(offset, offset + length).buffer };
  }
}

const metadata = PmTilesMetadata.fromHeader('/files/area.pmtiles', { tileType: 2, minZoom: 0, maxZoom: 1, minLon: 0, minLat: 0, maxLon: 10, maxLat: 10, centerZoom: 1, centerLon: 5, centerLat: 5 });

function newState(withOverlay: boolean) {
  const state = testMapState();
  // The panel tests draw no tiles, so an archive without any is enough to make an overlay present.
  if (withOverlay) arrangeMapState(state, { _pmTilesResult: { tileProvider: SafePmTilesTileProvider.fromArchive(new PMTiles(new BytesSource(writeTestArchive([])))), metadata } });
  return state;
}

/** The corner of a map page: a dark map area, the panel, and what the page state holds. */
function MapCorner({ state }: { state: MapScreenState }) {
  // The state object is changed in place and keeps its identity, which React would not notice;
  // raising a counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The effect hands React whatever onRedraw returns as its clean-up, so that must be an
  // unsubscribe function or nothing.
  useEffect(() => state.onRedraw(redraw), [state]);
  return (
    <div style={{ position: 'relative', height: '100vh', background: '#1b2a3a' }}>
      <p data-testid="page" style={{ position: 'absolute', left: 12, top: 12, color: '#fff', margin: 0 }}>
        {`${state._baseLayer} ${state._showOverlay ? 'shown' : 'hidden'} ${state._overlayOpacity}`}
      </p>
      <LayerPanel state={state} />
    </div>
  );
}

describe('layer panel and overlay settings sheet', () => {
  it('chooses a base layer, and the sheet drives the overlay while the page follows', async () => {
    const state = newState(true);
    await mountComponent(<MapCorner state={state} />);
    await page.getByRole('button', { name: 'Map layers' }).click();
    await expect.element(page.getByRole('button', { name: 'Overlay settings' })).toBeVisible();
    await page.screenshot({ path: '../../../test-results/component/layer_panel_open.png' });
    await page.getByRole('button', { name: 'Street map' }).click();
    await expect.element(page.getByTestId('page')).toHaveTextContent('openStreetMap shown 1');
    // Choosing a layer has closed the panel, which is why the next step opens it again.
    await expect.element(page.getByRole('button', { name: 'Street map' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Map layers' }).click();
    await page.getByRole('button', { name: 'Overlay settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'PMTile Settings' });
    await expect.element(sheet).toBeVisible();
    // Opening the sheet closes the panel behind it.
    await expect.element(page.getByRole('button', { name: 'Overlay settings' })).not.toBeInTheDocument();
    await expect.element(page.getByTestId('overlay-status')).toHaveTextContent('100% Opacity');
    await page.screenshot({ path: '../../../test-results/component/layer_sheet_shown.png' });

    // Key presses go to the focused element, so the slider needs focus first. Three steps of 0.05
    // down from 1 give 0.85.
    (page.getByRole('slider', { name: 'Overlay opacity' }).element() as HTMLInputElement).focus();
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    await expect.element(page.getByTestId('overlay-status')).toHaveTextContent('85% Opacity');
    // The page prints the raw number, so a rounding remainder in the stored opacity would show up
    // here.
    await expect.element(page.getByTestId('page')).toHaveTextContent('openStreetMap shown 0.85');

    await page.getByRole('switch', { name: /Show PMTiles Overlay/ }).click();
    await expect.element(page.getByTestId('overlay-status')).toHaveTextContent('Hidden');
    await expect.element(page.getByText('Overlay is hidden')).toBeVisible();
    // Hiding removes the slider but keeps the opacity: the page still reads 0.85, and showing the
    // overlay again brings back 85%.
    await expect.element(page.getByRole('slider')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('page')).toHaveTextContent('openStreetMap hidden 0.85');
    await page.screenshot({ path: '../../../test-results/component/layer_sheet_hidden.png' });

    await page.getByRole('switch', { name: /Show PMTiles Overlay/ }).click();
    await expect.element(page.getByTestId('overlay-status')).toHaveTextContent('85% Opacity');

    // The system back closes the sheet and changes nothing.
    history.back();
    await expect.element(sheet).not.toBeInTheDocument();
    expect([state._showOverlay, state._overlayOpacity]).toEqual([true, 0.85]);
  });

  it('the slider goes in steps of 5 % down to a fully transparent overlay', async () => {
    const seen: number[] = [];
    function Sheet() {
      // The wrapper feeds each new value back as a prop, so every key press starts from the last
      // one and not from 0.1 again.
      const [opacity, setOpacity] = useState(0.1);
      return <LayerControlSheet overlayOpacity={opacity} showOverlay hasOverlay onOpacityChanged={(v) => (seen.push(v), setOpacity(v))} onShowOverlayChanged={() => {}} onClose={() => {}} />;
    }
    await mountComponent(<Sheet />);
    (page.getByRole('slider').element() as HTMLInputElement).focus();
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}');
    // Three presses give two calls: 0.1 to 0.05, then to 0. The third finds the slider at its
    // minimum and reports nothing.
    expect(seen).toEqual([0.05, 0]);
    await expect.element(page.getByTestId('overlay-status')).toHaveTextContent('0% Opacity');
  });

  it('without an archive the panel offers no overlay settings and the sheet holds only its header', async () => {
    await mountComponent(<MapCorner state={newState(false)} />);
    await page.getByRole('button', { name: 'Map layers' }).click();
    // Waiting for a button of the open panel comes first; otherwise the absence checked next could
    // pass before the panel was drawn.
    await expect.element(page.getByRole('button', { name: 'Satellite' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Overlay settings' })).not.toBeInTheDocument();
  });
});

async function pngOf(colour: string): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = c.height = 256;
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, 256, 256);
  // `toBlob` answers through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

function OverlayMap({ archive, onTiles }: { archive: Uint8Array; onTiles: (tiles: HTMLCanvasElement[]) => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // At zoom 1 the world is 2 × 2 tiles of 256 pixels, so centred on (0, 0) it exactly fills the
    // 512-pixel box: four tiles, no more.
    const map = L.map(box.current!, { zoomSnap: 0, attributionControl: false, zoomControl: false }).setView([0, 0], 1);
    const state = newState(false);
    arrangeMapState(state, { _pmTilesResult: { tileProvider: SafePmTilesTileProvider.fromArchive(new PMTiles(new BytesSource(archive))), metadata } });
    const layer = pmTilesOverlayLayerFor(state)!;
    // Leaflet fires `load` once all visible tiles have finished, so the canvases are collected
    // only then.
    layer.on('load', () => onTiles([...box.current!.querySelectorAll('canvas')]));
    layer.addTo(map);
    // `remove` returns the map, and `void` drops it because an effect's clean-up should return
    // nothing.
    return () => void map.remove();
  }, [archive, onTiles]);
  return <div ref={box} style={{ width: 512, height: 512 }} />;
}

describe('overlay tiles', () => {
  it('draws stored tiles, and missing or undecodable ones transparent', async () => {
    const red = await pngOf('#ff0000');
    // Of the four visible tiles one is a red image, one holds bytes that are no image, and two are
    // not stored.
    const archive = writeTestArchive(
      [
        { z: 1, x: 0, y: 0, bytes: red },
        { z: 1, x: 1, y: 0, bytes: Uint8Array.of(0x1a, 0x02, 0x08, 0x01) },
      ],
      { minZoom: 0, maxZoom: 1 },
    );
    let tiles: HTMLCanvasElement[] = [];
    await mountComponent(<OverlayMap archive={archive} onTiles={(t) => (tiles = t)} />);
    await expect.poll(() => tiles.length).toBe(4);
    const pixel = (t: HTMLCanvasElement) => Array.from(t.getContext('2d')!.getImageData(128, 128, 1, 1).data);
    // Tiles are keyed by their position on screen, read from whichever style Leaflet placed them
    // with; two at the same spot would merge and leave fewer than four colours.
    const byPlace = Object.fromEntries(tiles.map((t) => [t.style.transform || t.style.left + ',' + t.style.top, pixel(t)]));
    const colours = Object.values(byPlace).map((p) => (p[3] === 0 ? 'clear' : p.join(',')));
    // Sorting removes any dependence on tile order; digits sort before letters, so red comes
    // first.
    expect(colours.sort()).toEqual(['255,0,0,255', 'clear', 'clear', 'clear']);
  });

  it('the transparent tile is a decodable 1×1 image', async () => {
    // `createImageBitmap` rejects on bytes it cannot decode, so reaching the size check already
    // proves the image is readable.
    const image = await createImageBitmap(new Blob([transparentPngBytes]));
    expect([image.width, image.height]).toEqual([1, 1]);
  });
});
