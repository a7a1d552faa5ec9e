import type { FrappeDocRecord } from '../../../tarnwick/src/index';
import type { FrappeConfigService } from '../../core/frappe_config_service';
import { MapTileStyle } from '../../models/map_tile_style';
import type { LatLng, PositionService } from '../../position/position_service';
import type { ProbeService } from '../../probe/probe_service';
import type { GeoJsonFeature, GeoJsonParsedData } from '../../services/geojson_parser';
import type { PmTilesLoadResult } from '../../services/pmtiles_service';
import type { RouteResult } from '../../services/routing_service';

/** The map's camera, as the page moves it. */
export interface MapController {
  move(center: LatLng, zoom: number): void;
  /** Fits the box from `southWest` to `northEast`, `padding` logical pixels inside every edge. */
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number): void;
  readonly zoom: number;
  readonly center: LatLng;
}

export interface ToastOptions {
  /** 0xAARRGGBB; dark grey when not given. */
  backgroundColor?: number;
  /** Milliseconds; 3 s when not given. */
  duration?: number;
}

export interface MapScreenStateOptions {
  config: FrappeConfigService;
  record: FrappeDocRecord;
  probeService: ProbeService;
  mapController: MapController;
}

/**
 * Every field of the page of one survey. Parts of the page change the fields inside `setState`, which
 * redraws the page; after an asynchronous step they first ask `mounted`.
 */
export class MapScreenState {
  readonly config: FrappeConfigService;
  readonly record: FrappeDocRecord;

  _mapController: MapController;
  _selectedTab = 0;
  _dashboardReloadCount = 0;
  _positionService: PositionService | null = null;
  _pmTilesResult: PmTilesLoadResult | null = null;
  _isLoadingLayers = false;
  _parsedData: GeoJsonParsedData | null = null;
  /** The collection as stored: text or object. */
  _geoJsonData: unknown = null;
  _featureStatuses: Map<string, string> = new Map();
  _isLoading = false;
  _pmTilesMessage: string | null = null;
  _isSplitMode = false;
  _splitTargetFeature: GeoJsonFeature | null = null;
  _splitLinePoints: LatLng[] = [];
  _popoverFeature: GeoJsonFeature | null = null;
  _popoverPosition: LatLng | null = null;
  _isStakeoutMode = false;
  _stakeoutTarget: GeoJsonFeature | null = null;
  _stakeoutTargetPoint: LatLng | null = null;
  _route: RouteResult | null = null;
  _isFetchingRoute = false;
  _isEnrichSurvey = false;
  readonly _probeService: ProbeService;
  _selectedFeature: GeoJsonFeature | null = null;
  _lastRouteOrigin: LatLng | null = null;
  _overlayOpacity = 1.0;
  _showOverlay = true;
  _baseLayer: MapTileStyle = MapTileStyle.esriSatellite;
  _isBaseLayerMenuOpen = false;
  _showScaleBar = false;
  _scaleBarTimer: ReturnType<typeof setTimeout> | null = null;
  _lastScaleZoom = 2.0;

  /** Whether the page is still shown. */
  mounted = false;
  private readonly redrawListeners = new Set<() => void>();
  /** Shows the page's toast; the page sets it when it mounts. */
  toastSink: (message: string, options: ToastOptions) => void = () => {};

  constructor(options: MapScreenStateOptions) {
    this.config = options.config;
    this.record = options.record;
    this._probeService = options.probeService;
    this._mapController = options.mapController;
  }

  /** Changes fields, then redraws the page. */
  setState(change: () => void = () => {}): void {
    change();
    for (const l of [...this.redrawListeners]) l();
  }

  onRedraw(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** A session: both the server address and the token are set. */
  get hasSession(): boolean {
    return this.config.isConfigured;
  }

  _showToast(message: string, options: ToastOptions = {}): void {
    if (!this.mounted) return;
    this.toastSink(message, options);
  }
}
