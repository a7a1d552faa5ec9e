import { isSameServer, textOrEmpty } from '../../../tarnwick/src/index';
import type { FrappeConfigService } from '../../core/frappe_config_service';
import { PmTilesLimitError, PmTilesService, type PmTilesLoadOptions } from '../../services/pmtiles_service';
import type { MapScreenState } from './map_screen_state';
import { afterNextFrame } from './after_next_frame';

/** The survey fields that name an overlay archive, in the order they are asked. */
export const PMTILES_FIELD_KEYS = ['file_upload', 'pmtiles', 'file', 'map_file', 'attach_file', 'survey_file'] as const;

/** Whether a value names an archive: its path, without query or fragment, ends in ".pmtiles". */
export function isPmTilesSource(value: string): boolean {
  return value.replace(/[?#].*$/s, '').endsWith('.pmtiles');
}

/**
 * The archive source named in a survey's fields, or none: the first named field, then any field, whose
 * value is an archive's path. An attachment of another kind (a report, a photo) is never taken for one.
 */
export function extractPmTilesPath(fields: Record<string, unknown>): string | null {
  for (const key of PMTILES_FIELD_KEYS) {
    if (!(key in fields) || fields[key] === null || fields[key] === undefined) continue;
    const value = textOrEmpty(fields[key]).trim();
    if (isPmTilesSource(value)) return value;
  }
  for (const value of Object.values(fields)) {
    const text = textOrEmpty(value).trim();
    if (isPmTilesSource(text)) return text;
  }
  return null;
}

export interface PmTilesRequest {
  address: string;
  headers: Record<string, string>;
}

const isAddress = (s: string) => s.startsWith('http://') || s.startsWith('https://');

/**
 * Where the archive is asked for, and with which headers. A server path is joined to the configured
 * address as stored. The token goes only to the configured server: an archive elsewhere is asked for
 * without it.
 */
export function pmTilesRequestOf(source: string | null, config: Pick<FrappeConfigService, 'baseUrl' | 'apiToken' | 'authHeader'>): PmTilesRequest | null {
  if (source === null || source === '') return null;
  const address = isAddress(source) ? source : config.baseUrl + (source.startsWith('/') ? source : '/' + source);
  const withToken = config.apiToken.trim() !== '' && isSameServer(config.baseUrl, address);
  return { address, headers: withToken ? { Authorization: config.authHeader } : {} };
}

/**
 * Opens the overlay a survey names, at its address with its headers. The survey load has turned
 * `_isLoadingLayers` on, and handles a survey without one.
 */
export async function startPmTilesOverlay(state: MapScreenState, source: string | null, options: PmTilesLoadOptions = {}): Promise<void> {
  const request = pmTilesRequestOf(source, state.config);
  if (!request) return;
  await loadPmTilesFromSource(state, request.address, request.headers, options);
}

/** Loads the archive into `_pmTilesResult` and moves the camera onto it; never fails outwards. */
export async function loadPmTilesFromSource(state: MapScreenState, source: string, headers: Record<string, string>, options: PmTilesLoadOptions = {}): Promise<void> {
  if (!state.mounted) return;
  state.setState(() => state.overlayLoadStarted());
  try {
    const result = await PmTilesService.loadFromSource(source, headers, options);
    if (!state.mounted) return;
    state.setState(() => state.overlayLoadEnded(result, null));
    recenterMapToPmTiles(state);
  } catch (e) {
    state.debug('⚠️ [MapScreen] Optional PMTiles file not loaded: ' + (e instanceof Error ? e.message : String(e)));
    if (!state.mounted) return;
    // Only a refusal by size or time is the user's to know: the overlay they expect is off for a reason.
    const notice = e instanceof PmTilesLimitError ? e.message : null;
    state.setState(() => state.overlayLoadEnded(null, notice));
    if (notice !== null) state._showToast(notice, { duration: 4000 });
  }
}

/**
 * After the next frame, so after the survey load's own camera move: the archive's bounds with 40 px
 * inside every edge, else its centre at its centre zoom.
 */
export function recenterMapToPmTiles(state: MapScreenState): void {
  const result = state._pmTilesResult;
  if (!result) return;
  afterNextFrame(() => {
    if (!state.mounted) return;
    const { bounds, centerLocation, centerZoom } = result.metadata;
    try {
      if (bounds) state._mapController.fitBounds({ latitude: bounds.south, longitude: bounds.west }, { latitude: bounds.north, longitude: bounds.east }, 40);
      else state._mapController.move(centerLocation, centerZoom);
    } catch {
      // The camera stays where it is.
    }
  });
}
