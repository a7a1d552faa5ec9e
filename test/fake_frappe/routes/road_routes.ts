import type { FakeFrappeServer } from '../fake_frappe_server';

// A road-routing server under <site>/osrm, as the OSRM route API answers: the drive goes east along the
// origin's latitude, then north to the target, and its length is that of the two legs on the sphere.

const R = 6378137;
const rad = (d: number) => (d * Math.PI) / 180;
function haversine([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(a));
}

export function registerRoadRoutes(server: FakeFrappeServer): void {
  server.route(
    'GET',
    /^\/osrm\/route\/v1\/driving\/[^/]+$/,
    (req) => {
      const cors = { 'access-control-allow-origin': '*' };
      const places = req.path.slice(req.path.lastIndexOf('/') + 1).split(';').map((p) => p.split(',').map(Number));
      if (places.length !== 2 || places.some((p) => p.length !== 2 || p.some((v) => !Number.isFinite(v)))) {
        return { status: 400, json: { code: 'InvalidUrl', message: 'URL string malformed' }, headers: cors };
      }
      const [origin, target] = places;
      const corner = [target[0], origin[1]];
      const distance = haversine(origin, corner) + haversine(corner, target);
      return {
        json: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [origin, corner, target] }, distance, duration: distance / 10, weight: distance / 10 }], waypoints: [] },
        headers: cors,
      };
    },
    { guest: true },
  );
}
