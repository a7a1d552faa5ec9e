import { decodeBody, isJsonObject, strictNumber, textOrNone, type Clock, type FrappeTransport, type JsonObject } from '../../tarnwick/src/index';
import type { FrappeConfigService } from '../core/frappe_config_service';
import { GnssFix } from './gnss_fix';

export interface DemoPointRequest {
  survey: string;
  /** The feature document's name; "" or "NEW_DOC" for one not yet saved. */
  featureName: string;
  geometryType: string;
  /** The source the previous reply named. */
  simulationSource?: string;
  /** Points already captured, or the position of the point being replaced. */
  currentPointCount: number;
}

/** What a simulated point request answers besides the fix. */
export interface DemoPointResult {
  simulationSource?: string;
  structureType?: string;
  centerLatitude: number;
  centerLongitude: number;
}

/** The parts of the connection state the point request reads. */
export type ProbeConfig = Pick<FrappeConfigService, 'baseUrl' | 'apiToken' | 'authHeader'>;

export const DEMO_POINT_METHOD = 'talvenrook.api.capture_next_field_point';

const DEMO_POINT_TIMEOUT_MS = 10000;

/** ISO 8601 local date and time with milliseconds, no zone. */
function localIsoDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The statement stored with a simulated point whose reply brought none; it is never parsed again. */
export function demoStatement(now: number, latitude: number, longitude: number): string {
  return `$GNGGA,${localIsoDateTime(now)},${latitude.toFixed(6)},N,${longitude.toFixed(6)},E,4,14,0.9,100.0,M,0.0,M,,*47`;
}

export interface DemoPointsOptions {
  /** The request path of the point request. */
  createTransport: () => FrappeTransport;
  clock: Clock;
  log: (text: string) => void;
  /** Given the fix of each point that came. */
  take: (fix: GnssFix) => void;
}

/** The simulated receiver's points, asked of the server module one at a time. Starts nothing when made. */
export class DemoPoints {
  constructor(private readonly deps: DemoPointsOptions) {}

  /** Asks the server module for the next simulated point, under `config`; on success its fix is taken. */
  async fetch(config: ProbeConfig | undefined, request: DemoPointRequest): Promise<DemoPointResult | undefined> {
    if (!config || config.baseUrl === '' || config.apiToken === '') {
      this.deps.log('Demo point not requested: no server session');
      return undefined;
    }
    const path = '/api/method/' + DEMO_POINT_METHOD;
    this.deps.log(`POST Demo Point API: ${config.baseUrl}${path} (point_count: ${request.currentPointCount})`);
    const transport = this.deps.createTransport();
    try {
      const response = await transport.send({
        method: 'POST',
        baseUrl: config.baseUrl,
        path,
        json: {
          survey: request.survey,
          feature_name: request.featureName === 'NEW_DOC' ? '' : request.featureName,
          geometry_type: request.geometryType,
          simulation_source: request.simulationSource ?? null,
          current_point_count: Math.trunc(request.currentPointCount),
        },
        authorization: config.authHeader,
        timeoutMs: DEMO_POINT_TIMEOUT_MS,
      });
      const body = decodeBody(response);
      if (response.status !== 200) {
        this.deps.log(`Demo API HTTP error: ${response.status} ${body}`);
        return undefined;
      }
      const decoded: unknown = JSON.parse(body);
      const point: JsonObject = isJsonObject(decoded) ? (isJsonObject(decoded['message']) ? decoded['message'] : decoded) : {};
      return this.takePoint(point);
    } catch (e) {
      this.deps.log('Demo API Exception: ' + String(e));
      return undefined;
    } finally {
      transport.close();
    }
  }

  private takePoint(point: JsonObject): DemoPointResult {
    const latitude = strictNumber(point, 'latitude');
    const longitude = strictNumber(point, 'longitude');
    // A missing coordinate is no coordinate: 0 would be a usable, wrong point.
    if (latitude === undefined) throw new TypeError('the reply has no latitude');
    if (longitude === undefined) throw new TypeError('the reply has no longitude');
    const centerLatitude = strictNumber(point, 'center_latitude') ?? latitude;
    const centerLongitude = strictNumber(point, 'center_longitude') ?? longitude;
    strictNumber(point, 'point_index');
    strictNumber(point, 'total_points');
    const now = this.deps.clock.now();
    this.deps.take(new GnssFix({
      latitude,
      longitude,
      altitude: 100,
      accuracy: 0.02,
      fixQuality: 4,
      satellites: 14,
      hdop: 0,
      timestamp: now,
      dgpsStatement: textOrNone(point['dgps_statement']) ?? demoStatement(now, latitude, longitude),
      source: 'Demo',
    }));
    return { simulationSource: textOrNone(point['simulation_source']), structureType: textOrNone(point['structure_type']), centerLatitude, centerLongitude };
  }
}
