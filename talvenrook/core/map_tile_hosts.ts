const pickHost = (injected: unknown, built: unknown, fallback: string) =>
  typeof injected === 'string' && injected !== '' ? injected : typeof built === 'string' && built !== '' ? built : fallback;

/**
 * The hosts of the receiver map's two base layers. A page may name them before the
 * app loads (the browser tests point them at their fake site); otherwise the build's
 * settings, else the public servers.
 */
export function mapTileTemplates(): { satellite: string; street: string } {
  const g = globalThis as { __TALV_IMAGERY_TILE_HOST__?: unknown; __TALV_STREET_TILE_HOST__?: unknown };
  const imagery = pickHost(g.__TALV_IMAGERY_TILE_HOST__, import.meta.env?.VITE_IMAGERY_TILE_HOST, 'https://server.arcgisonline.com');
  const street = pickHost(g.__TALV_STREET_TILE_HOST__, import.meta.env?.VITE_STREET_TILE_HOST, 'https://tile.openstreetmap.org');
  return {
    satellite: imagery + '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    street: street + '/{z}/{x}/{y}.png',
  };
}

/**
 * The servers of the survey map's base layers: the street server (the receiver map's too) and the
 * satellite-hybrid server, each an address with its scheme, set the same three ways.
 */
export function surveyMapTileHosts(): { street: string; satelliteHybrid: string } {
  const g = globalThis as { __TALV_HYBRID_TILE_HOST__?: unknown; __TALV_STREET_TILE_HOST__?: unknown };
  return {
    street: pickHost(g.__TALV_STREET_TILE_HOST__, import.meta.env?.VITE_STREET_TILE_HOST, 'https://tile.openstreetmap.org'),
    satelliteHybrid: pickHost(g.__TALV_HYBRID_TILE_HOST__, import.meta.env?.VITE_HYBRID_TILE_HOST, 'https://mt1.google.com'),
  };
}
