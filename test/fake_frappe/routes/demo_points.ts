import { ggaSentence } from '../../fixtures/gnss/nmea_writer';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { message, RecordedRequest } from '../fake_replies';

/** Scripted failures of the simulated-point method. */
export type DemoPointFault = 'status500' | 'delay11s' | 'latitudeAsText' | 'longitudeMissing';

/** Where the simulated structures stand: the first at the centre, each later one 40 m further east. */
export const DEMO_CENTRE = { latitude: 61.4978, longitude: 23.761 };

interface Structure {
  type: string;
  /** [east, north] offsets in metres from the structure's centre. */
  points: [number, number][];
}

const STRUCTURES: Record<string, Structure> = {
  Point: { type: 'Survey Marker', points: [[0, 0]] },
  LineString: { type: 'Water Main', points: [-30, -18, -6, 6, 18, 30].map((x, i) => [x, i % 2 === 0 ? 0 : 1.5] as [number, number]) },
  Polygon: { type: 'Building Footprint', points: [[-12, -7], [12, -7], [12, 7], [-12, 7]] },
};

interface SimulatorState {
  fault?: DemoPointFault;
  structures: number;
}

const states = new WeakMap<FakeFrappeServer, SimulatorState>();
const stateOf = (s: FakeFrappeServer) => states.get(s) ?? states.set(s, { structures: 0 }).get(s)!;

/** Makes every later point request fail in the given way, or answer normally again with none. */
export function setDemoPointFault(server: FakeFrappeServer, fault: DemoPointFault | undefined): void {
  stateOf(server).fault = fault;
}

const METRES_PER_DEGREE = 111320;
function offset(centre: { latitude: number; longitude: number }, east: number, north: number) {
  return {
    latitude: centre.latitude + north / METRES_PER_DEGREE,
    longitude: centre.longitude + east / (METRES_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180)),
  };
}

function body(req: RecordedRequest): Record<string, unknown> {
  return req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
}

/** The product module's simulated receiver: the next point of a simulated structure per geometry type. */
export function registerDemoPointRoutes(server: FakeFrappeServer): void {
  // Not for guests: the site refuses a request without a valid token before it gets here.
  server.route('POST', '/api/method/talvenrook.api.capture_next_field_point', async (req, s) => {
    const state = stateOf(s);
    if (state.fault === 'status500') return { status: 500, json: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: Simulation failed' } };
    if (state.fault === 'delay11s') await new Promise((r) => setTimeout(r, 11000));

    const b = body(req);
    const geometryType = typeof b.geometry_type === 'string' && b.geometry_type in STRUCTURES ? b.geometry_type : 'Point';
    const structure = STRUCTURES[geometryType];
    // The source names the structure, so that a feature's points keep to one.
    const named = typeof b.simulation_source === 'string' ? /^SIM-(\d+)-/.exec(b.simulation_source) : null;
    const number = named ? Number(named[1]) : ++state.structures;
    const centre = offset(DEMO_CENTRE, (number - 1) * 40, 0);
    const count = typeof b.current_point_count === 'number' && b.current_point_count >= 0 ? Math.floor(b.current_point_count) : 0;
    const index = count % structure.points.length;
    const point = offset(centre, ...structure.points[index]);
    const ring = structure.points.map(([e, n]) => offset(centre, e, n)).map((p) => [p.longitude, p.latitude]);
    const geometry =
      geometryType === 'Polygon' ? { type: 'Polygon', coordinates: [[...ring, ring[0]]] } : geometryType === 'LineString' ? { type: 'LineString', coordinates: ring } : { type: 'Point', coordinates: ring[0] };

    const reply: Record<string, unknown> = {
      latitude: state.fault === 'latitudeAsText' ? String(point.latitude) : point.latitude,
      longitude: point.longitude,
      center_latitude: centre.latitude,
      center_longitude: centre.longitude,
      simulation_source: `SIM-${number}-${geometryType.toUpperCase()}`,
      structure_type: structure.type,
      dgps_statement: ggaSentence({ timeMs: Date.now(), latitude: point.latitude, longitude: point.longitude, quality: 4, satellites: 14, hdop: 0.6, altitude: 100 }),
      feature_name: typeof b.feature_name === 'string' ? b.feature_name : '',
      point_index: index,
      total_points: structure.points.length,
      is_last: index === structure.points.length - 1,
      feature_geojson: JSON.stringify({ type: 'Feature', properties: { structure_type: structure.type }, geometry }),
    };
    if (state.fault === 'longitudeMissing') delete reply.longitude;
    return message(reply);
  });
}
