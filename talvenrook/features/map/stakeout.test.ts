/*
 * Checks staking out a map feature: choosing the target, asking for routes, re-routing as the user
 * moves, the card's texts and turns, and handing over to an outside navigation app. Most route
 * tests use a scripted router that leaves each request open until the test answers it by its
 * index, which makes late and out-of-order replies repeatable; one group uses real HTTP against a
 * local fake server. Starting with a known position sends two requests, so indexes 0 and 1 belong
 * to the start and the next one to whatever follows. The distance tests lie mostly on the equator
 * or along a meridian, where metres convert to degrees by one factor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../tarnwick/src/index';
import { FakeFrappeServer } from '../../../test/fake_frappe/fake_frappe_server';
import { arrangeMapState, fakeMapState } from '../../../test/fakes/fake_map_state';
import { FakeUrlLauncher } from '../../../test/fakes/fake_url_launcher';
import { coordinateText, distanceBetween } from '../../position/geo_measures';
import type { LatLng } from '../../position/position_service';
import { GeoJsonFeature, GeometryKind } from '../../services/geojson_parser';
import { RouteResult, RoutingService } from '../../services/routing_service';
import {
  formatDistance,
  launchGoogleMapsNavigation,
  selectStakeoutTarget,
  startStakeoutForFeature,
  applyStakeoutReroute,
  bearingText,
  compassPoint,
  exitStakeout,
  needsReroute,
  NAVIGATION_FAILED,
  remainingRouteDistance,
  stakeoutCardModel,
  stakeoutPorts,
  stakeoutTargetPoint,
} from './stakeout';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const feature = (id: string, vertices: LatLng[], kind: GeometryKind = 'Polygon') => new GeoJsonFeature(id, kind, vertices, {}, '{}');
/**
 * A closed ring: the first corner is repeated at the end, which gives it double weight in the
 * mean. Latitude is (10 + 10 + 11 + 10) / 4 = 10.25 and longitude (20 + 21 + 21 + 20) / 4 = 20.5.
 */
const plot = feature('PLOT-1', [p(10, 20), p(10, 21), p(11, 21), p(10, 20)]);
const well = feature('WELL-2', [p(12, 22)], 'Point');

/** A router whose replies the test hands out one by one. */
function scriptedRouter() {
  const asked: { target: LatLng; origin: LatLng; answer: (r: RouteResult) => void }[] = [];
  // The promise stays open until the test calls the stored answer. Requests are kept in the order
  // asked, so an index names one request for the whole test.
  const getRoute = (target: LatLng, origin: LatLng) => new Promise<RouteResult>((answer) => asked.push({ target, origin, answer }));
  return { asked, ports: stakeoutPorts({ getRoute, urlLauncher: new FakeUrlLauncher(), directionsBaseUrl: 'https://maps.example.com' }) };
}

/**
 * A null message marks a route that needs no note; the straight-line fallback carries one.
 */
const road = (points: LatLng[], distance = 1800): RouteResult => ({ points, distance, message: null });
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run and the page
 * has taken in the answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A page staking out `target` from `at`; the first route request answered with `first` when given. */
async function stakingOut(target: GeoJsonFeature, at: LatLng, first?: RouteResult) {
  const page = fakeMapState();
  const router = scriptedRouter();
  // Must be set before the start, which reads the position to decide whether it can ask for a
  // route at all.
  page.position.currentLatLng = at;
  // Not awaited: the start finishes only when its second request is answered, and this helper
  // leaves that one open for the test.
  void startStakeoutForFeature(page.state, target, router.ports);
  if (first) {
    router.asked[0].answer(first);
    await settle();
  }
  return { ...page, router };
}
/** Metres from 0° to 0.01° east along the equator. */
const ROUTE_END = distanceBetween(p(0, 0), p(0, 0.01));
/** The point `meters` east of 0°, 0° along the equator. */
const alongEquator = (meters: number) => p(0, (meters / (6378137 * Math.PI)) * 180);
/** A point `meters` north of `from`. */
const north = (from: LatLng, meters: number) => p(from.latitude + (meters / (6378137 * Math.PI)) * 180, from.longitude);

/** A point whose distance from `from` is `meters` to the last bit: just short to the north, then edged east. */
function exactlyAway(from: LatLng, meters: number): LatLng {
  // Works at the limit of floating point. Latitude is lowered in steps of 1e-15° until the
  // distance is no longer too great. Small moves east then add to it only through their square, so
  // they close the last gap far more finely than latitude could.
  let lat = north(from, meters).latitude;
  while (distanceBetween(from, p(lat, from.longitude)) > meters) lat -= 1e-15;
  for (let k = 0; k < 100000; k++) {
    const at = p(lat, from.longitude + k * 1e-14);
    if (distanceBetween(from, at) >= meters) return at;
  }
  // Reached if the whole sweep, just under 1e-9° east, stays short of the distance; failing loudly
  // beats testing the limit with a wrong point.
  throw new Error('no such point');
}

describe('the target point', () => {
  it("is the mean of every ring position, the closing one included; a point feature's own position", () => {
    // (A + A + B + C) / 4, not the mean of A, B and C.
    expect(stakeoutTargetPoint(plot)).toEqual(p(10.25, 20.5));
    expect(stakeoutTargetPoint(well)).toEqual(p(12, 22));
  });
});

describe('starting and choosing a target', () => {
  it('ends split mode, restarts the compass, asks two routes and fits the camera once the awaited one is answered', async () => {
    const page = fakeMapState();
    const router = scriptedRouter();
    page.position.currentLatLng = p(10, 19);
    page.state.setState(() => {
      arrangeMapState(page.state, { _isSplitMode: true });
      arrangeMapState(page.state, { _splitTargetFeature: plot });
      arrangeMapState(page.state, { _splitLinePoints: [p(1, 1)] });
    });
    // Held without awaiting, so the checks below see the state before any answer has come.
    const started = startStakeoutForFeature(page.state, plot, router.ports);
    expect(page.position.compassRestarts).toBe(1);
    expect(page.state).toMatchObject({ _isStakeoutMode: true, _isSplitMode: false, _splitTargetFeature: null, _splitLinePoints: [], _stakeoutTarget: plot, _isFetchingRoute: true });
    expect(page.state._stakeoutTargetPoint).toEqual(p(10.25, 20.5));
    expect(router.asked.map((a) => [a.origin, a.target])).toEqual([
      [p(10, 19), p(10.25, 20.5)],
      [p(10, 19), p(10.25, 20.5)],
    ]);
    // Recorded when the request is sent, not when it is answered; the re-routing distance is
    // measured from here.
    expect(page.state._lastRouteOrigin).toEqual(p(10, 19));

    router.asked[0].answer(road([p(10, 19), p(10.25, 20.5)], 900));
    await settle();
    // The first answer is shown at once but leaves the camera alone; only the second, which the
    // start waits for, fits it.
    expect(page.state._route?.distance).toBe(900);
    expect(page.camera.moves).toEqual([]);

    router.asked[1].answer(road([p(10, 19), p(9.5, 20), p(10.25, 20.5)]));
    await started;
    expect(page.state._route?.distance).toBe(1800);
    expect(page.state._isFetchingRoute).toBe(false);
    // The southern edge, 9.5, comes from the route's middle point, which lies south of both the
    // user and the target, so the box covers the road and not just its two ends.
    expect(page.camera.moves).toEqual([{ kind: 'fit', southWest: p(9.5, 19), northEast: p(10.25, 20.5), padding: { left: 50, top: 80, right: 50, bottom: 220 } }]);
  });

  it('without a position asks nothing and leaves the camera; the first position asks the route', async () => {
    const page = fakeMapState();
    const router = scriptedRouter();
    // Can be awaited with no answer given, because no request was sent.
    await startStakeoutForFeature(page.state, well, router.ports);
    expect(router.asked).toEqual([]);
    expect(page.camera.moves).toEqual([]);
    expect(stakeoutCardModel({ target: well, targetPoint: page.state._stakeoutTargetPoint, route: null, position: undefined, heading: undefined, isFetchingRoute: false })).toMatchObject({
      distanceText: 'Locating...',
      bearingText: null,
      arrowTurn: 0,
    });

    page.position.currentLatLng = p(12, 21);
    // No origin has been recorded yet, so the first position is enough to ask, however far the
    // user has moved. One request goes out, and the camera is not fitted.
    applyStakeoutReroute(page.state, router.ports);
    expect(router.asked).toHaveLength(1);
    expect(page.camera.moves).toEqual([]);
  });

  it("drops the previous target's route at once, and a late reply for it", async () => {
    const page = await stakingOut(plot, p(10, 19), road([p(10, 19), p(10.25, 20.5)]));
    const router = page.router;
    expect(page.state._route).not.toBeNull();

    // The old route goes in the same call, before any reply, so a route to the plot never shows
    // with the well as target.
    void selectStakeoutTarget(page.state, well, router.ports);
    expect(page.state._route).toBeNull();
    expect(page.state._stakeoutTargetPoint).toEqual(p(12, 22));
    // Request 1 is the plot's second one, still open when the target changed. Its answer must not
    // bring back a route to the plot.
    router.asked[1].answer(road([p(10, 19), p(10.3, 20.4)]));
    await settle();
    expect(page.state._route).toBeNull();
    // Request 2 is the first one for the well, so this answer counts.
    router.asked[2].answer(road([p(10, 19), p(12, 22)], 4000));
    await settle();
    expect(page.state._route?.distance).toBe(4000);
  });

  it('writes the routing note of a straight line; a reply after the page closed changes nothing', async () => {
    const page = await stakingOut(well, p(12, 21), { points: [p(12, 21), p(12, 22)], distance: 108000, message: 'Road route unavailable. Showing direct line.' });
    const router = page.router;
    expect(page.debug).toEqual(['ℹ️ [MapScreen] Stakeout routing note: Road route unavailable. Showing direct line.']);

    // From here the page counts as closed. The open request 1 is then answered with a longer road,
    // and the route must stay the straight line of 108000 m.
    page.state.mounted = false;
    router.asked[1].answer(road([p(12, 21), p(12.5, 21.5), p(12, 22)]));
    await settle();
    expect(page.state._route?.distance).toBe(108000);
    expect(page.camera.moves).toEqual([]);
  });

  it('the exit button clears the target, its point, the route and where it began', async () => {
    const page = await stakingOut(plot, p(10, 19), road([p(10, 19), p(10.25, 20.5)]));
    exitStakeout(page.state);
    // The origin must go too: were it kept, a new stakeout within 15 m of it would not count as
    // having no route asked yet.
    expect(page.state).toMatchObject({ _isStakeoutMode: false, _stakeoutTarget: null, _stakeoutTargetPoint: null, _route: null, _lastRouteOrigin: null });
  });
});

describe('answers out of order', () => {
  it('an older answer shows until the newest comes, never after it, and the spinner waits for the newest', async () => {
    const page = await stakingOut(well, p(12, 21));
    const router = page.router;
    page.position.currentLatLng = north(p(12, 21), 20);
    // 20 m is over the 15 m limit, so this sends request 2, now the newest.
    applyStakeoutReroute(page.state, router.ports);
    expect(router.asked).toHaveLength(3);

    // Request 1 is older than request 2 but better than nothing: its route shows while the spinner
    // keeps turning.
    router.asked[1].answer(road([p(12, 21), p(12, 22)], 111));
    await settle();
    expect([page.state._route?.distance, page.state._isFetchingRoute]).toEqual([111, true]);
    router.asked[2].answer(road([north(p(12, 21), 20), p(12, 22)], 222));
    await settle();
    expect([page.state._route?.distance, page.state._isFetchingRoute]).toEqual([222, false]);
    // The oldest answer comes last and is dropped, because a newer one is already shown.
    router.asked[0].answer(road([p(12, 21), p(12, 22)], 333));
    await settle();
    expect([page.state._route?.distance, page.state._isFetchingRoute]).toEqual([222, false]);
  });
});

describe('re-routing over a road-routing server', () => {
  const site = new FakeFrappeServer();
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  it('keeps the route from where the user is now when the route from where they were comes after it', async () => {
    const start = p(12, 21.9);
    const moved = north(start, 40);
    // The promise below assigns this at once, as its function runs during construction; the "!"
    // tells the type checker so.
    let release!: () => void;
    // Every route from the first place waits until the test lets it go.
    site.fault(/^\/osrm\//, { hold: new Promise<void>((r) => (release = r)), match: (r) => r.path.includes(`/${coordinateText(start.longitude)},${coordinateText(start.latitude)};`) });
    const http = new FetchHttpClient();
    // Counts finished routes, so the test can tell when the two held ones have come back, though
    // they change nothing on the page.
    let answered = 0;
    const getRoute = async (target: LatLng, origin: LatLng) => {
      const route = await RoutingService.getRoute(target, origin, { baseUrl: site.baseUrl + '/osrm', http });
      answered++;
      return route;
    };
    const ports = stakeoutPorts({ getRoute, urlLauncher: new FakeUrlLauncher(), directionsBaseUrl: 'https://maps.example.com' });
    const page = fakeMapState();
    page.position.currentLatLng = start;
    const started = startStakeoutForFeature(page.state, well, ports);
    // Both requests must have reached the server, and so be held, before the user moves; otherwise
    // the order under test would not be certain.
    await expect.poll(() => site.requestsTo(/^\/osrm\//).length).toBe(2);
    expect(page.state._route).toBeNull();

    page.position.currentLatLng = moved;
    applyStakeoutReroute(page.state, ports);
    // The hold matches only the starting coordinates, so the request from 40 m further north is
    // answered straight away.
    await expect.poll(() => page.state._route?.points[0]).toEqual(moved);
    expect(page.state._isFetchingRoute).toBe(false);

    release();
    await started;
    await expect.poll(() => answered).toBe(3);
    // The counter rises before the route is handed back, so the page needs one more turn to deal
    // with the last answer.
    await settle();
    expect(page.state._route?.points[0]).toEqual(moved);
    // No note means this is a road route from the server and not the straight-line fallback.
    expect(page.state._route?.message).toBeNull();
  });
});

describe('re-routing', () => {
  const origin = p(0, 19);
  it.each([
    ['no route asked yet', { lastRouteOrigin: null }, true],
    ['exactly 15 m away', { position: exactlyAway(origin, 15) }, false],
    ['a little over 15 m away', { position: north(origin, 15.01) }, true],
    ['stakeout off', { isStakeoutMode: false, lastRouteOrigin: null }, false],
    ['no target', { hasTarget: false, lastRouteOrigin: null }, false],
    ['no position', { position: undefined, lastRouteOrigin: null }, false],
  ])('%s: %s', (_case, change, expected) => {
    // The change is spread last, so an explicit undefined removes the position. The rows for
    // stakeout off, no target and no position also clear the origin, which alone would ask for a
    // route, so the refusal can only come from the condition named.
    expect(needsReroute({ isStakeoutMode: true, hasTarget: true, position: origin, lastRouteOrigin: origin, ...change })).toBe(expected);
  });

  it('measures the metres it tests', () => {
    // Guards the helper itself: the limit row means something only if its point is 15 m away to
    // the last bit, hence toBe and not toBeCloseTo.
    expect(distanceBetween(origin, exactlyAway(origin, 15))).toBe(15);
    expect(distanceBetween(origin, north(origin, 16))).toBeCloseTo(16, 9);
  });

  it('counts from where the last request began, also while it runs', async () => {
    // No first answer is given, so both requests stay open through the whole test.
    const page = await stakingOut(plot, origin);
    const router = page.router;
    expect(router.asked).toHaveLength(2);
    page.position.currentLatLng = north(origin, 10);
    applyStakeoutReroute(page.state, router.ports);
    expect(router.asked).toHaveLength(2);
    page.position.currentLatLng = north(origin, 16);
    applyStakeoutReroute(page.state, router.ports);
    // The call before moved the origin to this spot, so the distance is now 0 and nothing more is
    // asked, though no reply has come.
    applyStakeoutReroute(page.state, router.ports);
    expect(router.asked).toHaveLength(3);
    expect(page.camera.moves).toEqual([]);
  });
});

describe('the navigation card', () => {
  it.each([
    [-135, '-135° SW'],
    [22.5, '23° NE'],
    [-90, '-90° W'],
    [-0.4, '0° N'],
    [337.5, '338° N'],
    [-22.5, '-23° N'],
    [179.5, '180° S'],
  ])('bearing %s reads %s', (bearing, text) => {
    // The number is rounded, halves away from zero, but the point is taken from the unrounded
    // bearing: -22.5 is 337.5, which is N, while the printed -23 would be 337 and so NW. A bearing
    // of -0.4 prints without a minus sign.
    expect(bearingText(bearing)).toBe(text);
  });

  it('compass points start at their lower bound', () => {
    // Each point covers 45° centred on its direction, so N runs from 337.5 through 0 up to, but
    // not including, 22.5.
    expect([0, 22.4999, 22.5, 67.5, 112.5, 157.5, 202.5, 247.5, 292.5, 337.4999, 359.9].map(compassPoint)).toEqual(['N', 'N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW', 'NW', 'N']);
  });

  it.each([
    [999.94, '999.9 m'],
    [999.96, '1000.0 m'],
    [1000, '1.00 km'],
    [1250, '1.25 km'],
    [0, '0.0 m'],
  ])('%s m reads %s', (meters, text) => {
    // The unit is chosen before rounding: 999.96 is under 1000 and stays in metres, though it
    // prints as 1000.0.
    expect(formatDistance(meters)).toBe(text);
  });

  const equatorRoad = road([p(0, 0), p(0, 0.01)], 1113.2);
  const base = { target: plot, targetPoint: p(10.25, 20.5), route: null, position: undefined, heading: undefined, isFetchingRoute: false };
  // East of the user along the parallel: a great-circle start bearing of 89.9555°.
  const east = { position: p(10.25, 20) };
  // Slightly under 90° because a great circle to a point on the same northern parallel sets off a
  // little poleward: half of 0.5° times sin 10.25° is about 0.0445°.
  const bearing = 89.95551;
  it.each([
    ['a route and no position: its whole length', { route: road([p(0, 0), p(1, 1)], 1250) }, { distanceText: '1.25 km', bearingText: null }, 0],
    ['a route 11 m from its end: what is left of it', { position: alongEquator(ROUTE_END - 11), route: equatorRoad, targetPoint: p(0, 0.01) }, { distanceText: '11.0 m', bearingText: '90° E' }, 90],
    ['no compass: no gyro, the dial still, the arrow on the bearing', east, { distanceText: '54.77 km', gyroText: null, dialTurn: 0 }, bearing],
    ['a compass and a bearing', { ...east, heading: 80 }, { gyroText: '(Gyro: 80°)', dialTurn: -80 }, bearing - 80],
    ['a compass and no position', { heading: 30 }, { distanceText: 'Locating...', bearingText: null, dialTurn: -30 }, -30],
  ])('%s', (_case, change, expected, arrow) => {
    const model = stakeoutCardModel({ ...base, ...change })!;
    expect(model).toMatchObject(expected);
    // The arrow is the bearing less the heading, 89.956 - 80 = 9.956. With no position the bearing
    // counts as 0, which leaves -30 for a heading of 30.
    expect(model.arrowTurn).toBeCloseTo(arrow, 3);
  });

  it('names an unnamed target "Target" and shows nothing without a target point', () => {
    expect(stakeoutCardModel({ ...base, target: feature('', [p(1, 1)], 'Point') })?.title).toBe('Target');
    expect(stakeoutCardModel({ ...base, targetPoint: null })).toBeNull();
  });
});

describe('the distance left along a route', () => {
  // A road east along the equator, then north.
  const bend = p(0, 0.01);
  const end = north(bend, 500);
  // About 1113.2 m east and then 500 m north, so each leg's share of an expected length is easy to
  // tell.
  const route = [p(0, 0), bend, end];
  it.each([
    ['at its start', p(0, 0), ROUTE_END + 500],
    ['halfway along the first leg', alongEquator(ROUTE_END / 2), ROUTE_END / 2 + 500],
    ['20 m off the road, beside its middle', north(alongEquator(ROUTE_END / 2), 20), 20 + ROUTE_END / 2 + 500],
    ['on the second leg, 100 m short of the end', north(bend, 400), 100],
    ['past its end', north(bend, 530), 30],
    ['before its start', alongEquator(-40), 40 + ROUTE_END + 500],
  ])('%s', (_case, position, metres) => {
    // The length is the straight way to the nearest point of the route plus the road from there
    // on. Halfway along the first leg but 20 m off it, that is 20 + 556.6 + 500; past the end only
    // the 30 m back to it remain.
    expect(remainingRouteDistance(route, position)).toBeCloseTo(metres, 1);
  });

  it('a route of one point is the straight line to it', () => {
    // With no leg to follow, only the straight distance to the single point is left.
    expect(remainingRouteDistance([bend], p(0, 0))).toBeCloseTo(ROUTE_END, 6);
  });
});

describe('outside navigation', () => {
  // The whole number 72 is written as 72.0 in these links.
  const nav = 'google.navigation:q=19.076023,72.0&mode=d';
  const geo = 'geo:19.076023,72.0?q=19.076023,72.0';
  const web = 'https://maps.example.com/maps/dir/?api=1&destination=19.076023,72.0&travelmode=driving';
  it.each([
    ['the navigation app', () => true, () => true, [nav], undefined],
    ['a map app when navigation cannot be opened', (u: string) => u === geo, () => true, [geo], undefined],
    ['the directions link when no app link can be opened', () => false, () => true, [web], undefined],
    ['the link the default way when the outside opening fails', () => false, (_u: string, mode: string) => mode === 'platformDefault', [web, web], undefined],
    ['the toast when nothing opens', () => { throw new Error('no'); }, () => false, [web, web], NAVIGATION_FAILED],
    ['the toast when opening throws', () => true, () => { throw new Error('no'); }, [nav, geo, web, web], NAVIGATION_FAILED],
  ])('%s', async (_case, can, launch, launched, toast) => {
    const page = fakeMapState();
    const launcher = new FakeUrlLauncher(can, launch);
    // The base address ends in a slash here, yet the expected link has just one before "maps".
    await launchGoogleMapsNavigation(page.state, p(19.076023, 72), stakeoutPorts({ urlLauncher: launcher, directionsBaseUrl: 'https://maps.example.com/' }));
    // Failed attempts are listed too. The web link appears twice when its outside opening fails
    // and it is tried again the default way; a check that throws counts as a no, so the app links
    // are passed over.
    expect(launcher.launched.map((l) => l.url)).toEqual(launched);
    // One toast at most, and only after the last attempt has failed; earlier failures stay silent.
    expect(page.toasts).toEqual(toast ? [{ message: toast, color: 0xffef6c00 }] : []);
  });
});
