import { FrappeDocRecord, FrappeProviderScope } from '../../tarnwick/src/index';
import type { FrappeConfigService } from '../../talvenrook/core/frappe_config_service';
import { EdgePadding, MapController, MapScreenFields, MapScreenState } from '../../talvenrook/features/map/map_screen_state';
import type { LatLng, PositionService } from '../../talvenrook/position/position_service';
import type { ProbeService } from '../../talvenrook/probe/probe_service';

/** The camera: records every move. */
export class RecordingCamera implements MapController {
  readonly moves: ({ kind: 'move'; center: LatLng; zoom: number } | { kind: 'fit'; southWest: LatLng; northEast: LatLng; padding: number | EdgePadding })[] = [];
  zoom = 2;
  center: LatLng = { latitude: 0, longitude: 0 };
  move(center: LatLng, zoom: number): void {
    this.moves.push({ kind: 'move', center, zoom });
  }
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number | EdgePadding): void {
    this.moves.push({ kind: 'fit', southWest, northEast, padding });
  }
}

/** The page's position: set by hand; counts compass restarts. */
export class FakePosition {
  currentLatLng: LatLng | undefined;
  heading: number | undefined;
  compassRestarts = 0;
  restartCompass(): void {
    this.compassRestarts++;
  }
}

export interface FakeMapStateOptions {
  record?: Record<string, unknown>;
  session?: boolean;
  scope?: FrappeProviderScope | null;
}

/**
 * Puts a page's fields as a test needs them, past the state's named changes: a test arranges
 * combinations (split and stakeout at once) that the page itself never makes.
 */
export function arrangeMapState(state: MapScreenState, fields: Partial<MapScreenFields>): void {
  Object.assign((state as unknown as { fields: MapScreenFields }).fields, fields);
}

/** A shown map page's state, without its start: the parts under test set the fields they need. */
export function fakeMapState(options: FakeMapStateOptions = {}) {
  const camera = new RecordingCamera();
  const position = new FakePosition();
  const debug: string[] = [];
  const toasts: { message: string; color: number | undefined }[] = [];
  const record = new FrappeDocRecord({ name: 'SURV-1', ...options.record });
  const state = new MapScreenState({
    config: { isConfigured: options.session ?? true } as FrappeConfigService,
    record,
    probeService: {} as ProbeService,
    mapController: camera,
    scope: options.scope ?? null,
    debug: (line) => debug.push(line),
  });
  arrangeMapState(state, { _positionService: position as unknown as PositionService });
  state.mounted = true;
  state.bindToasts((message, o) => toasts.push({ message, color: o.backgroundColor }));
  let redraws = 0;
  state.onRedraw(() => redraws++);
  return { state, camera, position, debug, toasts, record, redraws: () => redraws };
}
