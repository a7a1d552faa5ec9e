import { ChangeNotifier, Clock, enginePlatform, FrappeTransport, StreamSubscription, systemClock } from '../../tarnwick/src/index';
import { appPlatform } from '../platform/app_platform';
import type { BleAdapterState, BleCentral } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import type { SerialClient, SerialPorts } from '../platform/serial_ports';
import { BleDeviceModel } from './ble_device';
import type { ScanLinks } from './receiver_link_setup';
import { DemoPoints, type DemoPointRequest, type DemoPointResult, type ProbeConfig } from './demo_points';
import type { FixSource, GnssFix } from './gnss_fix';
import type { ProbeParser } from './probe_parser';
import { ProbeLog, type LogMessage } from './probe_log';
import { ReceivePath } from './receive_path';
import { ReceiverLinks } from './receiver_links';

/** The answer of `checkReadiness`; callers decide by member. */
export type ProbeReadiness = 'ready' | 'bluetoothOff' | 'permissionDenied' | 'noProbePaired' | 'disconnected' | 'connecting';

export const probeReadinessText = (r: ProbeReadiness) => `ProbeReadiness.${r}`;

export type DataFormatMode = 'nmea' | 'custom';

export type { DemoPointRequest, DemoPointResult, LogMessage, ProbeConfig, ScanLinks };
export { DEMO_POINT_METHOD, demoStatement } from './demo_points';
export { DISCONNECT_SETTLE_MS, savedReceiverEntry } from './receiver_links';

export const DEMO_PROBE_ID = 'DEMO-DGPS-PROBE-01';

const KEY_DEMO_MODE = 'is_demo_mode';
const KEY_DATA_FORMAT = 'data_format_mode';

const WARNING_BATCHES = 5;
const DEMO_CONNECT_MS = 300;
const DEMO_SCAN_MS = 400;
const SCAN_STOP_SETTLE_MS = 400;

const utf8 = new TextDecoder('utf-8');

export interface ProbeServiceOptions {
  preferences: Preferences;
  /** Absent where the device offers no Bluetooth LE. */
  bluetooth?: BleCentral;
  /** Absent where the device offers no classic serial link. */
  serial?: SerialPorts;
  /** The request path of the simulated point request; the engine's by default. */
  createTransport?: () => FrappeTransport;
  clock?: Clock;
  sleep?: (ms: number) => Promise<void>;
  /** Which links the device offers, for the screens; both when not told. */
  links?: { hasBle: boolean; hasSerial: boolean };
  /** The receive parser, given here instead of loaded with the start. */
  parser?: typeof ProbeParser;
  /** Links made at the start instead of given here. */
  loadLinks?: () => Promise<{ bluetooth?: BleCentral; serial?: SerialPorts }>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one object through which the application talks to its GNSS receiver:
 * the link, the saved receiver, the modes, the receive buffer, the newest fix
 * and a log. Notifies on every change; nothing it does throws to its callers.
 */
export class ProbeService extends ChangeNotifier {
  private static _instance?: ProbeService;

  /** The process-wide service; the first access creates it and starts its start-up without waiting. */
  static get instance(): ProbeService {
    if (!ProbeService._instance) {
      const nav = navigator as Navigator & { bluetooth?: unknown; serial?: unknown };
      ProbeService._instance = new ProbeService({
        preferences: appPlatform().preferences,
        links: { hasBle: nav.bluetooth !== undefined, hasSerial: nav.serial !== undefined },
        // The browser links load with the start, so the sign-in page does not carry them.
        loadLinks: () => import('../platform/browser_receiver_links').then((m) => m.browserReceiverLinks()),
      });
      void ProbeService._instance.start();
    }
    return ProbeService._instance;
  }

  config?: ProbeConfig;

  protected _adapterState: BleAdapterState = 'unknown';
  protected _isScanning = false;
  protected _isConnecting = false;
  protected _isDemoMode = false;
  protected _dataFormatMode: DataFormatMode = 'nmea';
  private readonly log: ProbeLog;
  protected readonly receivePath: ReceivePath;
  protected readonly links: ReceiverLinks;

  protected adapterStateSubscription?: StreamSubscription;

  protected readonly preferences: Preferences;
  private readonly loadLinks?: ProbeServiceOptions['loadLinks'];
  protected readonly clock: Clock;
  protected readonly sleep: (ms: number) => Promise<void>;
  private readonly demoPoints: DemoPoints;
  private started?: Promise<void>;

  constructor(options: ProbeServiceOptions) {
    super();
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.sleep = options.sleep ?? realSleep;
    this.log = new ProbeLog({ clock: this.clock });
    this.receivePath = new ReceivePath({ clock: this.clock, source: () => this.source, changed: () => this.notifyListeners() });
    this.links = new ReceiverLinks({
      preferences: this.preferences,
      bluetooth: options.bluetooth,
      serial: options.serial,
      clock: this.clock,
      sleep: this.sleep,
      log: (text) => this._log(text),
      changed: () => this.notifyListeners(),
      received: (bytes) => this._onBytes(bytes),
      receivePath: this.receivePath,
      turnOnBluetooth: () => this.turnOnBluetooth(),
      simulatedId: DEMO_PROBE_ID,
    });
    this.demoPoints = new DemoPoints({
      createTransport: options.createTransport ?? (() => enginePlatform().createTransport()),
      clock: this.clock,
      log: (text) => this._log(text),
      take: (fix) => {
        this.receivePath.takeFix(fix);
        this.notifyListeners();
      },
    });
    this.loadLinks = options.loadLinks;
    if (options.parser) this.receivePath.use(options.parser);
    this.hasBle = options.links?.hasBle ?? options.bluetooth !== undefined;
    this.hasSerial = options.links?.hasSerial ?? options.serial !== undefined;
  }

  readonly hasBle: boolean;
  readonly hasSerial: boolean;

  /** Whether any receiver link exists here; demo mode works without one. */
  get canReachReceivers(): boolean {
    return this.hasBle || this.hasSerial;
  }

  // ---- readable state ----

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }
  get isScanning(): boolean {
    return this._isScanning;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get isDemoMode(): boolean {
    return this._isDemoMode;
  }
  get dataFormatMode(): DataFormatMode {
    return this._dataFormatMode;
  }
  get connectedDevice(): BleDeviceModel | undefined {
    return this.links.connected;
  }
  get pairedProbeId(): string | undefined {
    return this.links.pairedId;
  }
  get pairedProbeName(): string | undefined {
    return this.links.pairedName;
  }
  get lastFix(): GnssFix | undefined {
    return this.receivePath.lastFix;
  }
  /** Epoch milliseconds of the receiver's last report that it has no fix, when none came since. */
  get fixLostAt(): number | undefined {
    return this.receivePath.fixLostAt;
  }
  get receiveBuffer(): string {
    return this.receivePath.buffer;
  }
  get unparsedBatchCount(): number {
    return this.receivePath.unparsedBatchCount;
  }
  get discoveredDevices(): readonly BleDeviceModel[] {
    return Object.freeze([...this.links.devices]);
  }
  /** Newest first, at most 150. */
  get logEntries(): readonly LogMessage[] {
    return this.log.entries;
  }
  get isNmeaMode(): boolean {
    return this._dataFormatMode === 'nmea';
  }
  get hasPairedDevice(): boolean {
    return this.links.hasPaired;
  }
  get streamWarning(): string | undefined {
    if (this.receivePath.unparsedBatchCount < WARNING_BATCHES || this.receivePath.lastFix) return undefined;
    return `Data is arriving but cannot be read. Try switching the data format (${this.isNmeaMode ? 'Custom' : 'NMEA'}).`;
  }

  /** The receive path's parser; it loads with the start and before any link connects. */
  get parser(): ProbeParser {
    return this.receivePath.parser;
  }

  /** The classic serial link, when the device offers one. */
  get classicClient(): SerialClient | undefined {
    return this.links.classicClient;
  }

  private get bluetooth(): BleCentral | undefined {
    return this.links.bluetooth;
  }

  protected loadParser(): Promise<void> {
    return this.receivePath.load();
  }

  private get source(): FixSource {
    return this._isDemoMode ? 'Demo' : 'DGPS';
  }

  // ---- the log ----

  protected _log(text: string): void {
    this.log.add(text);
    this.notifyListeners();
  }

  // ---- start ----

  /** Restores the saved settings, reconnects the simulated receiver and follows the adapter; runs once. */
  start(): Promise<void> {
    return (this.started ??= this._init());
  }

  private async _init(): Promise<void> {
    const parserLoaded = this.loadParser().catch((e: unknown) => this._log('Receive parser not loaded: ' + String(e)));
    if (this.loadLinks) {
      try {
        this.links.use(await this.loadLinks());
      } catch (e) {
        this._log('Receiver links not loaded: ' + String(e));
      }
    }
    await parserLoaded;
    try {
      await this._loadSaved();
    } catch (e) {
      this._log('Failed to load saved probe: ' + String(e));
    }
    try {
      if (!this.bluetooth) throw new Error('no Bluetooth LE on this device');
      this.adapterStateSubscription = this.bluetooth.adapterStates.listen(
        (state) => {
          this._adapterState = state;
          this._log('Bluetooth adapter: ' + state.toUpperCase());
        },
        () => this.assumeAdapterOn(),
      );
    } catch {
      this.assumeAdapterOn();
    }
  }

  // A state that cannot be followed must not block the receiver behind "Bluetooth is off".
  private assumeAdapterOn(): void {
    this._adapterState = 'on';
    this.notifyListeners();
  }

  private async _loadSaved(): Promise<void> {
    await this.links.restorePaired();
    this._isDemoMode = (await this.preferences.getBool(KEY_DEMO_MODE)) ?? false;
    this._dataFormatMode = (await this.preferences.getString(KEY_DATA_FORMAT)) === 'custom' ? 'custom' : 'nmea';
    this.notifyListeners();
    if (this._isDemoMode) await this._connectDemo();
  }

  // ---- receiving ----

  /** The links hand every received chunk of bytes here. */
  protected _onBytes(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const text = utf8.decode(bytes);
    this._log('RX: ' + text.trim());
    this._ingestText(text);
  }

  protected _ingestText(text: string): void {
    this.receivePath.ingest(text);
  }

  // ---- readiness and capture ----

  async checkReadiness(): Promise<ProbeReadiness> {
    if (this.links.connected?.isConnected) return 'ready';
    if (this._isConnecting) return 'connecting';
    if (!this._isDemoMode) {
      if (this._adapterState !== 'on') return 'bluetoothOff';
      if (!this.hasPairedDevice) return 'noProbePaired';
      if (!(await this.permissionGranted('bluetoothScan')) || !(await this.permissionGranted('bluetoothConnect'))) return 'permissionDenied';
    }
    return 'disconnected';
  }

  private async permissionGranted(permission: 'bluetoothScan' | 'bluetoothConnect'): Promise<boolean> {
    if (!this.bluetooth) return true;
    try {
      return (await this.bluetooth.permissionStatus(permission)) === 'granted';
    } catch {
      return false;
    }
  }

  /** Only fixes that arrive after this count for a capture. */
  beginCaptureSession(): void {
    this.receivePath.forgetFix();
    this.receivePath.clearBuffer();
    this.receivePath.resetUnparsed();
    this.notifyListeners();
  }

  /**
   * Sends one command line to the connected receiver; true when it was written
   * (the simulated receiver takes every command without being sent anything).
   */
  async sendCommand(command: string): Promise<boolean> {
    const text = command.trim();
    if (text === '') return false;
    const device = this.links.connected;
    if (!device?.isConnected) return false;
    // One command is one line: a line break inside would smuggle in a second command.
    if (/[\r\n]/.test(text)) {
      this._log('Command refused: it holds a line break');
      return false;
    }
    this._log('TX: ' + text);
    if (device.id === DEMO_PROBE_ID) return true;
    return this.links.writeLine(device, text);
  }

  // ---- modes ----

  async setDemoMode(on: boolean): Promise<void> {
    this._isDemoMode = on;
    try {
      await this.preferences.setBool(KEY_DEMO_MODE, on);
    } catch {
      // the mode holds for this run all the same
    }
    if (on) {
      this._log('Demo mode on');
      const connected = this.links.connected;
      if (connected?.isConnected && connected.id !== DEMO_PROBE_ID) await this.disconnectDevice();
      await this._connectDemo();
    } else {
      this._log('Demo mode off');
      this.links.forgetSimulated();
      this.receivePath.forgetFix();
      this.receivePath.clearBuffer();
    }
    this.notifyListeners();
  }

  async setDataFormatMode(mode: DataFormatMode): Promise<void> {
    this._dataFormatMode = mode;
    try {
      await this.preferences.setString(KEY_DATA_FORMAT, mode);
    } catch {
      // the mode holds for this run all the same
    }
    this.receivePath.resetUnparsed();
    this._log('Probe data format: ' + mode.toUpperCase());
    this.notifyListeners();
  }

  // ---- permissions and the adapter ----

  async requestPermissions(): Promise<boolean> {
    if (this._isDemoMode) return true;
    if (!this.bluetooth) return false;
    try {
      const answer = await this.bluetooth.requestPermissions(['bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise', 'location']);
      const scan = (answer.bluetoothScan ?? 'granted') === 'granted';
      const connect = (answer.bluetoothConnect ?? 'granted') === 'granted';
      this._log(`Permissions: scan=${scan} connect=${connect}`);
      return scan && connect;
    } catch (e) {
      this._log('Permissions: ' + String(e));
      return false;
    }
  }

  async isPermissionPermanentlyDenied(): Promise<boolean> {
    if (!this.bluetooth) return false;
    try {
      if ((await this.bluetooth.permissionStatus('bluetoothConnect')) === 'permanentlyDenied') return true;
      return (await this.bluetooth.permissionStatus('bluetoothScan')) === 'permanentlyDenied';
    } catch {
      return false;
    }
  }

  async turnOnBluetooth(): Promise<void> {
    if (this._isDemoMode) return;
    try {
      if (!this.bluetooth) throw new Error('no Bluetooth on this device');
      await this.bluetooth.turnOn();
    } catch (e) {
      this._log('Error turning on Bluetooth: ' + String(e));
    }
  }

  // ---- scanning ----

  async startScan(links: ScanLinks = 'both'): Promise<void> {
    if (this._isScanning) return;
    this._isScanning = true;
    this.links.clearForScan();
    this.notifyListeners();
    try {
      if (this._isDemoMode) {
        await this.sleep(DEMO_SCAN_MS);
        return;
      }
      if (!(await this.requestPermissions())) return;
      try {
        await this.links.scan(links);
      } catch (e) {
        this._log('Scan error: ' + String(e));
      }
    } finally {
      this._isScanning = false;
      this.notifyListeners();
    }
  }

  /** Loads scanning and connecting ahead of a tap, so nothing has to load between the tap and the browser's chooser. */
  prepareLinks(): void {
    this.links.prepare();
  }

  async stopScan(): Promise<void> {
    if (!this._isDemoMode) await this.links.stopScan();
    this._isScanning = false;
    this.notifyListeners();
  }

  // ---- connecting ----

  async connectToDevice(entry: BleDeviceModel): Promise<boolean> {
    if (entry.id === DEMO_PROBE_ID) {
      await this._connectDemo();
      return true;
    }
    if (this._isConnecting) return false;
    this._isConnecting = true;
    this.notifyListeners();
    let connected = false;
    try {
      if (this._isDemoMode) await this.setDemoMode(false);
      if (this._isScanning) {
        await this.stopScan();
        await this.sleep(SCAN_STOP_SETTLE_MS);
      }
      await this.loadParser();
      connected = await this.links.connect(entry);
    } catch (e) {
      this._log('Connect error: ' + String(e));
    }
    this._isConnecting = false;
    this.notifyListeners();
    return connected;
  }

  disconnectDevice(): Promise<void> {
    return this.links.disconnect();
  }

  // ---- the simulated receiver ----

  protected async _connectDemo(): Promise<void> {
    this._isConnecting = true;
    this.notifyListeners();
    await this.sleep(DEMO_CONNECT_MS);
    const entry = new BleDeviceModel({
      id: DEMO_PROBE_ID,
      name: 'Simulated DGPS Probe (Demo)',
      rssi: -42,
      isBonded: true,
      isConnected: true,
      lastSeen: this.clock.now(),
      typeLabel: 'Simulated DGPS Sensor',
      isClassic: false,
    });
    this.links.placeSimulated(entry);
    this._isConnecting = false;
    this._log('Simulated receiver connected');
    this.notifyListeners();
  }

  /** Asks the server module for the next simulated point; on success it becomes `lastFix`. */
  fetchDemoPoint(request: DemoPointRequest): Promise<DemoPointResult | undefined> {
    return this.demoPoints.fetch(this.config, request);
  }

  override dispose(): void {
    this.adapterStateSubscription?.cancel();
    this.links.dispose();
    super.dispose();
  }
}
