/*
 * Draws the receiver page from the shared `ProbeService`, which holds the devices, the connection
 * and the last fix. Taps call the service, and the page follows what it then reports; a tick each
 * second lets a held fix go stale on screen. Local state covers what belongs to the page: the
 * user's pick, the open list, the sheet size, the antenna text and the connect progress. Two hooks
 * run the progress animation and the sheet drag outside React's rendering, through refs. The map
 * is a Leaflet object driven by effects, and the recentre button reaches it through a window
 * event.
 */
import { arrowBack, checkmark, chevronDown, chevronUp, locate, map as mapIcon, globe } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './bluetooth_gnss_screen.css';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { LogoTapCounter } from '../core/logo_tap_counter';
import { mapTileTemplates } from '../core/map_tile_hosts';
import { useListenable } from '../core/use_listenable';
import { useSecondTick } from '../core/use_second_tick';
import { useMountedRef } from '../../tarnwick/src/index';
import { appPlatform } from '../platform/app_platform';
import type { BleDeviceModel } from '../probe/ble_device';
import { currentFix } from '../probe/gnss_fix';
import { DEMO_PROBE_ID, ProbeService, type ScanLinks } from '../probe/probe_service';
import type { SnackKind } from '../widgets/snack_bar';
import {
  accuracyCircleRadius,
  CANNOT_REACH,
  emptyListText,
  noSelectionText,
  chooseSelection,
  cleanDeviceName,
  connectProgressBar,
  DEFAULT_CENTRE,
  draggedSheetSize,
  easeOutCubic,
  easeOutQuad,
  fixPanelLines,
  GREEN,
  headerStatus,
  pillText,
  PROGRESS_RUN_MS,
  PROGRESS_RUN_TO,
  readAntennaHeight,
  settledSheetSize,
  SHEET_EXPANDED,
  SHEET_OPEN,
  showsDemoSwitch,
  statusColour,
  titleTap,
} from './bluetooth_gnss_view';

// Icons drawn in the text colour through a mask, so the page needs no icon component of its own.
function IonIcon({ icon }: { icon: string }) {
  // The icons are SVG data URLs holding spaces and brackets, so the quotes inside `url()` are
  // needed to keep the value whole.
  return <span className="talv-gnss-icon" aria-hidden="true" style={{ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` }} />;
}

/**
 * Read once when the page opens and written by `saveAntenna` at each readable edit.
 */
const KEY_ANTENNA = 'antenna_height';

/** The connect button's progress value, moved by animations; a new one, a reset or the page's end stops the last. */
function useProgress() {
  const [value, setValue] = useState(0);
  // The same number as `value`, but readable at once: an animation starts from here, because the
  // state seen by a callback can be a render behind.
  const current = useRef(0);
  // The pending frame and the resolver of the promise its caller may be awaiting; undefined while
  // nothing moves. There is one slot, so one animation at a time.
  const running = useRef<{ frame: number; done: () => void }>(undefined);
  // Ends a run by resolving its promise, not rejecting it, so a caller awaiting an interrupted
  // animation goes on instead of hanging. With nothing running it does nothing.
  const stop = useCallback(() => {
    const r = running.current;
    running.current = undefined;
    if (r) {
      cancelAnimationFrame(r.frame);
      r.done();
    }
  }, []);
  const set = useCallback((v: number) => {
    current.current = v;
    setValue(v);
  }, []);
  const animateTo = useCallback(
    (to: number, ms: number, curve: (t: number) => number) =>
      new Promise<void>((done) => {
        stop();
        // A new run goes on from where the last one stood, without a jump. From 0.4 to 1, a curve
        // value of 0.5 gives 0.4 + 0.6 × 0.5 = 0.7.
        const from = current.current;
        const start = performance.now();
        const step = (now: number) => {
          // Capped at 1, so a late frame cannot carry the bar past its target.
          const t = Math.min(1, (now - start) / ms);
          set(from + (to - from) * curve(t));
          // Each frame has its own id, so the stored one is renewed; otherwise `stop` would cancel
          // a frame that has already run.
          if (t < 1 && running.current) running.current.frame = requestAnimationFrame(step);
          else stop();
        };
        // `step` first runs in a later frame, so `running` is filled by the time it looks there.
        running.current = { frame: requestAnimationFrame(step), done };
      }),
    [set, stop],
  );
  const reset = useCallback(() => {
    stop();
    set(0);
  }, [set, stop]);
  // The cleanup is `stop` itself: leaving the page cancels the frame and releases whoever awaits
  // it.
  useEffect(() => stop, [stop]);
  return { value, animateTo, reset };
}

/** The sheet's size, dragged by its top; a drag starts once the finger has moved, so taps there stay taps. */
function useSheetDrag(size: number, setSize: (size: number) => void) {
  const [dragging, setDragging] = useState(false);
  // Removes the window listeners of the drag under way; undefined between drags. The effect below
  // calls it at unmount, so they do not outlive the page.
  const ended = useRef<() => void>(undefined);
  useEffect(() => () => ended.current?.(), []);
  const onPointerDown = (down: ReactPointerEvent<HTMLElement>) => {
    // A new press takes over from a drag still under way, so two fingers never move the sheet
    // together.
    ended.current?.();
    // Measured once per drag, as the length that pixels are turned into sheet fractions with.
    const height = down.currentTarget.closest('.talv-gnss-root')?.clientHeight ?? window.innerHeight;
    const pointer = down.pointerId;
    const y0 = down.clientY;
    // Each move is worked out from the size at the press, not from the last move, so errors do not
    // add up over a long drag.
    const size0 = size;
    let moved = false;
    let last = { y: y0, t: down.timeStamp };
    let velocity = 0;
    // The finger soon leaves the handle, so the rest of the drag is heard on the window.
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      if (!moved) {
        // A movement under 6 px is still a tap. Once the limit is passed `moved` stays true, so a
        // finger coming back to its start still drags.
        if (Math.abs(e.clientY - y0) < 6) return;
        moved = true;
        setDragging(true);
      }
      const dt = (e.timeStamp - last.t) / 1000;
      // In page heights per second, positive when the finger goes up: 16 px up in 16 ms on an 800
      // px page is 16 / 800 / 0.016 = 1.25. Two events with the same time keep the earlier value,
      // since dividing by zero would spoil it.
      if (dt > 0) velocity = (last.y - e.clientY) / height / dt;
      last = { y: e.clientY, t: e.timeStamp };
      setSize(draggedSheetSize(size0, e.clientY - y0, height));
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      // The listeners go before the tap check, so a plain tap leaves none behind and does not
      // change the size.
      stop();
      if (!moved) return;
      setDragging(false);
      // A finger that stopped before lifting flings nothing.
      const v = e.timeStamp - last.t > 80 ? 0 : velocity;
      setSize(settledSheetSize(draggedSheetSize(size0, e.clientY - y0, height), v));
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      ended.current = undefined;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    // A drag the system takes away ends like a lifted finger, so the sheet still settles and does
    // not stay in its dragging state.
    window.addEventListener('pointercancel', end);
    ended.current = stop;
  };
  return { dragging, onPointerDown };
}

/** The receiver page: a live map of the receiver's position over a sheet of its controls. */
export interface BluetoothGnssScreenProps {
  onClose: () => void;
  snack: (message: string, kind: SnackKind, durationMs?: number) => void;
}

export function BluetoothGnssScreen({ onClose, snack }: BluetoothGnssScreenProps) {
  const [probe] = useState(() => ProbeService.instance);
  useListenable(probe);
  const mounted = useMountedRef();
  const [counter] = useState(() => new LogoTapCounter());
  // Starts true when demo mode is already on, as after coming back to the page.
  const [revealed, setRevealed] = useState(probe.isDemoMode);
  const [selected, setSelected] = useState<BleDeviceModel | undefined>();
  const [connecting, setConnecting] = useState(false);
  // One value for both lists, so opening one closes the other.
  const [list, setList] = useState<'none' | 'protocol' | 'devices'>('none');
  // Kept as text, so a half-typed number stays as the user left it. This default shows until a
  // saved height has been read, or for good if there is none.
  const [antenna, setAntenna] = useState('2.000');
  const [useSatellite, setUseSatellite] = useState(true);
  const [sheet, setSheet] = useState(SHEET_OPEN);
  const sheetDrag = useSheetDrag(sheet, setSheet);
  const progress = useProgress();

  const demo = probe.isDemoMode;
  const connected = probe.connectedDevice?.isConnected ?? false;
  // A held fix ages without a notification: the page looks again each second while a receiver is connected.
  const now = useSecondTick(connected);
  // `held` is the last fix whatever its age; `fix` is what still counts as current. At 5000 ms old
  // a held fix still counts, at 5001 ms it does not.
  const held = probe.lastFix;
  const fix = currentFix(held, probe.fixLostAt, now);
  const [openedAt] = useState(() => Date.now());
  // The selection follows the service at every notification; `selected` is only the user's own pick.
  const selection = chooseSelection(probe, selected, openedAt);
  // The service's word that the receiver is connected ends the progress.
  const showProgress = connecting && !connected;
  // The listener below is added once and would see an old `connecting`; it reads this ref, which
  // the effect without a dependency list refreshes after each render.
  const connectingRef = useRef(false);
  useEffect(() => {
    connectingRef.current = connecting;
  });
  // `progress` is a new object at each render but `reset` stays the same function, so taking it
  // out keeps the effect below from subscribing again every time.
  const { reset: resetProgress } = progress;
  useEffect(() => {
    const onProbeChange = () => {
      if (connectingRef.current && probe.connectedDevice?.isConnected) {
        connectingRef.current = false;
        // Hiding the bar is not enough: if `connecting` stayed true, a link lost soon afterwards
        // would bring the progress back.
        setConnecting(false);
        resetProgress();
      }
    };
    probe.addListener(onProbeChange);
    return () => probe.removeListener(onProbeChange);
  }, [probe, resetProgress]);
  useEffect(() => probe.prepareLinks(), [probe]);
  useEffect(() => {
    void appPlatform()
      .preferences.getDouble(KEY_ANTENNA)
      .then((v) => {
        // 1.8 is shown as "1.800". With nothing saved or a failed read the default stays, and a
        // page closed meanwhile is left alone.
        if (v !== null && v !== undefined && mounted.current) setAntenna(v.toFixed(3));
      })
      .catch(() => undefined);
  }, [mounted]);

  // The connected receiver goes before any pick. Without one the selection is shown, except the
  // demo receiver while demo mode is off.
  const shown = probe.connectedDevice ?? (selection && (demo || selection.id !== DEMO_PROBE_ID) ? selection : undefined);
  const status = headerStatus(probe, shown);
  const colour = statusColour(fix, demo);

  const onTitleTap = () => {
    const r = titleTap(counter, revealed);
    // Most of the work hangs on the message: a tap that brings none has no pulse, no notice and no
    // change to `revealed`.
    if (!r.message) return;
    appPlatform().haptics.pulse('heavy');
    setRevealed(r.revealed);
    snack(r.message, 'success', 2000);
  };

  const scan = async (links: ScanLinks) => {
    // While a scan runs the same call stops it and `links` plays no part, so the scanning button
    // can pass any value. The list opens afterwards even when permission was refused.
    if (probe.isScanning) await probe.stopScan();
    else if (await probe.requestPermissions()) await probe.startScan(links);
    else if (mounted.current) snack('Bluetooth permission is required to find GNSS receivers.', 'error');
    if (mounted.current) setList('devices');
  };

  // One button for both directions: it disconnects when connected, otherwise it connects to the
  // selection. With nothing selected it opens the device list and says why.
  const toggleConnection = async () => {
    if (connected) {
      progress.reset();
      setConnecting(false);
      await probe.disconnectDevice();
      return;
    }
    if (connecting) return;
    if (!selection) {
      setList('devices');
      snack(noSelectionText(probe.canReachReceivers), 'error');
      return;
    }
    // Set by hand because the effect copies the state only after the next render, and the service
    // may report the connection before that.
    connectingRef.current = true;
    setConnecting(true);
    progress.reset();
    // Not awaited: the bar moves while the connection is being made, as a sign of waiting and not
    // a measure of how far it has come.
    void progress.animateTo(PROGRESS_RUN_TO, PROGRESS_RUN_MS, easeOutQuad);
    const ok = await probe.connectToDevice(selection);
    // Leaving the page does not stop the attempt in the service; only the page's own updates are
    // dropped.
    if (!mounted.current) return;
    if (ok) {
      // Starting this run ends the slow one and fills the bar from wherever that had got to.
      await progress.animateTo(1, 300, easeOutCubic);
      await new Promise((r) => setTimeout(r, 120));
      if (mounted.current) setConnecting(false);
      return;
    }
    // The bar goes back to empty before the button returns, so the next attempt does not begin
    // part-filled.
    progress.reset();
    setConnecting(false);
    snack('Could not connect. Ensure receiver is turned on.', 'error');
  };

  const saveAntenna = (text: string) => {
    setAntenna(text);
    // The field keeps whatever is typed, but only text that reads as a height is saved; with any
    // other text the stored value stays as it was.
    const v = readAntennaHeight(text);
    if (v !== undefined) void appPlatform().preferences.setDouble(KEY_ANTENNA, v).catch(() => undefined);
  };

  const panel = fixPanelLines(fix, held);
  // The demo receiver is reached through its switch, so it is kept out of the rows and the
  // empty-list text can show while it is the only device.
  const rows = probe.discoveredDevices.filter((d) => d.id !== DEMO_PROBE_ID);
  // With both links there are two buttons, one for each link; with one link there is a single
  // "Scan", and with neither there is none.
  const scanChoices: ScanLinks[] = probe.hasBle && probe.hasSerial ? ['ble', 'classic'] : probe.hasBle ? ['ble'] : probe.hasSerial ? ['classic'] : [];

  // The map gets the held fix as long as it was usable, while the pill and the panel go by `fix`.
  // So the marker stays at the last known place when the pill already says there is no fix.
  return (
    <div className="talv-gnss-page ion-page">
      <div className="talv-gnss-root">
      <ReceiverMap fix={held?.isUsable ? held : undefined} useSatellite={useSatellite} />
      <div className="talv-gnss-top">
        <button type="button" className="talv-gnss-round" aria-label="Back" onClick={() => onClose()}>
          <IonIcon icon={arrowBack} />
        </button>
        <button type="button" className="talv-gnss-title" onClick={onTitleTap}>
          GNSS Receiver
        </button>
        {connected && (
          <span className="talv-gnss-pill" style={{ color: colour, background: colour + '22' }}>
            <span className="talv-gnss-dot" style={{ background: colour }} />
            {pillText(fix, demo, held)}
          </span>
        )}
      </div>
      {connected && (
        <button type="button" className="talv-gnss-panel" onClick={() => setSheet(SHEET_EXPANDED)}>
          <span className="talv-gnss-dot talv-gnss-dot-9" style={{ background: colour }} />
          <span className="talv-gnss-panel-text">
            <span className="talv-gnss-mono talv-gnss-strong">{panel.position}</span>
            <span className="talv-muted talv-gnss-small">{panel.detail}</span>
          </span>
          <span className="talv-gnss-chip">{panel.chip}</span>
        </button>
      )}
      <div className="talv-gnss-map-buttons" style={{ bottom: `calc(16vh + 12px)` }}>
        <button type="button" className="talv-gnss-round" aria-label={useSatellite ? 'Street map' : 'Satellite map'} onClick={() => setUseSatellite(!useSatellite)}>
          <IonIcon icon={useSatellite ? mapIcon : globe} />
        </button>
        <button type="button" className="talv-gnss-round" aria-label="Recentre" onClick={() => window.dispatchEvent(new Event('talv-gnss-recentre'))}>
          <IonIcon icon={locate} />
        </button>
      </div>
      <div className={'talv-gnss-sheet' + (sheetDrag.dragging ? ' talv-gnss-dragging' : '')} style={{ height: `${sheet * 100}%` }} data-size={sheet.toFixed(3)}>
        <div className="talv-gnss-grip" onPointerDown={sheetDrag.onPointerDown}>
          <div className="talv-gnss-handle" aria-hidden="true">
            <span />
          </div>
          <div className="talv-gnss-header">
            <div>
              <div className="talv-gnss-heading">{cleanDeviceName(shown?.name)}</div>
              <div className="talv-gnss-small" style={{ color: status.colour }}>
                {status.text}
              </div>
            </div>
            {showsDemoSwitch(revealed, demo) && (
              <label className="talv-gnss-demo">
                Demo
                <input
                  type="checkbox"
                  role="switch"
                  className="talv-gnss-switch"
                  checked={demo}
                  aria-label="Demo"
                  onChange={(e) => {
                    // Read before the wait: the box is controlled by `demo`, so its own state may
                    // have been put back by the time the service answers.
                    const on = e.target.checked;
                    // Switching on selects the receiver the service then has connected; switching
                    // off clears the pick, so the demo receiver does not linger as the user's
                    // choice.
                    void probe.setDemoMode(on).then(() => mounted.current && setSelected(on ? probe.connectedDevice : undefined));
                  }}
                />
              </label>
            )}
          </div>
        </div>
        <div className="talv-gnss-sheet-body">
          <hr className="talv-gnss-divider" />
          <section className="talv-gnss-card">
            <div className="talv-gnss-card-title">DATA PROTOCOL</div>
            <button type="button" className="talv-gnss-select" onClick={() => setList(list === 'protocol' ? 'none' : 'protocol')}>
              <span>{probe.isNmeaMode ? 'NMEA 0183' : 'Custom Protocol'}</span>
              <IonIcon icon={list === 'protocol' ? chevronUp : chevronDown} />
            </button>
            {list === 'protocol' &&
              (['nmea', 'custom'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className={'talv-gnss-option' + (probe.dataFormatMode === mode ? ' talv-gnss-current' : '')}
                  onClick={() => {
                    // The list closes without waiting; the tick and the label follow the service's
                    // mode, not this tap.
                    void probe.setDataFormatMode(mode);
                    setList('none');
                  }}
                >
                  <span>{mode === 'nmea' ? 'NMEA 0183' : 'Custom Protocol'}</span>
                  {probe.dataFormatMode === mode && <IonIcon icon={checkmark} />}
                </button>
              ))}
          </section>
          <section className="talv-gnss-card">
            <div className="talv-gnss-card-row">
              <div className="talv-gnss-card-title">BLUETOOTH RECEIVER</div>
              <span className="talv-gnss-chips">
                {probe.isScanning ? (
                  <button type="button" className="talv-gnss-scan" onClick={() => void scan('both')}>
                    <span className="talv-gnss-spinner" /> Scanning…
                  </button>
                ) : (
                  scanChoices.map((links) => (
                    <button key={links} type="button" className="talv-gnss-scan" onClick={() => void scan(links)}>
                      {scanChoices.length > 1 ? (links === 'ble' ? 'BLE receiver' : 'Classic receiver (SPP)') : 'Scan'}
                    </button>
                  ))
                )}
              </span>
            </div>
            {!probe.canReachReceivers && <p className="talv-gnss-small talv-muted">{CANNOT_REACH}</p>}
            <button type="button" className="talv-gnss-select" onClick={() => setList(list === 'devices' ? 'none' : 'devices')}>
              <span>{shown ? cleanDeviceName(shown.name) : 'Select receiver…'}</span>
              {shown && <span className="talv-gnss-tag">{shown.isClassic ? 'CLASSIC' : 'BLE'}</span>}
              <IonIcon icon={list === 'devices' ? chevronUp : chevronDown} />
            </button>
            {list === 'devices' && (
              <div className="talv-gnss-list">
                {rows.length === 0 ? (
                  <p className="talv-gnss-small talv-muted">{emptyListText(probe.canReachReceivers, probe.isScanning)}</p>
                ) : (
                  rows.map((d) => (
                    <button
                      key={d.id}
                      type="button"
                      className={'talv-gnss-option' + (d.id === selection?.id ? ' talv-gnss-current' : '')}
                      onClick={() => {
                        // Only marks the receiver as the one to use; connecting waits for the
                        // button below.
                        setSelected(d);
                        setList('none');
                      }}
                    >
                      <span className="talv-gnss-panel-text">
                        <span>{cleanDeviceName(d.name)}</span>
                        <span className="talv-gnss-mono talv-gnss-small talv-muted">{d.id}</span>
                      </span>
                      <span className="talv-gnss-tag">{d.isClassic ? 'CLASSIC' : 'BLE'}</span>
                      {d.id === selection?.id && <IonIcon icon={checkmark} />}
                    </button>
                  ))
                )}
              </div>
            )}
          </section>
          <section className="talv-gnss-card talv-gnss-card-row">
            <div>
              <div>Antenna Height</div>
              <div className="talv-gnss-small talv-muted">Survey pole vertical offset</div>
            </div>
            <label className="talv-gnss-antenna">
              <input aria-label="Antenna height" inputMode="decimal" value={antenna} onChange={(e) => saveAntenna(e.target.value)} />
              <span>m</span>
            </label>
          </section>
          {showProgress ? (
            <ConnectProgress name={selection?.name} value={progress.value} />
          ) : (
            <button type="button" className={'talv-gnss-connect' + (connected ? ' talv-gnss-disconnect' : '')} onClick={() => void toggleConnection()}>
              {connected ? 'Disconnect GNSS' : 'Connect to GNSS'}
            </button>
          )}
        </div>
      </div>
      </div>
    </div>
  );
}

function ConnectProgress({ name, value }: { name?: string; value: number }) {
  // A fraction of 0.629 fills 62.9% of the bar and is announced as 62, since the spoken value is
  // cut to a whole number.
  const bar = connectProgressBar(name, value);
  return (
    <div className="talv-gnss-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(bar.fraction * 100)}>
      <span className="talv-gnss-progress-fill" style={{ width: `${bar.fraction * 100}%` }} />
      <span className="talv-gnss-progress-text">{bar.text}</span>
    </div>
  );
}

/** The page's map: follows nothing by itself; the recentre button moves it. */
function ReceiverMap({ fix, useSatellite }: { fix?: { latitude: number; longitude: number; accuracy: number }; useSatellite: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  // The layers now on the map, kept so that later fixes move the circle and the marker instead of
  // adding more of them.
  const layers = useRef<{ tiles?: L.TileLayer; circle?: L.CircleMarker; rover?: L.Marker }>({});
  // Lets the map's mount effect and its recentre handler, both made once, read the newest fix
  // instead of the one from the first render.
  const fixRef = useRef(fix);
  useEffect(() => {
    fixRef.current = fix;
  });

  // Runs once per mount and must stay above the effects that use `mapRef`: React runs a
  // component's effects in order, so they find the map already made.
  useEffect(() => {
    const start = fixRef.current ?? DEFAULT_CENTRE;
    const map = L.map(box.current!, { zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 22, zoomSnap: 0 }).setView([start.latitude, start.longitude], 18);
    mapRef.current = map;
    const recentre = () => {
      const f = fixRef.current ?? DEFAULT_CENTRE;
      map.setView([f.latitude, f.longitude], 18, { animate: false });
    };
    // The button belongs to the page and has no hold on the map, so the two meet through this
    // window event; the name must match the one it sends.
    window.addEventListener('talv-gnss-recentre', recentre);
    return () => {
      window.removeEventListener('talv-gnss-recentre', recentre);
      // Also frees the div and drops the layers with the map, so they need no cleanup of their
      // own.
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current!;
    // The old tiles go first, so switching does not stack one map upon the other.
    layers.current.tiles?.remove();
    const t = mapTileTemplates();
    // Tiles are fetched up to zoom 19 and enlarged beyond it: at zoom 22 each is drawn 2 × 2 × 2 =
    // 8 times as wide.
    layers.current.tiles = L.tileLayer(useSatellite ? t.satellite : t.street, { maxNativeZoom: 19, maxZoom: 22, id: 'gnss_map_' + (useSatellite ? 'sat' : 'osm') }).addTo(map);
  }, [useSatellite]);

  useEffect(() => {
    const map = mapRef.current!;
    if (!fix) return; // the last position stays after a disconnection
    const at: L.LatLngExpression = [fix.latitude, fix.longitude];
    // A `circleMarker` radius is in screen pixels, not metres, so the circle keeps its size while
    // the user zooms and changes only with a new fix.
    const radius = accuracyCircleRadius(fix.accuracy);
    const l = layers.current;
    if (!l.circle) l.circle = L.circleMarker(at, { radius, color: GREEN, weight: 1.5, fillColor: GREEN, fillOpacity: 0.18, className: 'talv-gnss-accuracy' }).addTo(map);
    else l.circle.setLatLng(at).setRadius(radius);
    // Leaflet centres an icon of given size on its point, so the 42 px marker sits on the position
    // itself. Being non-interactive, it lets touches through to the map.
    if (!l.rover) l.rover = L.marker(at, { icon: L.divIcon({ className: 'talv-gnss-rover', iconSize: [42, 42], html: '<span></span>' }), interactive: false }).addTo(map);
    else l.rover.setLatLng(at);
  }, [fix]);

  // React puts no children in this div, so its renders leave alone what Leaflet builds inside.
  return <div ref={box} className="talv-gnss-map" data-testid="gnss-map" />;
}
