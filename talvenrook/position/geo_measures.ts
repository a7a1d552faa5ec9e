export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6378137;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points in decimal degrees (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** `distanceMeters` between two points. */
export function distanceBetween(from: LatLng, to: LatLng): number {
  return distanceMeters(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** The initial great-circle bearing from `from` to `to`, degrees in [-180, 180], 0 north, 90 east. */
export function initialBearing(from: LatLng, to: LatLng): number {
  const phi1 = rad(from.latitude);
  const phi2 = rad(to.latitude);
  const dLambda = rad(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number, a whole number
 * keeping one decimal (72.0). Never in exponent form: map links and routers read plain decimals.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = String(value);
  const e = shortest.indexOf('e');
  if (e < 0) return Number.isInteger(value) ? shortest + '.0' : shortest;
  return plainDecimal(shortest.slice(0, e), Number(shortest.slice(e + 1)));
}

/** The mantissa of an exponent form ("-1.25", exponent -7) written out without the exponent. */
function plainDecimal(mantissa: string, exponent: number): string {
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length) + '.0';
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}
