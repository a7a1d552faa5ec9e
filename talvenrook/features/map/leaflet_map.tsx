import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { mapTileTemplates } from '../../core/map_tile_hosts';
import { MapTileStyle } from '../../models/map_tile_style';
import type { LatLng } from '../../position/position_service';
import { cssColor } from '../dashboard/chart_painters';
import { FeatureCanvasLayer } from './feature_canvas_layer';
import { arePositions, type MapShape, type ShapePoints } from './map_layers';
import { INITIAL_ZOOM, type LeafletMapController } from './leaflet_map_controller';

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

function leafletPoints(points: ShapePoints): L.LatLngTuple[] {
  if (arePositions(points)) return points.map((p): L.LatLngTuple => [p[1], p[0]]);
  return (points as readonly LatLng[]).map(toLeaflet);
}

/** The default base layers: the receiver map's hosts. */
export function defaultBaseLayer(style: MapTileStyle): L.Layer | null {
  if (style === MapTileStyle.none) return null;
  const t = mapTileTemplates();
  return L.tileLayer(style === MapTileStyle.openStreetMap ? t.street : t.satellite, { maxNativeZoom: 19, maxZoom: 24 });
}

const FLAG_HTML =
  '<span class="talv-stakeout-flag"><svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="#fff" d="M5 21V4h9l1 2h5v9h-7l-1-2H7v8z"/></svg></span>';

function paint(shape: MapShape, renderer: L.Renderer): L.Layer {
  switch (shape.kind) {
    case 'polygon':
      return L.polygon(leafletPoints(shape.points), {
        renderer,
        interactive: false,
        color: cssColor(shape.color),
        weight: shape.weight,
        fillColor: cssColor(shape.fillColor),
        fillOpacity: shape.fillOpacity,
      });
    case 'polyline':
      return L.polyline(leafletPoints(shape.points), { renderer, interactive: false, color: cssColor(shape.color), weight: shape.weight, lineCap: 'round', lineJoin: 'round' });
    case 'dot':
      return L.circleMarker(toLeaflet(shape.at), {
        renderer,
        interactive: false,
        radius: shape.radius,
        fillColor: cssColor(shape.fillColor),
        fillOpacity: shape.fillOpacity,
        stroke: shape.color !== undefined && (shape.weight ?? 0) > 0,
        color: shape.color === undefined ? undefined : cssColor(shape.color),
        weight: shape.weight ?? 0,
      });
    case 'flag':
      return L.marker(toLeaflet(shape.at), { interactive: false, keyboard: false, icon: L.divIcon({ className: 'talv-stakeout-target', iconSize: [40, 40], html: FLAG_HTML }) });
  }
}

export interface LeafletMapProps {
  controller: LeafletMapController;
  baseLayer: MapTileStyle;
  /** Builds the base layer of a style; none for no tiles. */
  baseLayerFor?: (style: MapTileStyle, leaflet: typeof L) => L.Layer | null;
  /** Builds the PMTiles overlay, drawn between the base tiles and the features; a new function, a new layer. */
  makeOverlayLayer?: ((leaflet: typeof L) => L.Layer | null) | null;
  /** The survey's features; a new array is painted anew. */
  features: readonly MapShape[];
  /** Marks over the features, painted anew at every redraw. */
  marks: readonly MapShape[];
  onTap: (at: LatLng) => void;
  onLongPress: (at: LatLng) => void;
  onCameraChange: (zoom: number) => void;
}

/**
 * The survey map: spherical Mercator from latitude 0, longitude 0 at zoom 2; fractional zooms; the features on
 * a canvas of their own and the marks on another, never interactive, as the page does its own hit tests.
 */
export function LeafletMap(props: LeafletMapProps) {
  const { controller, baseLayer, baseLayerFor = defaultBaseLayer, makeOverlayLayer, features, marks } = props;
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const featureLayer = useRef<FeatureCanvasLayer | null>(null);
  const marksRenderer = useRef<L.Renderer | null>(null);
  const marksGroup = useRef<L.LayerGroup | null>(null);
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });

  // Before the page's own start, so its first camera move finds the map.
  useLayoutEffect(() => {
    const map = L.map(box.current!, {
      crs: L.CRS.EPSG3857,
      center: [0, 0],
      zoom: INITIAL_ZOOM,
      minZoom: 0,
      maxZoom: 24,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: false,
    });
    mapRef.current = map;
    // Each on its own pane, so that repainting the features never puts them over the marks.
    map.createPane('talvFeatures').style.zIndex = '410';
    map.createPane('talvMarks').style.zIndex = '420';
    featureLayer.current = new FeatureCanvasLayer({ pane: 'talvFeatures' }).addTo(map);
    featureLayer.current.setShapes(handlers.current.features);
    marksRenderer.current = L.canvas({ padding: 0.5, pane: 'talvMarks' });
    marksGroup.current = L.layerGroup().addTo(map);
    const at = (e: L.LeafletMouseEvent): LatLng => ({ latitude: e.latlng.lat, longitude: e.latlng.lng });
    map.on('click', (e: L.LeafletMouseEvent) => handlers.current.onTap(at(e)));
    map.on('contextmenu', (e: L.LeafletMouseEvent) => handlers.current.onLongPress(at(e)));
    map.on('move zoom', () => handlers.current.onCameraChange(map.getZoom()));
    controller.attach(map);
    // The page lays out after the first frame; the map measures itself again then.
    const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    resize.observe(box.current!);
    return () => {
      resize.disconnect();
      controller.detach();
      map.remove();
      mapRef.current = null;
    };
  }, [controller]);

  useEffect(() => {
    const layer = baseLayerFor(baseLayer, L);
    if (!layer) return;
    layer.addTo(mapRef.current!);
    (layer as L.GridLayer).bringToBack?.();
    return () => void layer.remove();
  }, [baseLayer, baseLayerFor]);

  useEffect(() => {
    const layer = makeOverlayLayer?.(L);
    if (!layer) return;
    layer.addTo(mapRef.current!);
    return () => void layer.remove();
  }, [makeOverlayLayer]);

  useEffect(() => featureLayer.current!.setShapes(features), [features]);

  const paintedMarks = useRef('');
  useEffect(() => {
    // The page redraws at every position notification; the marks are painted again only when they changed.
    const text = JSON.stringify(marks);
    if (text === paintedMarks.current) return;
    paintedMarks.current = text;
    const group = marksGroup.current!;
    group.clearLayers();
    for (const s of marks) group.addLayer(paint(s, marksRenderer.current!));
  }, [marks]);

  // Placed inline: Leaflet makes a container that is not yet positioned by its style sheet a relative one.
  return <div ref={box} className="talv-survey-map" data-testid="survey-map" style={{ position: 'absolute', inset: 0 }} />;
}
