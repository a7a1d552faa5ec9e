import { ChangeNotifier, Clock, decodeBody, enginePlatform, FrappeTransport, isJsonObject, JsonObject, strictNumber, StreamSubscription, systemClock, textOrNone } from '../../tarnwick/src/index';
import type { FrappeConfigService } from '../core/frappe_config_service';
import { appPlatform } from '../platform/app_platform';
import type { BleAdapterState, BleCentral, BleCharacteristic } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import { SERIAL_ID_PREFIX, SERIAL_PORT_PROFILE_UUID, type SerialClient, type SerialDevice, type SerialPorts } from '../platform/serial_ports';
import type { BlePeripheral, BleScanResult } from '../platform/ble_central';
import { BleDeviceModel } from './ble_device';
import { pickReceiverCharacteristics } from './receiver_characteristics';
import { FixSource, GnssFix } from './gnss_fix';
import { ProbeParser } from './probe_parser';

/** The answer of `checkReadiness`; callers decide by member. */
export type ProbeReadiness = 'ready' | 'bluetoothOff' | 'permissionDenied' | 'noProbePaired' | 'disconnected' | 'connecting';

export const probeReadinessText = (r: ProbeReadiness) => `ProbeReadiness.${r}`;

export type DataFormatMode = 'nmea' | 'custom';

/** One entry of the service's own log. */
export interface LogMessage {
  /** Epoch milliseconds. */
  time: number;
  text: string;
}

export interface DemoPointRequest {
  survey: string;
  /** The feature document's name; "" or "NEW_DOC" for one not yet saved. */
  featureName: string;
  geometryType: string;
  /** The source the previous reply named. */
  simulationSource?: string;
  /** Points already captured, or the position of the point being replaced. */
  currentPointCount: number;
}

/** What a simulated point request answers besides the fix. */
export interface DemoPointResult {
  simulationSource?: string;
  structureType?: string;
  centerLatitude: number;
  centerLongitude: number;
}

/** The parts of the connection state the point request reads. */
export type ProbeConfig = Pick<FrappeConfigService, 'baseUrl' | 'apiToken' | 'authHeader'>;

export const DEMO_PROBE_ID = 'DEMO-DGPS-PROBE-01';
export const DEMO_POINT_METHOD = 'talvenrook.api.capture_next_field_point';

const KEY_PAIRED_ID = 'paired_probe_id';
const KEY_PAIRED_NAME = 'paired_probe_name';
const KEY_DEMO_MODE = 'is_demo_mode';
const KEY_DATA_FORMAT = 'data_format_mode';

const LOG_LIMIT = 150;
const BUFFER_LIMIT = 4096;
const BUFFER_KEEP = 2048;
const WARNING_BATCHES = 5;
const DEMO_CONNECT_MS = 300;
const DISCONNECT_SETTLE_MS = 300;
const DEMO_POINT_TIMEOUT_MS = 10000;
const DEMO_SCAN_MS = 400;
const SCAN_TIMEOUT_MS = 12000;
const CONNECT_TIMEOUT_MS = 8000;
const RETRY_PAUSE_MS = 600;
const TURN_ON_SETTLE_MS = 1000;
const SCAN_STOP_SETTLE_MS = 400;

/** Which links a scan looks on; the web asks the user per link. */
export type ScanLinks = 'ble' | 'classic' | 'both';

/** The entry of a saved receiver, dialled over the link its id names. */
export function savedReceiverEntry(id: string, name: string, now: number): BleDeviceModel {
  return new BleDeviceModel({ id, name, rssi: 0, isBonded: true, isConnected: false, lastSeen: now, typeLabel: 'DGPS Survey Sensor', isClassic: id.startsWith(SERIAL_ID_PREFIX) });
}

const serialId = (address: string) => (address.startsWith(SERIAL_ID_PREFIX) ? address : SERIAL_ID_PREFIX + address);

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** ISO 8601 local date and time with milliseconds, no zone. */
function localIsoDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The statement stored with a simulated point whose reply brought none; it is never parsed again. */
export function demoStatement(now: number, latitude: number, longitude: number): string {
  return `$GNGGA,${localIsoDateTime(now)},${latitude.toFixed(6)},N,${longitude.toFixed(6)},E,4,14,0.9,100.0,M,0.0,M,,*47`;
}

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
  protected devices: BleDeviceModel[] = [];
  protected _connectedDevice?: BleDeviceModel;
  protected _pairedProbeId?: string;
  protected _pairedProbeName?: string;
  /** A ring of the newest entries: `logNext` is where the next one goes. */
  private readonly log: LogMessage[] = [];
  private logNext = 0;
  protected _lastFix?: GnssFix;
  protected _receiveBuffer = '';
  protected _unparsedBatchCount = 0;
  readonly parser: ProbeParser;
  classicClient?: SerialClient;

  protected scanResultsSubscription?: StreamSubscription;
  protected adapterStateSubscription?: StreamSubscription;
  protected connectionStateSubscription?: StreamSubscription;
  protected notifySubscription?: StreamSubscription;
  protected classicDiscoverySubscription?: StreamSubscription;
  protected classicDataSubscription?: StreamSubscription;
  protected classicStatusSubscription?: StreamSubscription;
  protected writeCharacteristic?: BleCharacteristic;

  protected readonly preferences: Preferences;
  protected bluetooth?: BleCentral;
  private readonly loadLinks?: ProbeServiceOptions['loadLinks'];
  protected readonly clock: Clock;
  protected readonly sleep: (ms: number) => Promise<void>;
  private readonly createTransport: () => FrappeTransport;
  private started?: Promise<void>;

  constructor(options: ProbeServiceOptions) {
    super();
    this.preferences = options.preferences;
    this.bluetooth = options.bluetooth;
    this.clock = options.clock ?? systemClock;
    this.sleep = options.sleep ?? realSleep;
    this.createTransport = options.createTransport ?? (() => enginePlatform().createTransport());
    this.parser = new ProbeParser({ clock: this.clock });
    this.classicClient = options.serial?.createClient();
    this.loadLinks = options.loadLinks;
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
    return this._connectedDevice;
  }
  get pairedProbeId(): string | undefined {
    return this._pairedProbeId;
  }
  get pairedProbeName(): string | undefined {
    return this._pairedProbeName;
  }
  get lastFix(): GnssFix | undefined {
    return this._lastFix;
  }
  get receiveBuffer(): string {
    return this._receiveBuffer;
  }
  get unparsedBatchCount(): number {
    return this._unparsedBatchCount;
  }
  get discoveredDevices(): readonly BleDeviceModel[] {
    return Object.freeze([...this.devices]);
  }
  /** Newest first, at most 150. */
  get logEntries(): readonly LogMessage[] {
    const older = this.log.slice(this.logNext);
    const newer = this.log.slice(0, this.logNext);
    return Object.freeze([...newer.reverse(), ...older.reverse()]);
  }
  get isNmeaMode(): boolean {
    return this._dataFormatMode === 'nmea';
  }
  get hasPairedDevice(): boolean {
    const id = this._connectedDevice ? this._connectedDevice.id : this._pairedProbeId;
    if (id !== undefined && id !== '') return true;
    return this._connectedDevice?.isConnected ?? false;
  }
  get streamWarning(): string | undefined {
    if (this._unparsedBatchCount < WARNING_BATCHES || this._lastFix) return undefined;
    return `Data is arriving but cannot be read. Try switching the data format (${this.isNmeaMode ? 'Custom' : 'NMEA'}).`;
  }

  private get source(): FixSource {
    return this._isDemoMode ? 'Demo' : 'DGPS';
  }

  // ---- the log ----

  // Every received chunk writes an entry, so the oldest is overwritten in place rather than shifted out.
  protected _log(text: string): void {
    this.log[this.logNext] = { time: this.clock.now(), text };
    this.logNext = (this.logNext + 1) % LOG_LIMIT;
    this.notifyListeners();
  }

  // ---- start ----

  /** Restores the saved settings, reconnects the simulated receiver and follows the adapter; runs once. */
  start(): Promise<void> {
    return (this.started ??= this._init());
  }

  private async _init(): Promise<void> {
    if (this.loadLinks) {
      try {
        const links = await this.loadLinks();
        this.bluetooth = links.bluetooth;
        this.classicClient = links.serial?.createClient();
      } catch (e) {
        this._log('Receiver links not loaded: ' + String(e));
      }
    }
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
    this._pairedProbeId = (await this.preferences.getString(KEY_PAIRED_ID)) ?? undefined;
    this._pairedProbeName = (await this.preferences.getString(KEY_PAIRED_NAME)) ?? undefined;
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
    let buffer = this._receiveBuffer + ProbeParser.normalise(text);
    if (buffer.length > BUFFER_LIMIT) buffer = buffer.slice(-BUFFER_KEEP);
    const { messages, remainder } = ProbeParser.extract(buffer);
    this._receiveBuffer = remainder;
    const source = this.source;
    let parsed = false;
    for (const message of messages) {
      const fix = this.parser.parseMessage(message, this._lastFix, source);
      if (fix) {
        this._lastFix = fix;
        parsed = true;
      }
    }
    if (parsed) this._unparsedBatchCount = 0;
    else if (messages.length > 0) this._unparsedBatchCount++;
    this.notifyListeners();
  }

  // ---- readiness and capture ----

  async checkReadiness(): Promise<ProbeReadiness> {
    if (this._connectedDevice?.isConnected) return 'ready';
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
    this._lastFix = undefined;
    this._receiveBuffer = '';
    this._unparsedBatchCount = 0;
    this.notifyListeners();
  }

  /**
   * Sends one command line to the connected receiver; true when it was written
   * (the simulated receiver takes every command without being sent anything).
   */
  async sendCommand(command: string): Promise<boolean> {
    const text = command.trim();
    if (text === '') return false;
    const device = this._connectedDevice;
    if (!device?.isConnected) return false;
    // One command is one line: a line break inside would smuggle in a second command.
    if (/[\r\n]/.test(text)) {
      this._log('Command refused: it holds a line break');
      return false;
    }
    this._log('TX: ' + text);
    if (device.id === DEMO_PROBE_ID) return true;
    try {
      if (device.isClassic) {
        if (!this.classicClient) throw new Error('no classic serial link on this device');
        await this.classicClient.write(text + '\r\n');
        return true;
      }
      const characteristic = this.writeCharacteristic;
      if (!characteristic) {
        this._log('No writable characteristic on the receiver: command not sent');
        return false;
      }
      await characteristic.write(utf8Encoder.encode(text + '\r\n'), { withResponse: characteristic.properties.write });
      return true;
    } catch (e) {
      this._log('Command write failed: ' + String(e));
      return false;
    }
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
      if (this._connectedDevice?.isConnected && this._connectedDevice.id !== DEMO_PROBE_ID) await this.disconnectDevice();
      await this._connectDemo();
    } else {
      this._log('Demo mode off');
      if (this._connectedDevice?.id === DEMO_PROBE_ID) this._connectedDevice = undefined;
      this.devices = this.devices.filter((d) => d.id !== DEMO_PROBE_ID);
      this._lastFix = undefined;
      this._receiveBuffer = '';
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
    this._unparsedBatchCount = 0;
    this._log('Probe data format: ' + mode.toUpperCase());
    this.notifyListeners();
  }

  // ---- the device list and the link ----

  /** Replaces the first entry with the same id in place, or appends. */
  protected _upsertDiscovered(entry: BleDeviceModel): void {
    const i = this.devices.findIndex((d) => d.id === entry.id);
    if (i >= 0) this.devices[i] = entry;
    else this.devices.push(entry);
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

  private bleEntry(result: BleScanResult): BleDeviceModel {
    const name = result.advertisedName.trim() || result.device.platformName.trim() || 'BLE Device';
    const id = result.device.remoteId;
    return new BleDeviceModel({ id, name, rssi: result.rssi, isBonded: false, isConnected: this._connectedDevice?.id === id, lastSeen: this.clock.now(), typeLabel: 'BLE DGPS Sensor', bleDevice: result.device, isClassic: false });
  }

  private classicEntry(device: SerialDevice, bonded: boolean): BleDeviceModel | undefined {
    if (device.address === '') return undefined;
    const id = serialId(device.address);
    const name = device.name?.trim() ? device.name : bonded ? 'Classic Bluetooth Probe' : 'Classic Bluetooth Device';
    return new BleDeviceModel({ id, name, rssi: bonded ? -50 : -60, isBonded: bonded, isConnected: this._connectedDevice?.id === id, lastSeen: this.clock.now(), typeLabel: 'Classic Bluetooth Device', classicDevice: device, isClassic: true });
  }

  private addClassic(device: SerialDevice, bonded: boolean): void {
    const entry = this.classicEntry(device, bonded);
    if (entry) this._upsertDiscovered(entry);
  }

  async startScan(links: ScanLinks = 'both'): Promise<void> {
    if (this._isScanning) return;
    this._isScanning = true;
    this.devices = this.devices.filter((d) => d.id === DEMO_PROBE_ID);
    this.notifyListeners();
    try {
      if (this._isDemoMode) {
        await this.sleep(DEMO_SCAN_MS);
        return;
      }
      if (!(await this.requestPermissions())) return;
      try {
        await this.scanLinks(links);
      } catch (e) {
        this._log('Scan error: ' + String(e));
      }
    } finally {
      this._isScanning = false;
      this.notifyListeners();
    }
  }

  private async scanLinks(links: ScanLinks): Promise<void> {
    const bluetooth = this.bluetooth;
    if (bluetooth && (await bluetooth.adapterState()) !== 'on') {
      await this.turnOnBluetooth();
      await this.sleep(TURN_ON_SETTLE_MS);
    }
    const client = this.classicClient;
    if (client && links !== 'ble') {
      try {
        for (const d of await client.bondedDevices()) this.addClassic(d, true);
      } catch (e) {
        this._log('Classic paired list: ' + String(e));
      }
      try {
        this.classicDiscoverySubscription?.cancel();
        this.classicDiscoverySubscription = client.discoveredDevices.listen((d) => this.addClassic(d, false));
        await client.startDiscovery();
      } catch (e) {
        this._log('Classic scan: ' + String(e));
      }
    }
    if (bluetooth && links !== 'classic') {
      this.scanResultsSubscription?.cancel();
      this.scanResultsSubscription = bluetooth.scanResults.listen(
        (results) => {
          for (const r of results) this._upsertDiscovered(this.bleEntry(r));
        },
        (e) => this._log('BLE scan error: ' + String(e)),
      );
      await bluetooth.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    }
  }

  async stopScan(): Promise<void> {
    if (!this._isDemoMode) {
      try {
        await this.bluetooth?.stopScan();
        this.scanResultsSubscription?.cancel();
        this.scanResultsSubscription = undefined;
        try {
          await this.classicClient?.stopDiscovery();
        } catch {
          // discovery may have ended by itself
        }
        this.classicDiscoverySubscription?.cancel();
        this.classicDiscoverySubscription = undefined;
      } catch (e) {
        this._log('Stop scan: ' + String(e));
      }
    }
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
      connected = entry.isClassic ? await this._connectClassic(entry) : await this._connectBle(entry);
    } catch (e) {
      this._log('Connect error: ' + String(e));
    }
    this._isConnecting = false;
    this.notifyListeners();
    return connected;
  }

  private peripheralOf(entry: BleDeviceModel): BlePeripheral | undefined {
    return entry.bleDevice ?? this.bluetooth?.peripheral(entry.id);
  }

  protected async _connectBle(entry: BleDeviceModel): Promise<boolean> {
    const device = this.peripheralOf(entry);
    if (!device) {
      this._log('BLE attempt 1 failed: no Bluetooth LE on this device');
      return false;
    }
    let linked = false;
    for (let attempt = 1; attempt <= 2 && !linked; attempt++) {
      await device.disconnect().catch(() => undefined);
      await this.sleep(DISCONNECT_SETTLE_MS);
      try {
        await device.connect({ autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
        linked = true;
      } catch (e) {
        this._log(`BLE attempt ${attempt} failed: ${String(e)}`);
        await device.disconnect().catch(() => undefined);
        if (attempt === 1) await this.sleep(RETRY_PAUSE_MS);
      }
    }
    if (!linked) return false;
    try {
      const picked = pickReceiverCharacteristics(await device.discoverServices());
      if (typeof picked === 'string') throw new Error(picked);
      await picked.data.setNotifyValue(true);
      this.notifySubscription?.cancel();
      this.notifySubscription = picked.data.values.listen((bytes) => this._onBytes(bytes));
      this.writeCharacteristic = picked.write;
      this.connectionStateSubscription?.cancel();
      this.connectionStateSubscription = device.connectionState.listen((state) => {
        if (state !== 'disconnected') return;
        this._log('BLE device disconnected: ' + entry.name);
        this._setDisconnected(entry.id);
      });
      if (!entry.isBonded) await device.createBond().catch(() => undefined);
      await this._markConnected(entry);
      return true;
    } catch (e) {
      this._log('BLE setup failed: ' + String(e));
      // A half-set-up link must not keep feeding fixes while no receiver counts as connected.
      this.notifySubscription?.cancel();
      this.connectionStateSubscription?.cancel();
      this.notifySubscription = this.connectionStateSubscription = undefined;
      this.writeCharacteristic = undefined;
      await device.disconnect().catch(() => undefined);
      return false;
    }
  }

  protected async _connectClassic(entry: BleDeviceModel): Promise<boolean> {
    const client = this.classicClient;
    const address = entry.classicDevice?.address ?? entry.id.slice(entry.id.startsWith(SERIAL_ID_PREFIX) ? SERIAL_ID_PREFIX.length : 0);
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        this._log(`Connecting (Classic) to ${entry.name} (attempt ${attempt})...`);
        if (!client) throw new Error('no classic serial link on this device');
        await client.disconnect().catch(() => undefined);
        await this.sleep(DISCONNECT_SETTLE_MS);
        await client.connect(address, SERIAL_PORT_PROFILE_UUID);
        this.classicDataSubscription?.cancel();
        this.classicDataSubscription = client.data.listen((bytes) => this._onBytes(bytes));
        this.classicStatusSubscription?.cancel();
        this.classicStatusSubscription = client.status.listen((code) => {
          if (code !== 0) return;
          this._log('Classic device disconnected: ' + entry.name);
          this._setDisconnected(entry.id);
        });
        await this._markConnected(entry);
        return true;
      } catch (e) {
        this._log(`Classic attempt ${attempt} failed: ${String(e)}`);
        if (attempt === 1) await this.sleep(RETRY_PAUSE_MS);
      }
    }
    return false;
  }

  protected async _markConnected(entry: BleDeviceModel): Promise<void> {
    const connected = entry.copyWith({ isConnected: true, isBonded: true, lastSeen: this.clock.now() });
    this._connectedDevice = connected;
    this._upsertDiscovered(connected);
    await this._savePaired(connected);
    this._unparsedBatchCount = 0;
    this._log(`Connected to ${entry.name}.`);
  }

  protected async _savePaired(entry: BleDeviceModel): Promise<void> {
    try {
      await this.preferences.setString(KEY_PAIRED_ID, entry.id);
      await this.preferences.setString(KEY_PAIRED_NAME, entry.name);
      this._pairedProbeId = entry.id;
      this._pairedProbeName = entry.name;
    } catch (e) {
      this._log('Failed to save probe: ' + String(e));
    }
  }

  async disconnectDevice(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    try {
      for (const sub of [this.notifySubscription, this.classicDataSubscription, this.classicStatusSubscription, this.connectionStateSubscription]) sub?.cancel();
      this.notifySubscription = this.classicDataSubscription = this.classicStatusSubscription = this.connectionStateSubscription = undefined;
      this.writeCharacteristic = undefined;
      if (device.id !== DEMO_PROBE_ID) {
        if (device.isClassic) await this.classicClient?.disconnect();
        else await this.peripheralOf(device)?.disconnect();
      }
      await this.sleep(DISCONNECT_SETTLE_MS);
    } catch (e) {
      this._log('Disconnect error: ' + String(e));
    }
    this._setDisconnected(device.id);
  }

  protected _setDisconnected(id: string): void {
    if (this._connectedDevice?.id === id) this._connectedDevice = undefined;
    const i = this.devices.findIndex((d) => d.id === id);
    if (i >= 0) this.devices[i] = this.devices[i].copyWith({ isConnected: false });
    this._receiveBuffer = '';
    this.notifyListeners();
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
    this._connectedDevice = entry;
    this.devices = [...this.devices.filter((d) => d.id !== DEMO_PROBE_ID), entry];
    this._isConnecting = false;
    this._log('Simulated receiver connected');
    this.notifyListeners();
  }

  /** Asks the server module for the next simulated point; on success it becomes `lastFix`. */
  async fetchDemoPoint(request: DemoPointRequest): Promise<DemoPointResult | undefined> {
    const config = this.config;
    if (!config || config.baseUrl === '' || config.apiToken === '') {
      this._log('Demo point not requested: no server session');
      return undefined;
    }
    const path = '/api/method/' + DEMO_POINT_METHOD;
    this._log(`POST Demo Point API: ${config.baseUrl}${path} (point_count: ${request.currentPointCount})`);
    const transport = this.createTransport();
    try {
      const response = await transport.send({
        method: 'POST',
        baseUrl: config.baseUrl,
        path,
        json: {
          survey: request.survey,
          feature_name: request.featureName === 'NEW_DOC' ? '' : request.featureName,
          geometry_type: request.geometryType,
          simulation_source: request.simulationSource ?? null,
          current_point_count: Math.trunc(request.currentPointCount),
        },
        authorization: config.authHeader,
        timeoutMs: DEMO_POINT_TIMEOUT_MS,
      });
      const body = decodeBody(response);
      if (response.status !== 200) {
        this._log(`Demo API HTTP error: ${response.status} ${body}`);
        return undefined;
      }
      const decoded: unknown = JSON.parse(body);
      const point: JsonObject = isJsonObject(decoded) ? (isJsonObject(decoded['message']) ? decoded['message'] : decoded) : {};
      return this.takeDemoPoint(point);
    } catch (e) {
      this._log('Demo API Exception: ' + String(e));
      return undefined;
    } finally {
      transport.close();
    }
  }

  private takeDemoPoint(point: JsonObject): DemoPointResult {
    const latitude = strictNumber(point, 'latitude');
    const longitude = strictNumber(point, 'longitude');
    // A missing coordinate is no coordinate: 0 would be a usable, wrong point.
    if (latitude === undefined) throw new TypeError('the reply has no latitude');
    if (longitude === undefined) throw new TypeError('the reply has no longitude');
    const centerLatitude = strictNumber(point, 'center_latitude') ?? latitude;
    const centerLongitude = strictNumber(point, 'center_longitude') ?? longitude;
    strictNumber(point, 'point_index');
    strictNumber(point, 'total_points');
    const now = this.clock.now();
    this._lastFix = new GnssFix({
      latitude,
      longitude,
      altitude: 100,
      accuracy: 0.02,
      fixQuality: 4,
      satellites: 14,
      hdop: 0,
      timestamp: now,
      dgpsStatement: textOrNone(point['dgps_statement']) ?? demoStatement(now, latitude, longitude),
      source: 'Demo',
    });
    this.notifyListeners();
    return { simulationSource: textOrNone(point['simulation_source']), structureType: textOrNone(point['structure_type']), centerLatitude, centerLongitude };
  }

  override dispose(): void {
    for (const sub of [
      this.scanResultsSubscription,
      this.adapterStateSubscription,
      this.connectionStateSubscription,
      this.notifySubscription,
      this.classicDiscoverySubscription,
      this.classicDataSubscription,
      this.classicStatusSubscription,
    ]) {
      sub?.cancel();
    }
    super.dispose();
  }
}
