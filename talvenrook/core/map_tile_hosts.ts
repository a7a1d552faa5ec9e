/**
 * The hosts of the receiver map's two base layers. A page may name them before the
 * app loads (the browser tests point them at their fake site); otherwise the build's
 * settings, else the public servers.
 */
export function mapTileTemplates(): { satellite: string; street: string } {
  const g = globalThis as { __TALV_IMAGERY_TILE_HOST__?: unknown; __TALV_STREET_TILE_HOST__?: unknown };
  const pick = (injected: unknown, built: unknown, fallback: string) =>
    typeof injected === 'string' && injected !== '' ? injected : typeof built === 'string' && built !== '' ? built : fallback;
  const imagery = pick(g.__TALV_IMAGERY_TILE_HOST__, import.meta.env?.VITE_IMAGERY_TILE_HOST, 'https://server.arcgisonline.com');
  const street = pick(g.__TALV_STREET_TILE_HOST__, import.meta.env?.VITE_STREET_TILE_HOST, 'https://tile.openstreetmap.org');
  return {
    satellite: imagery + '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    street: street + '/{z}/{x}/{y}.png',
  };
}
