/*
 * Draws the page of one survey from a mutable state object that outlives single renders. The state
 * tells the page when to draw again; each render then derives the position, the shown tab, the
 * button offsets and the map shapes from its current fields. Taps go to the actions, which get the
 * state, the navigator and the dialogs in one context. Parts placed by the camera listen to the
 * map controller themselves, so they follow it without waiting for a redraw of the page.
 */
import { FrappeDocRecord, FrappeProvider, SmallSpinner, useBackClosable, useDialogHost, useNavigator } from '../../../tarnwick/src/index';
import { IonContent, IonHeader, IonIcon, IonToast, IonToolbar } from '@ionic/react';
import {
  addCircleOutline,
  arrowUndoOutline,
  barChartOutline,
  closeOutline,
  cutOutline,
  downloadOutline,
  informationCircleOutline,
  locateOutline,
  mapOutline,
  peopleOutline,
  scanOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { CSSProperties, lazy, memo, ReactNode, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { administratorIdentity } from '../../core/administrator_identity';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { ProbeService } from '../../probe/probe_service';
import { LazyBluetoothGnssScreen } from '../../screens/lazy_bluetooth_gnss_screen';
import { SurveyDetailScreen } from '../../screens/survey_detail_screen';
import { ReceiverButton } from '../../widgets/receiver_button';
import { BackButton } from '../../widgets/page_header';
import { cssColor } from '../dashboard/chart_painters';
import { SurveyDashboardView } from '../dashboard/survey_dashboard_view';
import type L from 'leaflet';
import { LeafletMapController } from './leaflet_map_controller';
import { featureShapes, overlayShapes } from './map_layers';
import { MapPageActions, mapPageActions, MapPageContext } from './map_page_actions';
import { buttonOffset, isReceiverPosition, isSurveyCompleted, mapElementId, popoverPlacement, showsCreateFeature, splitCardBottom, splitCardText, userPosition } from './map_page_rules';
import { MapScreenState, ToastOptions } from './map_screen_state';
import { onCameraChanged, SCALE_BAR_LABEL, scaleText } from './position_readout';
import { PositionReadoutPanel } from './position_readout_panel';
import { openSheetAnchor } from './toast_placement';
import { SurveyCollaboratorView } from './survey_collaborator_view';
import { COLLABORATOR_TAB, DASHBOARD_TAB, isSurveyOwner, MAP_TAB, shownTab } from './survey_tabs';
import './map_screen.css';

export interface MapScreenProps {
  config: FrappeConfigService;
  /** The survey's list row; the page updates it in place. */
  record: FrappeDocRecord;
  /** The operations of the page's parts; the app's own set unless a test gives another. */
  actions?: MapPageActions;
  probeService?: ProbeService;
}

/**
 * A missing value becomes the empty string and a string stays as it is, spaces included; other
 * values are converted, so 0 gives '0' and false gives 'false'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const TOAST_GREY = 0xff212121;
/**
 * In milliseconds, for a toast that names no duration of its own; a duration of 0 is kept, since
 * only a missing one falls back.
 */
const TOAST_MS = 3000;

/** The survey's own detail page; the dashboard and the features load afresh when it closes. */
export async function openSurveyDetailPage({ state, push }: MapPageContext): Promise<void> {
  await push(<SurveyDetailScreen record={state.record} />);
  // The map page may have gone while the detail page was open; a state that has ended must be left
  // alone.
  if (!state.mounted) return;
  state.setState(() => state.reloadDashboard());
  // Not waited for: the caller's promise settles while the collection may still be loading.
  void state._refreshGeoJsonData();
}

/** The system's bottom safe-area inset, in pixels. */
function useBottomInset(): number {
  // Script cannot read env() directly, so a hidden element takes the inset as padding and the
  // computed value is parsed: '34px' gives 34, an unreadable value 0. The initialiser runs at the
  // first render only, so later renders reuse that number.
  const [inset] = useState(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom, 0px)';
    document.body.appendChild(probe);
    const px = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
    probe.remove();
    return px;
  });
  return inset;
}

/** Redraws at every camera change: things placed by the camera follow it. */
function useCameraFollow(controller: LeafletMapController): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What onCameraChange returns is handed to React as the effect's cleanup, run when the component
  // goes or the controller changes.
  useEffect(() => controller.onCameraChange(redraw), [controller]);
}

function ScaleBar({ controller, shown, bottom }: { controller: LeafletMapController; shown: boolean; bottom: number }) {
  useCameraFollow(controller);
  return (
    <div className="talv-scale-bar" data-shown={shown} aria-hidden={!shown} style={{ bottom }}>
      <span className="talv-scale-text">{scaleText(controller.camera)}</span>
      <span className="talv-scale-label">{SCALE_BAR_LABEL}</span>
    </div>
  );
}

/**
 * The popover is tied to a place on the ground, not on the screen: its position is projected to
 * pixels again at each camera change. Nothing is drawn without a feature and position, or when the
 * controller has no projection to give.
 */
function PopoverHost({ page, controller, render }: { page: MapPageContext; controller: LeafletMapController; render: (page: MapPageContext) => ReactNode }) {
  useCameraFollow(controller);
  const { state } = page;
  if (!state._popoverFeature || !state._popoverPosition) return null;
  const anchor = controller.project(state._popoverPosition);
  if (!anchor) return null;
  const at = popoverPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  return (
    <div className="talv-feature-popover-host" style={{ left: at.left, top: at.top }}>
      {render(page)}
    </div>
  );
}

/**
 * The label is both the tooltip and the accessible name; the icon is hidden from screen readers,
 * so without it the button would have no name.
 */
function MapButton({ label, icon, tone, onClick }: { label: string; icon: string; tone: string; onClick: () => void }) {
  return (
    <button type="button" className={'talv-map-button ' + tone} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

// Leaflet loads with the map, not with the survey list that links here.
const LeafletMap = lazy(() => import('./leaflet_map').then((m) => ({ default: m.LeafletMap })));

// Every tab body stays built; position updates redraw the page, and these need not follow.
const Dashboard = memo(SurveyDashboardView);
const Collaborators = memo(SurveyCollaboratorView);

/** The page of one survey: its header, the map with its controls, the dashboard and the collaborators. */
export function MapScreen({ config, record, actions = mapPageActions, probeService }: MapScreenProps) {
  const nav = useNavigator();
  const scope = useContext(FrappeProvider.Context);
  // Kept in state and not replaced, so the map, the page state and the camera followers share one
  // controller for the life of the page.
  const [controller] = useState(() => new LeafletMapController());
  // Built once from the first render's props; later props do not reach it. The object changes in
  // place, which React cannot see, so the page depends on onRedraw to be drawn.
  const [state] = useState(
    () =>
      new MapScreenState({
        config,
        record,
        probeService: probeService ?? ProbeService.instance,
        mapController: controller,
        scope,
        overlay: actions.overlay,
        afterPositionUpdate: actions.afterPositionUpdate,
      }),
  );
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  // The id is one above that of the toast being replaced and serves as its key, so even the same
  // message is mounted anew with its full duration.
  const [toast, setToast] = useState<{ id: number; message: string; color: number; duration: number; above?: HTMLElement } | null>(null);
  const bottomInset = useBottomInset();

  useLayoutEffect(() => {
    const stop = state.onRedraw(redraw);
    // A new toast replaces the one shown at once.
    state.bindToasts((message: string, options: ToastOptions) =>
      setToast((t) => ({ id: (t?.id ?? 0) + 1, message, color: options.backgroundColor ?? TOAST_GREY, duration: options.duration ?? TOAST_MS, above: openSheetAnchor() })),
    );
    // Both bindings come first, so a redraw or toast raised during the start already reaches the
    // page.
    state.initState();
    // The first render came before the start: drawn again before the first paint, it shows the loading cover.
    redraw();
    return () => {
      state.dispose();
      stop();
    };
  }, [state]);

  const dialogs = useDialogHost();
  // Made anew at each render around the same state object, so an operation that holds on to it
  // across a wait still sees the current state.
  const page: MapPageContext = { state, push: (p) => nav.push(p), dialogs };
  const probe = state._probeService;
  const phone = state._positionService?.currentLatLng;
  const sources = { lastFix: probe.lastFix, connectedDevice: probe.connectedDevice, phone };
  const position = userPosition(sources);
  const receiver = isReceiverPosition(sources);

  const owner = isSurveyOwner({ user: config.user?.email ?? '', owner: record.data.owner, administratorIdentity: administratorIdentity() });
  // What may be shown depends on ownership as well as on the choice, so the tab bar and the bodies
  // compare with this value, while the tap guards below compare with the selected tab itself.
  const shown = shownTab(state._selectedTab, owner);
  // A title of nothing but spaces falls back to the survey's name; any other is shown as stored,
  // outer spaces included.
  const title = text(record.data.survey_title).trim() !== '' ? text(record.data.survey_title) : record.name;
  const createShown = showsCreateFeature({ isEnrichSurvey: state._isEnrichOrMapSurvey, isSplitMode: state._isSplitMode, isCompleted: isSurveyCompleted(record.data) });
  const offset = buttonOffset(createShown, bottomInset);
  // The toast finds what it sits above by element id, so these ids carry the survey's name.
  const createFeatureId = mapElementId('create-feature', record.name);
  const splitCardId = mapElementId('split-card', record.name);

  // The split or stakeout card at the bottom: the scale bar and the toasts go above it rather than under or over it.
  const viewRef = useRef<HTMLDivElement>(null);
  // Here top is the distance in pixels from the bottom of the map view up to the card's top edge;
  // null means no card.
  const [bottomCard, setBottomCard] = useState<{ id: string; top: number } | null>(null);
  // Reads the committed layout and sets the result before the paint, so the scale bar is not seen
  // jumping. The stakeout card is drawn by an action, hence the look-up by class; a card without
  // an id is passed over, since the toast could not be anchored to it.
  useLayoutEffect(() => {
    const view = viewRef.current;
    const card = view?.querySelector<HTMLElement>('.talv-split-card, .talv-stakeout-card');
    const next = view && card && card.id !== '' ? { id: card.id, top: Math.round(view.getBoundingClientRect().bottom - card.getBoundingClientRect().top) } : null;
    // Keeping the old object when nothing moved lets React skip a further render; two nulls
    // compare equal here as well, both sides being undefined.
    setBottomCard((was) => (was?.id === next?.id && was?.top === next?.top ? was : next));
    // Measured again after every redraw of the page state.
  }, [drawCount, offset]);
  // With the view's bottom at 700 and the card's top at 590, top is 110 and the bar sits at 118; a
  // low card does not bring it below the buttons' offset.
  const scaleBarBottom = bottomCard ? Math.max(offset, bottomCard.top + 8) : offset;
  const toastAnchor = bottomCard?.id ?? (createShown ? createFeatureId : undefined);

  const { _parsedData: parsed, _showOverlay: showOverlay, _pmTilesResult: pmTiles } = state;
  // Position updates redraw the page; the same features are passed on unless the parsed collection
  // or the overlay's visibility has changed.
  const features = useMemo(() => featureShapes(parsed, showOverlay), [parsed, showOverlay]);
  // Not memoised: the marks follow the position and fields of the state that change in place.
  const marks = overlayShapes({ state, userPosition: position, receiverPosition: receiver });
  const overlayLayerFor = actions.overlayLayerFor;
  // Null while there is no archive, no operation for it or the overlay is hidden. Leaflet comes in
  // as an argument because only its type is imported here; a plain import would load the library
  // with this page's code.
  const makeOverlayLayer = useMemo(
    () => (overlayLayerFor && pmTiles && showOverlay ? (leaflet: typeof L) => overlayLayerFor(state, leaflet) : null),
    // The layer is made again only for a new archive or visibility; its opacity is the layer's own.
    [overlayLayerFor, pmTiles, showOverlay, state],
  );


  const choose = (tab: number) => state.setState(() => state.chooseTab(tab));
  const tabs = [
    { index: MAP_TAB, label: 'Map View', icon: mapOutline, choose: () => state._selectedTab !== MAP_TAB && choose(MAP_TAB) },
    {
      index: DASHBOARD_TAB,
      label: 'Dashboard',
      icon: barChartOutline,
      // Also when already chosen: the dashboard loads afresh.
      choose: () =>
        state.setState(() => {
          state.chooseTab(DASHBOARD_TAB);
          // The reload count is part of the dashboard's key, so a new count drops the mounted
          // dashboard and builds another.
          state.reloadDashboard();
        }),
    },
    ...(owner ? [{ index: COLLABORATOR_TAB, label: 'Collaborator', icon: peopleOutline, choose: () => state._selectedTab !== COLLABORATOR_TAB && choose(COLLABORATOR_TAB) }] : []),
  ];
  // The system back button leaves split mode before it leaves the page.
  useBackClosable(state._isSplitMode, () => actions.toggleSplitMode?.(page));
  // Either flag keeps the cover up; while layers are loading its text names them, even if the
  // features are loading too.
  const loading = state._isLoading || state._isLoadingLayers;
  const splitPoints = state._splitLinePoints.length;

  // A missing operation leaves its button without effect, except the details button, which falls
  // back to the page above. Tab bodies are hidden rather than removed, so the map stays mounted
  // while another tab is open. A dismissed toast clears the state only when its id is still the
  // current one: an old toast may report its end after a new one has replaced it, and would
  // otherwise take the new one away.
  return (
    <>
      <IonHeader className="ion-no-border talv-map-header">
        <IonToolbar>
          <div className="talv-map-header-row">
            <BackButton />
            <h1 className="talv-bar-title" title={title}>
              {title}
            </h1>
            <ReceiverButton probe={probe} onOpen={() => void nav.push(<LazyBluetoothGnssScreen />)} />
            <button type="button" className="talv-icon-button" aria-label="Export" title="Export" onClick={() => actions.showExportModal?.(page)}>
              <IonIcon icon={downloadOutline} />
            </button>
            <button type="button" className="talv-icon-button" aria-label="Share" title="Share" onClick={() => actions.shareSurveyLink?.(page)}>
              <IonIcon icon={shareSocialOutline} />
            </button>
            <button
              type="button"
              className="talv-icon-button"
              aria-label="Survey details"
              title="Survey details"
              onClick={() => void (actions.openSurveyDetailForm ?? openSurveyDetailPage)(page)}
            >
              <IonIcon icon={informationCircleOutline} />
            </button>
          </div>
          <div className="talv-map-tabs" role="tablist" aria-label="Survey views">
            {tabs.map((t) => (
              <button key={t.index} type="button" role="tab" aria-selected={shown === t.index} className="talv-map-tab" onClick={t.choose}>
                <IonIcon icon={t.icon} aria-hidden="true" />
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="talv-map-body" scrollY={false}>
        <div ref={viewRef} className="talv-map-tab-body talv-map-tab-fill talv-map-view" role="tabpanel" aria-label="Map View" hidden={shown !== MAP_TAB}>
          <Suspense fallback={<div className="talv-survey-map" style={{ position: 'absolute', inset: 0 }} />}>
            <LeafletMap
              controller={controller}
              baseLayer={state._baseLayer}
              baseLayerFor={actions.baseLayerFor}
              makeOverlayLayer={makeOverlayLayer}
              features={features}
              marks={marks}
              onTap={(at) => actions.handleMapTap?.(page, at)}
              onLongPress={(at) => actions.handleMapLongPress?.(page, at)}
              onCameraChange={(zoom) => onCameraChanged(state, zoom)}
            />
          </Suspense>
          {actions.renderFeaturePopover && <PopoverHost page={page} controller={controller} render={actions.renderFeaturePopover} />}
          {state._isSplitMode && (
            <div id={splitCardId} className="talv-split-card" style={{ bottom: splitCardBottom(bottomInset) }}>
              <button type="button" className="talv-split-go" onClick={() => actions.confirmPolygonSplit?.(page)}>
                <IonIcon icon={cutOutline} aria-hidden="true" />
                <span>Split</span>
              </button>
              {splitPoints > 0 && (
                <button
                  type="button"
                  className="talv-split-icon"
                  aria-label="Undo point"
                  title="Undo point"
                  onClick={() => state.setState(() => state.undoSplitPoint())}
                >
                  <IonIcon icon={arrowUndoOutline} />
                </button>
              )}
              <button type="button" className="talv-split-icon" aria-label="Cancel" title="Cancel" onClick={() => actions.toggleSplitMode?.(page)}>
                <IonIcon icon={closeOutline} />
              </button>
              <span className="talv-split-text">{splitCardText(splitPoints, state._splitTargetFeature?.featureId)}</span>
            </div>
          )}
          {state._isStakeoutMode && state._stakeoutTarget && actions.renderStakeoutCard?.(page)}
          {loading && (
            <div className="talv-map-loading" role="status">
              <SmallSpinner size={36} color="#14B8A6" label="Loading" />
              <span>{state._isLoadingLayers ? 'Loading map layers...' : 'Loading survey features...'}</span>
            </div>
          )}
          <PositionReadoutPanel probe={probe} positionService={state._positionService} />
          {actions.renderLayerPanel && <div className="talv-layer-panel-host">{actions.renderLayerPanel(page)}</div>}
          <div className="talv-map-buttons" style={{ bottom: offset }}>
            <MapButton label="Fit All Features" icon={scanOutline} tone="talv-tone-accent" onClick={() => state._fitAllFeatures()} />
            <MapButton label="Center Location" icon={locateOutline} tone="talv-tone-bright" onClick={() => state._centerToUserLocationIfAvailable()} />
          </div>
          <ScaleBar controller={controller} shown={state._showScaleBar} bottom={scaleBarBottom} />
          {createShown && (
            <button type="button" id={createFeatureId} className="talv-create-feature" onClick={() => actions.createNewFeature?.(page)}>
              <IonIcon icon={addCircleOutline} aria-hidden="true" />
              <span>Create Feature</span>
            </button>
          )}
        </div>
        <div className="talv-map-tab-body talv-map-tab-fill" role="tabpanel" aria-label="Dashboard" hidden={shown !== DASHBOARD_TAB}>
          <Dashboard
            key={'inline_dashboard_' + record.name + '_' + state._dashboardReloadCount}
            dashboardName={text(record.data.dashboard) !== '' ? text(record.data.dashboard) : 'Talvenrook Dashboard'}
            surveyName={record.name}
            record={record}
            config={config}
            padding={16}
          />
        </div>
        {owner && (
          <div className="talv-map-tab-body" role="tabpanel" aria-label="Collaborator" hidden={shown !== COLLABORATOR_TAB}>
            <Collaborators surveyName={record.name} config={config} active={shown === COLLABORATOR_TAB} />
          </div>
        )}
        {dialogs.dialogs}
        {toast && (
          <IonToast
            key={toast.id}
            isOpen
            message={toast.message}
            duration={toast.duration}
            position="bottom"
            // Above an open sheet, else the bottom card or the Create Feature button, which it would cover.
            positionAnchor={toast.above ?? toastAnchor}
            className="talv-map-toast"
            style={{ '--background': cssColor(toast.color), '--color': '#ffffff' } as CSSProperties}
            onDidDismiss={() => setToast((t) => (t?.id === toast.id ? null : t))}
          />
        )}
      </IonContent>
    </>
  );
}
