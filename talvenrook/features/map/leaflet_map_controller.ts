import type L from 'leaflet';
import type { LatLng } from '../../position/position_service';
import type { MapController } from './map_screen_state';

// Without Leaflet's code: the page holds its camera before the map, which loads on its own, exists.

export const INITIAL_ZOOM = 2;
const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/** The camera over a Leaflet map; moves asked for before the map exists are applied when it comes. */
export class LeafletMapController implements MapController {
  private map: L.Map | null = null;
  private pending: ((map: L.Map) => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const l of [...this.listeners]) l();
  };

  attach(map: L.Map): void {
    this.map = map;
    map.on('move zoom', this.notify);
    const step = this.pending;
    this.pending = null;
    step?.(map);
  }

  detach(): void {
    this.map?.off('move zoom', this.notify);
    this.map = null;
  }

  private run(step: (map: L.Map) => void): void {
    if (this.map) step(this.map);
    else this.pending = step;
  }

  move(center: LatLng, zoom: number): void {
    this.run((map) => map.setView(toLeaflet(center), zoom, { animate: false }));
  }

  fitBounds(southWest: LatLng, northEast: LatLng, padding: number): void {
    this.run((map) => map.fitBounds([toLeaflet(southWest), toLeaflet(northEast)], { padding: [padding, padding], animate: false }));
  }

  get zoom(): number {
    return this.map?.getZoom() ?? INITIAL_ZOOM;
  }

  get center(): LatLng {
    const c = this.map?.getCenter();
    return c ? { latitude: c.lat, longitude: c.lng } : { latitude: 0, longitude: 0 };
  }

  /** The camera once the map is laid out, else none. */
  get camera(): { zoom: number; centerLatitude: number } | null {
    return this.map ? { zoom: this.map.getZoom(), centerLatitude: this.map.getCenter().lat } : null;
  }

  /** A point's place in the map view's pixels; none while the map cannot project. */
  project(p: LatLng): { x: number; y: number } | null {
    if (!this.map) return null;
    try {
      const pt = this.map.latLngToContainerPoint(toLeaflet(p));
      return Number.isFinite(pt.x) && Number.isFinite(pt.y) ? { x: pt.x, y: pt.y } : null;
    } catch {
      return null;
    }
  }

  /** Called at every camera change. */
  onCameraChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
