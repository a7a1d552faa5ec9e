/** Installs the service worker that keeps the app shell for starts without network (built app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e) => {
    console.debug('⚠️ [ServiceWorker] Registration failed: ' + String(e));
  });
}
