import { appPlatform } from '../../platform/app_platform';
import type { UrlLauncher } from '../../platform/url_launcher';
import { navigationHosts } from '../../core/navigation_hosts';
import { coordinateText, distanceBetween, initialBearing } from '../../position/geo_measures';
import type { LatLng } from '../../position/position_service';
import type { GeoJsonFeature } from '../../services/geojson_parser';
import { RouteResult, RoutingService } from '../../services/routing_service';
import { calculatePolygonCentroid } from './feature_selection';
import { EdgePadding, fitPlan, MapScreenState, TOAST_WARNING } from './map_screen_state';

/** What stakeout reaches outside the page: the router, the link launcher and the directions host. */
export interface StakeoutPorts {
  getRoute(target: LatLng, origin: LatLng): Promise<RouteResult>;
  urlLauncher: UrlLauncher;
  /** Scheme and host of the web directions link. */
  directionsBaseUrl: string;
}

export function stakeoutPorts(overrides: Partial<StakeoutPorts> = {}): StakeoutPorts {
  return {
    getRoute: overrides.getRoute ?? ((target, origin) => RoutingService.getRoute(target, origin)),
    urlLauncher: overrides.urlLauncher ?? appPlatform().urlLauncher,
    directionsBaseUrl: overrides.directionsBaseUrl ?? navigationHosts().directions,
  };
}

/** Metres the user must move from where the last route began before it is fetched again. */
export const REROUTE_DISTANCE_M = 15;
const ROUTE_NOTE = 'ℹ️ [MapScreen] Stakeout routing note: ';
export const NAVIGATION_FAILED = 'Could not open navigation.';
export const OPEN_NAVIGATION = 'Open in navigation app';
const ROUTE_PADDING: EdgePadding = { left: 50, top: 80, right: 50, bottom: 220 };
const STAKEOUT_PADDING = 60;

const currentPosition = (state: MapScreenState): LatLng | undefined => state._positionService?.currentLatLng;

/** The point to walk to: the vertex mean of the feature (a point feature's own position). */
export function stakeoutTargetPoint(feature: GeoJsonFeature): LatLng | null {
  return feature.vertices.length > 0 ? calculatePolygonCentroid(feature.vertices) : null;
}

/** The popover's "Stakeout": split mode ends, the compass starts afresh, and the feature becomes the target. */
export function startStakeoutForFeature(state: MapScreenState, feature: GeoJsonFeature, ports: StakeoutPorts = stakeoutPorts()): Promise<void> {
  state._positionService?.restartCompass();
  state.setState(() => state.beginStakeout(feature));
  return selectStakeoutTarget(state, feature, ports);
}

/**
 * Makes `feature` the target. The previous target's route and route origin go at once: its distance would
 * be shown for the new target, and an old origin would hold back the first route to it.
 */
export async function selectStakeoutTarget(state: MapScreenState, feature: GeoJsonFeature, ports: StakeoutPorts = stakeoutPorts()): Promise<void> {
  state.setState(() => state.chooseStakeoutTarget(feature));
  updateStakeoutTargetPoint(state, ports);
  if (!currentPosition(state)) return;
  await fetchNavigationRoute(state, ports);
  if (state.mounted && state._isStakeoutMode && state._stakeoutTarget === feature) fitMapToRoute(state);
}

/** The target point of the target; with a position known a route request starts and is not waited for. */
export function updateStakeoutTargetPoint(state: MapScreenState, ports: StakeoutPorts = stakeoutPorts()): void {
  const target = state._stakeoutTarget;
  if (!target) {
    state.setState(() => state.stakeoutPointLost());
    return;
  }
  const point = stakeoutTargetPoint(target);
  if (!point) return;
  state.setState(() => state.stakeoutPointFound(point));
  if (currentPosition(state)) void fetchNavigationRoute(state, ports);
}

/** The page's route requests by number: the last one sent, and the one whose answer is shown. */
interface RouteRequests {
  sent: number;
  shown: number;
}

// Kept beside the page state, which the stakeout alone reads and writes.
const routeRequests = new WeakMap<MapScreenState, RouteRequests>();

function routeRequestsOf(state: MapScreenState): RouteRequests {
  let requests = routeRequests.get(state);
  if (!requests) routeRequests.set(state, (requests = { sent: 0, shown: 0 }));
  return requests;
}

/**
 * Asks the route from the current position to the target point. Requests may overlap and their answers
 * come in any order: an answer older than the one shown is dropped, and the spinner runs until the last
 * request sent has its answer. A reply for a target point that is no longer the one shown (another
 * target, or stakeout ended) is not drawn.
 */
export async function fetchNavigationRoute(state: MapScreenState, ports: StakeoutPorts = stakeoutPorts()): Promise<void> {
  const origin = currentPosition(state);
  const target = state._stakeoutTargetPoint;
  if (!origin || !target) return;
  const requests = routeRequestsOf(state);
  const number = ++requests.sent;
  state.setState(() => state.routeAsked(origin));
  const route = await ports.getRoute(target, origin);
  if (!state.mounted) return;
  const used = number > requests.shown && state._isStakeoutMode && state._stakeoutTargetPoint === target;
  if (used) requests.shown = number;
  state.setState(() => state.routeAnswered(used ? route : null, number === requests.sent));
  if (used && route.message !== null) state.debug(ROUTE_NOTE + route.message);
}

export interface RerouteCheck {
  isStakeoutMode: boolean;
  hasTarget: boolean;
  position: LatLng | undefined;
  lastRouteOrigin: LatLng | null;
}

/** A new route is due when no request has been made yet or the user is more than 15 m from where the last began. */
export function needsReroute({ isStakeoutMode, hasTarget, position, lastRouteOrigin }: RerouteCheck): boolean {
  if (!isStakeoutMode || !hasTarget || !position) return false;
  return lastRouteOrigin === null || distanceBetween(lastRouteOrigin, position) > REROUTE_DISTANCE_M;
}

/** The page's position listener's last step; a re-route leaves the camera where it is. */
export function applyStakeoutReroute(state: MapScreenState, ports: StakeoutPorts = stakeoutPorts()): void {
  const check = { isStakeoutMode: state._isStakeoutMode, hasTarget: state._stakeoutTarget !== null, position: currentPosition(state), lastRouteOrigin: state._lastRouteOrigin };
  if (needsReroute(check)) void fetchNavigationRoute(state, ports);
}

function fitBox(state: MapScreenState, points: readonly LatLng[], padding: number | EdgePadding): void {
  const plan = fitPlan(points);
  if (plan.kind === 'none') return;
  if (plan.kind === 'point') state._mapController.fitBounds(plan.at, plan.at, padding);
  else state._mapController.fitBounds(plan.southWest, plan.northEast, padding);
}

/** The camera around the route, room left at the bottom for the card; the target and the user without one. */
export function fitMapToRoute(state: MapScreenState): void {
  const points = state._route?.points ?? [];
  if (points.length === 0) fitMapToStakeout(state);
  else fitBox(state, points, ROUTE_PADDING);
}

export function fitMapToStakeout(state: MapScreenState): void {
  const target = state._stakeoutTarget;
  if (!target) return;
  const position = currentPosition(state);
  fitBox(state, position ? [...target.vertices, position] : target.vertices, STAKEOUT_PADDING);
}

/** The card's exit: stakeout ends; the compass and a request still running are left alone. */
export function exitStakeout(state: MapScreenState): void {
  state.setState(() => state.endStakeout());
}

/** From 1 km up in kilometres with two decimals, else metres with one. */
export function formatDistance(meters: number): string {
  return meters >= 1000 ? (meters / 1000).toFixed(2) + ' km' : meters.toFixed(1) + ' m';
}

const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The eight-wind name of a bearing; each sector starts at its lower bound (22.5 is NE). */
export function compassPoint(bearing: number): string {
  const degrees = ((bearing % 360) + 360) % 360;
  return COMPASS_POINTS[Math.floor((degrees + 22.5) / 45) % 8];
}

/** Whole degrees, halves away from zero. */
const wholeDegrees = (v: number) => {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
};

/** A bearing as the card writes it: whole degrees as computed (-90° W), then its compass point. */
export function bearingText(bearing: number): string {
  return wholeDegrees(bearing) + '° ' + compassPoint(bearing);
}

export interface StakeoutCardInput {
  target: GeoJsonFeature | null;
  targetPoint: LatLng | null;
  route: RouteResult | null;
  position: LatLng | undefined;
  /** Degrees in [0, 360), none without a compass. */
  heading: number | undefined;
  isFetchingRoute: boolean;
}

export interface StakeoutCardModel {
  title: string;
  fetching: boolean;
  /** "-90° W"; none without a position. */
  bearingText: string | null;
  distanceText: string;
  /** "(Gyro: 45°)"; none without a compass. */
  gyroText: string | null;
  /** Degrees the dial turns: north stays north on screen. */
  dialTurn: number;
  /** Degrees the arrow turns: towards the target, from where the phone faces. */
  arrowTurn: number;
}

/** Metres per degree of latitude on the sphere the distances use. */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * What is left to walk along a route from `position`: to the nearest point of the route, then along it to
 * its end. The nearest point is found on a local flat projection, which is close enough over a route.
 */
export function remainingRouteDistance(points: readonly LatLng[], position: LatLng): number {
  if (points.length === 0) return 0;
  if (points.length === 1) return distanceBetween(position, points[0]);
  const xScale = Math.cos((position.latitude * Math.PI) / 180) * METRES_PER_DEGREE;
  const flat = (p: LatLng) => ({ x: (p.longitude - position.longitude) * xScale, y: (p.latitude - position.latitude) * METRES_PER_DEGREE });
  let best = { gap: Infinity, segment: 0, at: points[0] };
  for (let i = 0; i + 1 < points.length; i++) {
    const a = flat(points[i]);
    const b = flat(points[i + 1]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSquared = dx * dx + dy * dy;
    // The position is the projection's origin, so its offset from a is -a.
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (-a.x * dx - a.y * dy) / lengthSquared));
    const gap = Math.hypot(a.x + t * dx, a.y + t * dy);
    if (gap < best.gap) {
      const from = points[i];
      const to = points[i + 1];
      best = { gap, segment: i, at: { latitude: from.latitude + t * (to.latitude - from.latitude), longitude: from.longitude + t * (to.longitude - from.longitude) } };
    }
  }
  let remaining = distanceBetween(position, best.at) + distanceBetween(best.at, points[best.segment + 1]);
  for (let i = best.segment + 1; i + 1 < points.length; i++) remaining += distanceBetween(points[i], points[i + 1]);
  return remaining;
}

/** What the navigation card shows; none without a target and its point. */
export function stakeoutCardModel({ target, targetPoint, route, position, heading, isFetchingRoute }: StakeoutCardInput): StakeoutCardModel | null {
  if (!target || !targetPoint) return null;
  // From where the user stands: what is left of the route, else the straight line; the whole route before a position is known.
  const distance = position ? (route && route.points.length > 0 ? remainingRouteDistance(route.points, position) : distanceBetween(position, targetPoint)) : route?.distance;
  const bearing = position ? initialBearing(position, targetPoint) : undefined;
  const arrowTurn = bearing !== undefined ? bearing - (heading ?? 0) : heading !== undefined ? -heading : 0;
  return {
    title: target.featureId !== '' ? target.featureId : 'Target',
    fetching: isFetchingRoute,
    bearingText: bearing === undefined ? null : bearingText(bearing),
    distanceText: distance === undefined ? 'Locating...' : formatDistance(distance),
    gyroText: heading === undefined ? null : '(Gyro: ' + wholeDegrees(heading) + '°)',
    dialTurn: heading === undefined ? 0 : -heading,
    arrowTurn,
  };
}

export function stakeoutCardModelOf(state: MapScreenState): StakeoutCardModel | null {
  return stakeoutCardModel({
    target: state._stakeoutTarget,
    targetPoint: state._stakeoutTargetPoint,
    route: state._route,
    position: currentPosition(state),
    heading: state._positionService?.heading,
    isFetchingRoute: state._isFetchingRoute,
  });
}

/** The links tried in turn to hand a point to a navigation application. */
export function navigationLinks(point: LatLng, directionsBaseUrl: string): { navigation: string; geo: string; web: string } {
  const at = coordinateText(point.latitude) + ',' + coordinateText(point.longitude);
  return {
    navigation: 'google.navigation:q=' + at + '&mode=d',
    geo: 'geo:' + at + '?q=' + at,
    web: directionsBaseUrl.replace(/\/+$/, '') + '/maps/dir/?api=1&destination=' + at + '&travelmode=driving',
  };
}

async function attempt(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step();
  } catch {
    return false;
  }
}

/** The navigation app, else any map app, else the web directions; the toast when nothing opened. */
export async function launchGoogleMapsNavigation(state: MapScreenState, point: LatLng, ports: StakeoutPorts = stakeoutPorts()): Promise<void> {
  const links = navigationLinks(point, ports.directionsBaseUrl);
  const launcher = ports.urlLauncher;
  const steps = [
    () => attempt(async () => (await launcher.canLaunch(links.navigation)) && launcher.launch(links.navigation, 'externalApplication')),
    () => attempt(async () => (await launcher.canLaunch(links.geo)) && launcher.launch(links.geo, 'externalApplication')),
    () => attempt(() => launcher.launch(links.web, 'externalApplication')),
    () => attempt(() => launcher.launch(links.web, 'platformDefault')),
  ];
  for (const step of steps) if (await step()) return;
  state._showToast(NAVIGATION_FAILED, { backgroundColor: TOAST_WARNING });
}
