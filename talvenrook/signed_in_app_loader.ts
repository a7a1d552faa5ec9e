import { prepareOfflineStore } from '../tarnwick/src/index';
import type SignedInAppComponent from './signed_in_app';

let loaded: typeof SignedInAppComponent | undefined;

/** The signed-in world's code: one load, shared by the root's lazy screen and the early start below. */
export const loadSignedInApp = () =>
  import('./signed_in_app').then((m) => {
    loaded = m.default;
    return m;
  });

/** The signed-in world once its code has arrived; none before. */
export function loadedSignedInApp(): typeof SignedInAppComponent | undefined {
  return loaded;
}

let started = false;

/**
 * Starts fetching what the first signed-in screen needs (its code, the offline store's engine) once the
 * user begins to sign in, so the Login tap waits only on the server. The sign-in screen itself loads none of it.
 */
export function preloadSignedInApp(): void {
  if (started) return;
  started = true;
  loadSignedInApp().catch(() => {
    // The lazy screen loads it again, and says so if that fails too.
    started = false;
  });
  prepareOfflineStore();
}
