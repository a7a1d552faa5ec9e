/*
 * Builds a map screen state on fake preferences and a fake secure store, then marks it mounted so
 * a test can work with it as if its page were shown.
 */
import { FrappeDocRecord } from '../../tarnwick/src/index';
import { FrappeConfigService } from '../../talvenrook/core/frappe_config_service';
import { MapScreenState, type MapController } from '../../talvenrook/features/map/map_screen_state';
import type { ProbeService } from '../../talvenrook/probe/probe_service';
import { FakePreferences } from './fake_preferences';
import { FakeSecureStore } from './fake_secure_store';

/** A shown survey page's state over a configured site, without a map or a receiver behind it. */
export function testMapState(options: { baseUrl?: string; apiToken?: string; camera?: MapController } = {}): MapScreenState {
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: options.baseUrl ?? 'https://site.test' });
  config.apiToken = options.apiToken ?? '';
  // The probe service, and the map controller when no camera is passed, are bare objects cast to
  // their types. Calling one of their methods throws a TypeError, so a test that moves the map
  // must pass its own camera.
  const state = new MapScreenState({ config, record: new FrappeDocRecord({ name: 'SURV-1' }), probeService: {} as ProbeService, mapController: options.camera ?? ({} as MapController) });
  state.mounted = true;
  return state;
}
