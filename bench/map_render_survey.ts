import type { PathOptions } from 'leaflet';
import type { LatLng } from '../talvenrook/position/position_service';
import { GeoJsonParser } from '../talvenrook/services/geojson_parser';

// The bench's survey: hexagons in rows and columns (six corners and the closing one, 7 decimals), each with
// one of eight status texts, as one GeoJSON text.

export const STATUSES = ['Completed', 'Pending', 'In Progress', 'Cancelled', 'Draft', 'Approved', 'On Hold', 'Rejected'];
const R = 0.0004;
const fixed = (v: number) => Number(v.toFixed(7));

export interface HexagonSurvey {
  text: string;
  /** Points to tap: hexagon centres and gaps between them. */
  taps: LatLng[];
}

export function hexagonSurvey(n: number): HexagonSurvey {
  // Taller than wide, as the phone's screen is.
  const columns = Math.ceil(Math.sqrt(n / 2));
  const dx = R * 1.5;
  const dy = R * Math.sqrt(3);
  const features: unknown[] = [];
  const taps: LatLng[] = [];
  for (let i = 0; i < n; i++) {
    const col = i % columns;
    const row = Math.floor(i / columns);
    const lon = 25.7 + col * dx;
    const lat = 62.2 + row * dy + (col % 2) * (dy / 2);
    const ring: number[][] = [];
    for (let k = 0; k <= 6; k++) {
      const a = ((k % 6) * Math.PI) / 3;
      ring.push([fixed(lon + R * 0.95 * Math.cos(a)), fixed(lat + R * 0.95 * Math.sin(a))]);
    }
    features.push({ type: 'Feature', properties: { name: `HEX-${i}`, status: STATUSES[i % STATUSES.length] }, geometry: { type: 'Polygon', coordinates: [ring] } });
    if (i % Math.max(1, Math.floor(n / 20)) === 0) taps.push({ latitude: lat, longitude: lon }, { latitude: lat + dy / 2, longitude: lon + dx / 2 });
  }
  return { text: JSON.stringify({ type: 'FeatureCollection', features }), taps };
}

/** The app's colours of each status text, taken from its parser once. */
const looks = new Map(
  STATUSES.map((status) => {
    const ring = [[0, 0], [1, 0], [1, 1], [0, 0]];
    const p = GeoJsonParser.parse({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { status }, geometry: { type: 'Polygon', coordinates: [ring] } }] }).polygons[0];
    return [status, p];
  }),
);

/** The plain-Leaflet peer's style of a feature: the same colours and widths as the app's. */
export function peerStyle(feature: { properties?: { status?: string } } | undefined, css: (argb: number) => string): PathOptions {
  const p = looks.get(feature?.properties?.status ?? '')!;
  return { color: css(p.borderColor), weight: p.borderWidth, fillColor: css(p.fillColor), fillOpacity: p.fillOpacity, lineCap: 'round', lineJoin: 'round' };
}
