const pickHost = (injected: unknown, built: unknown, fallback: string) =>
  typeof injected === 'string' && injected !== '' ? injected : typeof built === 'string' && built !== '' ? built : fallback;

/**
 * The road-routing server (speaks the OSRM route API) and the host of the web directions link. A page
 * may name them before the app loads (the browser tests point them at their fake site); otherwise
 * the build's settings, else the public servers.
 */
export function navigationHosts(): { routing: string; directions: string } {
  const g = globalThis as { __TALV_ROUTING_HOST__?: unknown; __TALV_DIRECTIONS_HOST__?: unknown };
  return {
    routing: pickHost(g.__TALV_ROUTING_HOST__, import.meta.env?.VITE_ROUTING_HOST, 'https://router.project-osrm.org'),
    directions: pickHost(g.__TALV_DIRECTIONS_HOST__, import.meta.env?.VITE_DIRECTIONS_HOST, 'https://www.google.com'),
  };
}
