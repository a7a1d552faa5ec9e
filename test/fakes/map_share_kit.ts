/*
 * Builds what tests of sharing from the map need: a map state over in-memory stores, and a set of
 * fake services that record what was shared, copied, saved or opened. The two are made separately,
 * and a test hands both to the code it checks.
 */
import { FrappeConfigService } from '../../talvenrook/core/frappe_config_service';
import { MapController, MapScreenState, ToastOptions } from '../../talvenrook/features/map/map_screen_state';
import { MapShareServices } from '../../talvenrook/features/map/survey_exports';
import type { ProbeService } from '../../talvenrook/probe/probe_service';
import { FrappeClient } from '../../tarnwick/src/client/frappe_client';
import { FrappeDocRecord } from '../../tarnwick/src/models/doc_record';
import { FakeClipboard } from './fake_clipboard';
import { FakeFileExport } from './fake_file_export';
import { FakePreferences } from './fake_preferences';
import { FakeSecureStore } from './fake_secure_store';
import { FakeShareChannel } from './fake_share_channel';
import { FakeUrlLauncher } from './fake_url_launcher';

export interface ShownToast extends ToastOptions {
  message: string;
}

/**
 * Ignores moves, so zoom and center keep these values; that is why one object can serve every
 * state made here.
 */
const stillCamera: MapController = { move: () => {}, fitBounds: () => {}, zoom: 2, center: { latitude: 0, longitude: 0 } };

/** A shown map page's state of one survey, with its toasts and redraws counted. */
export function mapStateForShare(options: { data: Record<string, unknown>; baseUrl?: string; token?: string; defaultServerUrl?: string }) {
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: options.defaultServerUrl ?? 'https://default.talvenrook.test' });
  config.baseUrl = options.baseUrl ?? '';
  config.apiToken = options.token ?? '';
  // The probe service is an empty object, so code that calls a receiver method on it fails with a
  // TypeError.
  const state = new MapScreenState({ config, record: new FrappeDocRecord(options.data), probeService: {} as ProbeService, mapController: stillCamera });
  const toasts: ShownToast[] = [];
  let redraws = 0;
  state.mounted = true;
  // Flattens the message and its options into one entry, in the order shown.
  state.toastSink = (message, o) => toasts.push({ message, ...o });
  state.onRedraw(() => redraws++);
  // `redraws` is a function because a plain number would be copied now and stay at its present
  // count.
  return { state, toasts, redraws: () => redraws };
}

/**
 * Narrows the services to their fakes, so tests can read the recordings without casts.
 */
export interface FakeShareServices extends MapShareServices {
  shareChannel: FakeShareChannel;
  clipboard: FakeClipboard;
  downloads: FakeFileExport;
  urlLauncher: FakeUrlLauncher;
}

export function fakeShareServices(client: FrappeClient | null = null): FakeShareServices {
  return { client, shareChannel: new FakeShareChannel(), clipboard: new FakeClipboard(), downloads: new FakeFileExport(), urlLauncher: new FakeUrlLauncher() };
}
