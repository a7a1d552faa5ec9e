import { enginePlatform, HttpClient, isJsonObject } from '../../tarnwick/src/index';
import { navigationHosts } from '../core/navigation_hosts';
import { coordinateText, distanceBetween } from '../position/geo_measures';
import type { LatLng } from '../position/position_service';

/** A road route, or the straight line when no road route could be had. */
export interface RouteResult {
  /** From the origin on; never fewer than two. */
  readonly points: readonly LatLng[];
  /** Metres. */
  readonly distance: number;
  readonly message: string | null;
}

export interface RouteRequestOptions {
  /** The request path; a new client of the platform's, closed after the request, when not given. */
  http?: HttpClient;
  /** Scheme and host of the routing server; the configured one when not given. */
  baseUrl?: string;
  /** Where diagnostic lines go; console.debug when not given. */
  diagnostics?: (line: string) => void;
}

export const DIRECT_LINE_MESSAGE = 'Road route unavailable. Showing direct line.';
const TIME_LIMIT_MS = 6000;
/** Far beyond any full-overview driving route; a larger answer is not a route. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const LOG = '⚠️ [RoutingService] ';

const place = (p: LatLng) => coordinateText(p.longitude) + ',' + coordinateText(p.latitude);

/** The driving-route request from `origin` to `target`, longitude first. */
export function routeRequestUrl(baseUrl: string, origin: LatLng, target: LatLng): string {
  return baseUrl.replace(/\/+$/, '') + '/route/v1/driving/' + place(origin) + ';' + place(target) + '?overview=full&geometries=geojson';
}

function number(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} is not a number: ${JSON.stringify(v)}`);
  return v;
}

/** The usable route of a decoded reply; none when the reply merely does not qualify, an error when a field is of the wrong kind. */
function readRoute(reply: unknown): { points: LatLng[]; distance: number } | undefined {
  if (!isJsonObject(reply) || reply.code !== 'Ok') return undefined;
  const routes = reply.routes;
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const first: unknown = routes[0];
  if (!isJsonObject(first)) throw new TypeError('the first route is not an object');
  const geometry = first.geometry;
  if (!isJsonObject(geometry) || !Array.isArray(geometry.coordinates)) throw new TypeError('the first route has no coordinate list');
  const distance = number(first.distance, 'distance');
  number(first.duration, 'duration');
  const points: LatLng[] = [];
  for (const position of geometry.coordinates as unknown[]) {
    if (!Array.isArray(position) || position.length < 2) continue;
    points.push({ latitude: number(position[1], 'latitude'), longitude: number(position[0], 'longitude') });
  }
  return points.length >= 2 ? { points, distance } : undefined;
}

function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Route request timed out')), TIME_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Driving routes from an OSRM route server, with the straight line whenever no road route can be had. */
export class RoutingService {
  /** Never fails: any failure ends in the straight line from `origin` to `target`. */
  static async getRoute(target: LatLng, origin: LatLng, options: RouteRequestOptions = {}): Promise<RouteResult> {
    const straight = distanceBetween(origin, target);
    const diagnostics = options.diagnostics ?? ((line: string) => console.debug(line));
    const http = options.http ?? enginePlatform().createHttpClient();
    try {
      const url = routeRequestUrl(options.baseUrl ?? navigationHosts().routing, origin, target);
      const route = await withinTimeLimit(
        (async () => {
          const response = await http.send({ method: 'GET', url, headers: {}, timeoutMs: TIME_LIMIT_MS, maxBytes: MAX_REPLY_BYTES });
          if (response.status !== 200) return undefined;
          return readRoute(JSON.parse(new TextDecoder().decode(response.body)));
        })(),
      );
      if (route) return Object.freeze({ points: Object.freeze(route.points), distance: route.distance, message: null });
    } catch (e) {
      diagnostics(LOG + 'OSRM Route fetch failed: ' + String(e));
    } finally {
      if (!options.http) http.close();
    }
    return Object.freeze({ points: Object.freeze([origin, target]), distance: straight, message: DIRECT_LINE_MESSAGE });
  }
}
