/**
 * The product's default server address. A page may name one before the app
 * loads (the browser tests point it at their fake site); otherwise it is the
 * build's VITE_DEFAULT_SERVER_URL, else the origin the app is served from, since
 * a site that serves the app is its own default server.
 */
export function defaultServerUrl(): string {
  const injected = (globalThis as { __TALV_DEFAULT_SERVER_URL__?: unknown }).__TALV_DEFAULT_SERVER_URL__;
  if (typeof injected === 'string' && injected.trim() !== '') return injected.trim();
  const built = import.meta.env?.VITE_DEFAULT_SERVER_URL;
  if (typeof built === 'string' && built.trim() !== '') return built.trim();
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}
