import { FrappeDocRecord, FrappeProviderScope, isAbsent, JsonObject } from '../../../tarnwick/src/index';
import type { FrappeConfigService } from '../../core/frappe_config_service';
import { MapTileStyle } from '../../models/map_tile_style';
import { LatLng, PositionService } from '../../position/position_service';
import type { ProbeService } from '../../probe/probe_service';
import { GeoJsonFeature, GeoJsonParsedData, GeoJsonParser, ParsedBounds } from '../../services/geojson_parser';
import { SurveyFormService } from '../../services/survey_form_service';
import { decodeSurveyCollection, NO_COLLECTION, storedGeoJson, type SurveyCollection } from '../../services/survey_collection';
import { liveStatusQuery, readLiveStatuses, statusFieldsOf } from './live_feature_statuses';
import type { PmTilesLoadResult } from '../../services/pmtiles_service';
import type { RouteResult } from '../../services/routing_service';
import { afterNextFrame } from './after_next_frame';
import { DocTypeColumns, mapRepositories, readSurvey } from './map_repositories';
import { SerialQueue } from './serial_queue';

/** Logical pixels kept free inside each edge of the map. */
export interface EdgePadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The map's camera, as the page moves it. */
export interface MapController {
  move(center: LatLng, zoom: number): void;
  /** Fits the box from `southWest` to `northEast`, `padding` logical pixels inside every edge or each its own. */
  fitBounds(southWest: LatLng, northEast: LatLng, padding: number | EdgePadding): void;
  readonly zoom: number;
  readonly center: LatLng;
}

export interface ToastOptions {
  /** 0xAARRGGBB; dark grey when not given. */
  backgroundColor?: number;
  /** Milliseconds; 3 s when not given. */
  duration?: number;
}

/** The PMTiles overlay as the survey load drives it; without one no overlay is looked for. */
export interface MapOverlayHook {
  /** The archive path a survey's fields name, or none. */
  extractPath(fields: Readonly<Record<string, unknown>>): string | null;
  /** Opens the archive at `path` and puts it into the state; waited for by the survey load. */
  load(state: MapScreenState, path: string): Promise<void>;
}

export interface MapScreenStateOptions {
  config: FrappeConfigService;
  record: FrappeDocRecord;
  probeService: ProbeService;
  mapController: MapController;
  /** Where the server client is taken from; the page sets it from its provider. */
  scope?: FrappeProviderScope | null;
  overlay?: MapOverlayHook;
  createPositionService?: (probe: ProbeService) => PositionService;
  /** Runs after each position redraw (the stakeout re-route rule). */
  afterPositionUpdate?: (state: MapScreenState) => void;
  /** Runs `step` after the page's first frame. */
  afterFirstFrame?: (step: () => void) => void;
  debug?: (line: string) => void;
}

const FEATURE_DOC_FAILED = '⚠️ [MapScreen] Failed to fetch full doc: ';
const STATUS_FETCH = 'ℹ️ [MapScreen] Live feature status fetch: ';
const REFRESH_FAILED = '⚠️ [MapScreen] Failed to refresh GeoJSON: ';
const CENTER_FAILED = '⚠️ [MapScreen] Could not center map: ';

export const TOAST_ORANGE = 0xffff9800;
export const TOAST_INDIGO = 0xff3f51b5;
export const TOAST_WARNING = 0xffef6c00;

/** A survey type that names a map or enrich survey, in any case. */
export function isEnrichSurveyType(surveyType: unknown): boolean {
  if (isAbsent(surveyType)) return false;
  const t = String(surveyType).toLowerCase();
  return t.includes('map') || t.includes('enrich');
}

/** The camera's move for a set of vertices: none, one point at zoom 18, or the box around them all. */
export type FitPlan = { kind: 'none' } | { kind: 'point'; at: LatLng } | { kind: 'bounds'; southWest: LatLng; northEast: LatLng };

export function fitPlan(vertices: readonly LatLng[]): FitPlan {
  if (vertices.length === 0) return { kind: 'none' };
  if (vertices.length === 1) return { kind: 'point', at: vertices[0] };
  let s = Infinity, w = Infinity, n = -Infinity, e = -Infinity;
  for (const v of vertices) {
    s = Math.min(s, v.latitude);
    n = Math.max(n, v.latitude);
    w = Math.min(w, v.longitude);
    e = Math.max(e, v.longitude);
  }
  return { kind: 'bounds', southWest: { latitude: s, longitude: w }, northEast: { latitude: n, longitude: e } };
}

/** The same plan from the bounds the parser worked out. */
export function boundsFitPlan(bounds: ParsedBounds): FitPlan {
  if (bounds.vertexCount === 1) return { kind: 'point', at: bounds.southWest };
  return { kind: 'bounds', southWest: bounds.southWest, northEast: bounds.northEast };
}

/** What the page of one survey shows; read through the state's getters. */
export interface MapScreenFields {
  _mapController: MapController;
  _selectedTab: number;
  _dashboardReloadCount: number;
  _positionService: PositionService | null;
  _pmTilesResult: PmTilesLoadResult | null;
  _isLoadingLayers: boolean;
  _parsedData: GeoJsonParsedData | null;
  /** The survey's collection, decoded when it was read or written. */
  _collection: SurveyCollection;
  _featureStatuses: Map<string, string>;
  _isLoading: boolean;
  _pmTilesMessage: string | null;
  _isSplitMode: boolean;
  _splitTargetFeature: GeoJsonFeature | null;
  _splitLinePoints: LatLng[];
  _popoverFeature: GeoJsonFeature | null;
  _popoverPosition: LatLng | null;
  _isStakeoutMode: boolean;
  _stakeoutTarget: GeoJsonFeature | null;
  _stakeoutTargetPoint: LatLng | null;
  _route: RouteResult | null;
  _isFetchingRoute: boolean;
  _isEnrichSurvey: boolean;
  _selectedFeature: GeoJsonFeature | null;
  /** A tapped feature's form is being looked up and opened; taps wait for it. */
  _isOpeningFeature: boolean;
  _lastRouteOrigin: LatLng | null;
  _overlayOpacity: number;
  _showOverlay: boolean;
  _baseLayer: MapTileStyle;
  _isBaseLayerMenuOpen: boolean;
  _showScaleBar: boolean;
  _scaleBarTimer: ReturnType<typeof setTimeout> | null;
  _lastScaleZoom: number;
}

/**
 * Every field of the page of one survey. The page's modules change the fields inside `setState`, which
 * redraws the page; after an asynchronous step they first ask `mounted`.
 */
export class MapScreenState {
  readonly config: FrappeConfigService;
  readonly record: FrappeDocRecord;
  scope: FrappeProviderScope | null;
  readonly overlay: MapOverlayHook | null;
  private readonly createPositionService: (probe: ProbeService) => PositionService;
  private readonly afterPositionUpdate: (state: MapScreenState) => void;
  private readonly afterFirstFrame: (step: () => void) => void;
  readonly debug: (line: string) => void;

  readonly _probeService: ProbeService;
  /** The page's fields; only this class writes them, the page's modules through its named changes. */
  private readonly fields: MapScreenFields;

  /** The survey collection's writes and the refresh, one at a time, so that a refresh never draws a set older than a write. */
  readonly collectionQueue = new SerialQueue();
  /** Whether the page is still shown. */
  mounted = false;
  private readonly redrawListeners = new Set<() => void>();
  /** Shows the page's toast; the page sets it when it mounts. */
  toastSink: (message: string, options: ToastOptions) => void = () => {};

  constructor(options: MapScreenStateOptions) {
    this.config = options.config;
    this.record = options.record;
    this._probeService = options.probeService;
    this.fields = {
      _mapController: options.mapController,
      _selectedTab: 0,
      _dashboardReloadCount: 0,
      _positionService: null,
      _pmTilesResult: null,
      _isLoadingLayers: false,
      _parsedData: null,
      _collection: NO_COLLECTION,
      _featureStatuses: new Map(),
      _isLoading: false,
      _pmTilesMessage: null,
      _isSplitMode: false,
      _splitTargetFeature: null,
      _splitLinePoints: [],
      _popoverFeature: null,
      _popoverPosition: null,
      _isStakeoutMode: false,
      _stakeoutTarget: null,
      _stakeoutTargetPoint: null,
      _route: null,
      _isFetchingRoute: false,
      _isEnrichSurvey: false,
      _selectedFeature: null,
      _isOpeningFeature: false,
      _lastRouteOrigin: null,
      _overlayOpacity: 1.0,
      _showOverlay: true,
      _baseLayer: MapTileStyle.esriSatellite,
      _isBaseLayerMenuOpen: false,
      _showScaleBar: false,
      _scaleBarTimer: null,
      _lastScaleZoom: 2.0,
    };
    this.scope = options.scope ?? null;
    this.overlay = options.overlay ?? null;
    this.createPositionService = options.createPositionService ?? ((probe) => new PositionService({ probe }));
    this.afterPositionUpdate = options.afterPositionUpdate ?? (() => {});
    this.afterFirstFrame = options.afterFirstFrame ?? afterNextFrame;
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  get _mapController(): MapController {
    return this.fields._mapController;
  }

  get _selectedTab(): number {
    return this.fields._selectedTab;
  }

  get _dashboardReloadCount(): number {
    return this.fields._dashboardReloadCount;
  }

  get _positionService(): PositionService | null {
    return this.fields._positionService;
  }

  get _pmTilesResult(): PmTilesLoadResult | null {
    return this.fields._pmTilesResult;
  }

  get _isLoadingLayers(): boolean {
    return this.fields._isLoadingLayers;
  }

  get _parsedData(): GeoJsonParsedData | null {
    return this.fields._parsedData;
  }

  get _collection(): SurveyCollection {
    return this.fields._collection;
  }

  /** The collection as stored: text or object. */
  get _geoJsonData(): unknown {
    return this.fields._collection.stored;
  }

  get _featureStatuses(): Map<string, string> {
    return this.fields._featureStatuses;
  }

  get _isLoading(): boolean {
    return this.fields._isLoading;
  }

  get _pmTilesMessage(): string | null {
    return this.fields._pmTilesMessage;
  }

  get _isSplitMode(): boolean {
    return this.fields._isSplitMode;
  }

  get _splitTargetFeature(): GeoJsonFeature | null {
    return this.fields._splitTargetFeature;
  }

  get _splitLinePoints(): LatLng[] {
    return this.fields._splitLinePoints;
  }

  get _popoverFeature(): GeoJsonFeature | null {
    return this.fields._popoverFeature;
  }

  get _popoverPosition(): LatLng | null {
    return this.fields._popoverPosition;
  }

  get _isStakeoutMode(): boolean {
    return this.fields._isStakeoutMode;
  }

  get _stakeoutTarget(): GeoJsonFeature | null {
    return this.fields._stakeoutTarget;
  }

  get _stakeoutTargetPoint(): LatLng | null {
    return this.fields._stakeoutTargetPoint;
  }

  get _route(): RouteResult | null {
    return this.fields._route;
  }

  get _isFetchingRoute(): boolean {
    return this.fields._isFetchingRoute;
  }

  get _isEnrichSurvey(): boolean {
    return this.fields._isEnrichSurvey;
  }

  get _selectedFeature(): GeoJsonFeature | null {
    return this.fields._selectedFeature;
  }

  get _isOpeningFeature(): boolean {
    return this.fields._isOpeningFeature;
  }

  get _lastRouteOrigin(): LatLng | null {
    return this.fields._lastRouteOrigin;
  }

  get _overlayOpacity(): number {
    return this.fields._overlayOpacity;
  }

  get _showOverlay(): boolean {
    return this.fields._showOverlay;
  }

  get _baseLayer(): MapTileStyle {
    return this.fields._baseLayer;
  }

  get _isBaseLayerMenuOpen(): boolean {
    return this.fields._isBaseLayerMenuOpen;
  }

  get _showScaleBar(): boolean {
    return this.fields._showScaleBar;
  }

  get _scaleBarTimer(): ReturnType<typeof setTimeout> | null {
    return this.fields._scaleBarTimer;
  }

  get _lastScaleZoom(): number {
    return this.fields._lastScaleZoom;
  }

  // The page's named changes. They change fields only; the caller redraws with `setState` as it needs.

  /** A wait the page shows with its spinner: a write, a split, the overlay. */
  busyOn(): void {
    this.fields._isLoading = true;
  }

  busyOff(): void {
    this.fields._isLoading = false;
  }

  /** The collection as last written. */
  collectionStored(collection: SurveyCollection): void {
    this.fields._collection = collection;
  }

  /** The features drawn, parsed from the collection. */
  collectionParsed(parsed: GeoJsonParsedData): void {
    this.fields._parsedData = parsed;
  }

  /** Split mode for `feature`, with stakeout ended. */
  beginSplit(feature: GeoJsonFeature): void {
    this.fields._isSplitMode = true;
    this.endStakeoutTarget();
    this.fields._isStakeoutMode = false;
    this.fields._splitTargetFeature = feature;
    this.fields._splitLinePoints = [];
  }

  endSplit(): void {
    this.fields._isSplitMode = false;
    this.fields._splitLinePoints = [];
    this.fields._splitTargetFeature = null;
  }

  addSplitPoint(point: LatLng): void {
    this.fields._splitLinePoints = [...this.fields._splitLinePoints, point];
  }

  undoSplitPoint(): void {
    this.fields._splitLinePoints = this.fields._splitLinePoints.slice(0, -1);
  }

  /** A split written: its pieces drawn, the popover closed, split mode and the wait over. */
  splitStored(parsed: GeoJsonParsedData): void {
    this.fields._parsedData = parsed;
    this.closePopover();
    this.endSplit();
    this.busyOff();
  }

  openPopover(feature: GeoJsonFeature, at: LatLng): void {
    this.fields._popoverFeature = feature;
    this.fields._popoverPosition = at;
  }

  closePopover(): void {
    this.fields._popoverFeature = null;
    this.fields._popoverPosition = null;
  }

  selectFeature(feature: GeoJsonFeature | null): void {
    this.fields._selectedFeature = feature;
  }

  beginOpeningFeature(): void {
    this.fields._isOpeningFeature = true;
  }

  endOpeningFeature(): void {
    this.fields._isOpeningFeature = false;
  }

  chooseTab(tab: number): void {
    this.fields._selectedTab = tab;
  }

  /** The dashboard loads afresh. */
  reloadDashboard(): void {
    this.fields._dashboardReloadCount++;
  }

  /** Stakeout mode for `feature`, with split mode ended. */
  beginStakeout(feature: GeoJsonFeature): void {
    this.fields._isStakeoutMode = true;
    this.endSplit();
    this.fields._stakeoutTarget = feature;
  }

  /** A new target; the old target's route and route origin go with it. */
  chooseStakeoutTarget(feature: GeoJsonFeature): void {
    this.fields._stakeoutTarget = feature;
    this.fields._route = null;
    this.fields._lastRouteOrigin = null;
  }

  stakeoutPointFound(point: LatLng): void {
    this.fields._stakeoutTargetPoint = point;
  }

  stakeoutPointLost(): void {
    this.fields._stakeoutTargetPoint = null;
    this.fields._route = null;
  }

  routeAsked(origin: LatLng): void {
    this.fields._lastRouteOrigin = origin;
    this.fields._isFetchingRoute = true;
  }

  /** A route answer: drawn when `route` is given, the spinner off when it answers the last request. */
  routeAnswered(route: RouteResult | null, last: boolean): void {
    if (route !== null) this.fields._route = route;
    if (last) this.fields._isFetchingRoute = false;
  }

  endStakeout(): void {
    this.fields._isStakeoutMode = false;
    this.endStakeoutTarget();
    this.fields._lastRouteOrigin = null;
  }

  private endStakeoutTarget(): void {
    this.fields._stakeoutTarget = null;
    this.fields._stakeoutTargetPoint = null;
    this.fields._route = null;
  }

  toggleBaseLayerMenu(): void {
    this.fields._isBaseLayerMenuOpen = !this.fields._isBaseLayerMenuOpen;
  }

  closeBaseLayerMenu(): void {
    this.fields._isBaseLayerMenuOpen = false;
  }

  chooseBaseLayer(style: MapTileStyle): void {
    this.fields._baseLayer = style;
    this.fields._isBaseLayerMenuOpen = false;
  }

  showOverlay(show: boolean): void {
    this.fields._showOverlay = show;
  }

  setOverlayOpacity(opacity: number): void {
    this.fields._overlayOpacity = opacity;
  }

  /** The overlay's archive is being opened. */
  overlayLoadStarted(): void {
    this.fields._isLoading = true;
    this.fields._pmTilesMessage = null;
  }

  /** The overlay's archive opened (`result`) or not (`notice`, the user's to read, or none). */
  overlayLoadEnded(result: PmTilesLoadResult | null, notice: string | null): void {
    if (result !== null) this.fields._pmTilesResult = result;
    this.fields._isLoadingLayers = false;
    this.fields._isLoading = false;
    this.fields._pmTilesMessage = notice;
  }

  scaleZoomRecorded(zoom: number): void {
    this.fields._lastScaleZoom = zoom;
  }

  showScaleBar(shown: boolean): void {
    this.fields._showScaleBar = shown;
  }

  scaleBarTimerSet(timer: ReturnType<typeof setTimeout> | null): void {
    this.fields._scaleBarTimer = timer;
  }

  /** An enrich survey, by the field worked out at the load or the record's type now. */
  get _isEnrichOrMapSurvey(): boolean {
    return this._isEnrichSurvey || isEnrichSurveyType(this.record.data.survey_type);
  }

  private pmTilesPathOf(fields: Readonly<Record<string, unknown>>): string | null {
    const path = this.overlay?.extractPath(fields) ?? null;
    return path === '' ? null : path;
  }

  /** The page's start; the page draws again right after it, before the first paint. */
  initState(): void {
    this.mounted = true;
    const position = this.createPositionService(this._probeService);
    this.fields._positionService = position;
    position.addListener(this._onPositionUpdate);
    this._probeService.addListener(this._onPositionUpdate);
    this.fields._isLoading = true;
    this.fields._isEnrichSurvey = isEnrichSurveyType(this.record.data.survey_type);
    if (this.pmTilesPathOf(this.record.data) !== null || this._isEnrichSurvey) this.fields._isLoadingLayers = true;
    this.afterFirstFrame(() => void this.startAfterFirstFrame(position));
  }

  private async startAfterFirstFrame(position: PositionService): Promise<void> {
    if (!this.mounted || this._positionService !== position) return;
    await position.start();
    if (!this.mounted || this._positionService !== position) return;
    await this._initPmTilesFromRecord();
  }

  /** The page's end. Requests still running change nothing afterwards: every step asks `mounted`. */
  dispose(): void {
    this.mounted = false;
    if (this._scaleBarTimer !== null) {
      clearTimeout(this._scaleBarTimer);
      this.fields._scaleBarTimer = null;
    }
    this._positionService?.removeListener(this._onPositionUpdate);
    this._probeService.removeListener(this._onPositionUpdate);
    this._positionService?.stop();
  }

  /** The survey load: the full survey (the device's copy when the server cannot answer), live statuses, the parse, the overlay, then the camera. */
  async _initPmTilesFromRecord(): Promise<void> {
    if (this.mounted && !this._isLoading) this.setState(() => (this.fields._isLoading = true));
    const record = this.record;
    let path = this.pmTilesPathOf(record.data);
    this.fields._isEnrichSurvey = isEnrichSurveyType(record.data.survey_type);
    if (path !== null || this._isEnrichSurvey) this.fields._isLoadingLayers = true;
    let geoJson = storedGeoJson(record.data);

    if (this.hasSession) {
      try {
        const doc = await readSurvey(this.scope, record.name);
        if (Object.keys(doc).length > 0) {
          Object.assign(record.data, doc);
          path = this.pmTilesPathOf(doc) ?? path;
          const fetched = storedGeoJson(doc);
          if (!isAbsent(fetched)) geoJson = fetched;
          if (!isAbsent(doc.survey_type) && String(doc.survey_type) !== '') this.fields._isEnrichSurvey = isEnrichSurveyType(doc.survey_type);
        }
        if (this.mounted) this.setState();
      } catch (e) {
        this.debug(FEATURE_DOC_FAILED + String(e));
      }
    }

    if (!isAbsent(geoJson)) {
      const collection = decodeSurveyCollection(geoJson);
      this.fields._collection = collection;
      const statuses = await this._fetchLiveFeatureStatuses();
      this.fields._featureStatuses = statuses;
      const parsed = GeoJsonParser.parseCollection(collection, statuses);
      if (this.mounted) this.setState(() => (this.fields._parsedData = parsed));
    }

    if (path !== null && this.overlay) {
      if (this.mounted) this.setState(() => (this.fields._isLoadingLayers = true));
      await this.overlay.load(this, path);
    } else {
      this.debug('ℹ️ [MapScreen] No PMTiles file attached for record ' + record.name + '. Skipping PMTiles load.');
      if (this.mounted) this.setState(() => (this.fields._isLoadingLayers = this.fields._isLoading = false));
    }

    if (!this.mounted) return;
    this.setState(() => (this.fields._isLoadingLayers = this.fields._isLoading = false));
    if ((this._parsedData?.features.length ?? 0) > 0) this._fitAllFeatures({ silent: true });
    else this._centerToUserLocationIfAvailable();
  }

  /** Reloads the survey's collection, from the server when it answers, else from the device; the camera stays. */
  async _refreshGeoJsonData(): Promise<void> {
    if (!this.hasSession) {
      this._showToast('Cannot refresh: No survey record selected or Frappe not configured.', { backgroundColor: TOAST_ORANGE });
      return;
    }
    await this.collectionQueue.run(() => this.refreshNow());
  }

  private async refreshNow(): Promise<void> {
    this.setState(() => (this.fields._isLoading = true));
    try {
      const doc = await readSurvey(this.scope, this.record.name);
      if (!this.mounted) return;
      const value = storedGeoJson(doc);
      if (isAbsent(value)) {
        this.setState(() => (this.fields._isLoading = false));
        this.debug('ℹ️ [MapScreen] No GeoJSON data found on server for ' + this.record.name + '.');
        return;
      }
      const collection = decodeSurveyCollection(value);
      this.fields._collection = collection;
      this.record.data.geojson_data = value as JsonObject[string];
      const statuses = await this._fetchLiveFeatureStatuses();
      if (!this.mounted) return;
      this.fields._featureStatuses = statuses;
      const parsed = GeoJsonParser.parseCollection(collection, statuses);
      this.setState(() => {
        this.fields._parsedData = parsed;
        this.fields._isLoading = false;
      });
    } catch (e) {
      if (this.mounted) this.setState(() => (this.fields._isLoading = false));
      this.debug(REFRESH_FAILED + String(e));
    }
  }

  /** The live status of every feature document of the survey, by name and feature id. */
  async _fetchLiveFeatureStatuses(): Promise<Map<string, string>> {
    const statuses = new Map<string, string>();
    if (!this.hasSession) return statuses;
    try {
      const { lists } = mapRepositories(this.scope);
      const doctype = await this._resolveEffectiveDoctype();
      // Only a doctype the server described (or the device kept) is asked for: its columns are its own.
      const docType = (await lists.loadSchema(doctype)).docType;
      const columns = DocTypeColumns.of(docType);
      const fields = statusFieldsOf(docType.fields);
      const query = columns && liveStatusQuery(columns, fields, this.record.name);
      if (!query) return statuses;
      const page = await lists.fetchList(query.doctype, query.fields, query.filters, query.pageLength);
      readLiveStatuses(page.records.map((r) => r.data), fields.statusField, statuses);
    } catch (e) {
      this.debug(STATUS_FETCH + String(e));
    }
    return statuses;
  }

  _resolveEffectiveDoctype(): Promise<string> {
    return SurveyFormService.resolveEffectiveDoctype({ scope: this.scope, online: this.hasSession, record: this.record });
  }

  /** Camera to all features; `silent` (the survey load) says nothing when it cannot. */
  _fitAllFeatures({ silent = false }: { silent?: boolean } = {}): void {
    if (this._isLoading) {
      if (!silent) this._showToast('Loading survey features, please wait...', { backgroundColor: TOAST_INDIGO });
      return;
    }
    const features = this._parsedData?.features ?? [];
    if (features.length === 0) {
      if (!silent) this._showToast('No features recorded for this survey yet.', { backgroundColor: TOAST_WARNING });
      return;
    }
    const bounds = this._parsedData?.bounds;
    const plan = bounds ? boundsFitPlan(bounds) : fitPlan(features.flatMap((f) => f.vertices));
    if (plan.kind === 'none') {
      if (!silent) this._showToast('Features do not have coordinate points.', { backgroundColor: TOAST_WARNING });
    } else if (plan.kind === 'point') this._mapController.move(plan.at, 18);
    else this._mapController.fitBounds(plan.southWest, plan.northEast, 70);
  }

  /** Camera to the receiver's usable fix, else the phone's position; nothing when neither is known. */
  _centerToUserLocationIfAvailable(): void {
    const fix = this._probeService.lastFix;
    if (fix && fix.isUsable) {
      this._mapController.move({ latitude: fix.latitude, longitude: fix.longitude }, 17);
      return;
    }
    const at = this._positionService?.currentLatLng;
    if (!at || (at.latitude === 0 && at.longitude === 0)) return;
    try {
      this._mapController.move(at, 17);
    } catch (e) {
      this.debug(CENTER_FAILED + String(e));
    }
  }

  /** Both services' listener: the read-out, markers and stakeout card follow the position. */
  readonly _onPositionUpdate = (): void => {
    if (!this.mounted) return;
    this.setState();
    this.afterPositionUpdate(this);
  };

  bindToasts(sink: (message: string, options: ToastOptions) => void): void {
    this.toastSink = sink;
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
