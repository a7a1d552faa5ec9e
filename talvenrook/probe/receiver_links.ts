import type { Clock } from '../../tarnwick/src/index';
import type { BleCentral, BleCharacteristic, BlePeripheral } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import type { SerialClient, SerialPorts } from '../platform/serial_ports';
import { BleDeviceModel, SERIAL_ID_PREFIX } from './ble_device';
import type { ReceivePath } from './receive_path';
import type { ReceiverLinkHost, ReceiverSubscriptions, ScanLinks } from './receiver_link_setup';

const KEY_PAIRED_ID = 'paired_probe_id';
const KEY_PAIRED_NAME = 'paired_probe_name';

export const DISCONNECT_SETTLE_MS = 300;

const utf8Encoder = new TextEncoder();

// Scanning and connecting load on first use.
const linkSetup = () => import('./receiver_link_setup');

/** The entry of a saved receiver, dialled over the link its id names. */
export function savedReceiverEntry(id: string, name: string, now: number): BleDeviceModel {
  return new BleDeviceModel({ id, name, rssi: 0, isBonded: false, isConnected: false, lastSeen: now, typeLabel: 'DGPS Survey Sensor', isClassic: id.startsWith(SERIAL_ID_PREFIX) });
}

export interface ReceiverLinksOptions {
  preferences: Preferences;
  bluetooth?: BleCentral;
  serial?: SerialPorts;
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  log: (text: string) => void;
  /** Told after every change the links make. */
  changed: () => void;
  /** Every chunk of bytes a link hands over. */
  received: (bytes: Uint8Array) => void;
  /** The links tell it when one begins or ends. */
  receivePath: Pick<ReceivePath, 'newLink' | 'clearBuffer' | 'resetUnparsed'>;
  /** A scan asks for the adapter to be on through this. */
  turnOnBluetooth: () => Promise<void>;
  /** The receiver that has no link to open or close. */
  simulatedId: string;
}

/**
 * The receivers and the links to them: the devices found, the connected one and
 * its listeners, the saved receiver, scanning, connecting and disconnecting.
 * Starts nothing when made.
 */
export class ReceiverLinks {
  private _bluetooth?: BleCentral;
  private _classicClient?: SerialClient;
  private _devices: BleDeviceModel[] = [];
  private _connected?: BleDeviceModel;
  private _pairedId?: string;
  private _pairedName?: string;
  private readonly subs: ReceiverSubscriptions = {};

  constructor(private readonly deps: ReceiverLinksOptions) {
    this._bluetooth = deps.bluetooth;
    this._classicClient = deps.serial?.createClient();
  }

  get bluetooth(): BleCentral | undefined {
    return this._bluetooth;
  }
  get classicClient(): SerialClient | undefined {
    return this._classicClient;
  }
  get devices(): readonly BleDeviceModel[] {
    return this._devices;
  }
  get connected(): BleDeviceModel | undefined {
    return this._connected;
  }
  get pairedId(): string | undefined {
    return this._pairedId;
  }
  get pairedName(): string | undefined {
    return this._pairedName;
  }
  get hasPaired(): boolean {
    const id = this._connected ? this._connected.id : this._pairedId;
    if (id !== undefined && id !== '') return true;
    return this._connected?.isConnected ?? false;
  }

  /** Links made after the start began replace those given at construction. */
  use(links: { bluetooth?: BleCentral; serial?: SerialPorts }): void {
    this._bluetooth = links.bluetooth;
    this._classicClient = links.serial?.createClient();
  }

  // ---- the saved receiver ----

  async restorePaired(): Promise<void> {
    this._pairedId = (await this.deps.preferences.getString(KEY_PAIRED_ID)) ?? undefined;
    this._pairedName = (await this.deps.preferences.getString(KEY_PAIRED_NAME)) ?? undefined;
  }

  private async savePaired(entry: BleDeviceModel): Promise<void> {
    try {
      await this.deps.preferences.setString(KEY_PAIRED_ID, entry.id);
      await this.deps.preferences.setString(KEY_PAIRED_NAME, entry.name);
      this._pairedId = entry.id;
      this._pairedName = entry.name;
    } catch (e) {
      this.deps.log('Failed to save probe: ' + String(e));
    }
  }

  // ---- the device list ----

  /** Replaces the first entry with the same id in place, or appends. */
  private upsert(entry: BleDeviceModel): void {
    const i = this._devices.findIndex((d) => d.id === entry.id);
    if (i >= 0) this._devices[i] = entry;
    else this._devices.push(entry);
    this.deps.changed();
  }

  /** Empties the list for a new scan; the simulated receiver stays in it. */
  clearForScan(): void {
    this._devices = this._devices.filter((d) => d.id === this.deps.simulatedId);
  }

  /** The simulated receiver becomes the connected one, listed last; it has no link and nothing is told. */
  placeSimulated(entry: BleDeviceModel): void {
    this._connected = entry;
    this._devices = [...this._devices.filter((d) => d.id !== entry.id), entry];
  }

  /** The simulated receiver is neither connected nor listed any longer; nothing is told. */
  forgetSimulated(): void {
    const id = this.deps.simulatedId;
    if (this._connected?.id === id) this._connected = undefined;
    this._devices = this._devices.filter((d) => d.id !== id);
  }

  // ---- scanning ----

  /** Loads scanning and connecting ahead of a tap, so nothing has to load between the tap and the browser's chooser. */
  prepare(): void {
    void linkSetup().catch(() => undefined);
  }

  private host(): ReceiverLinkHost {
    return {
      bluetooth: this._bluetooth,
      classicClient: this._classicClient,
      clock: this.deps.clock,
      subs: this.subs,
      sleep: this.deps.sleep,
      log: this.deps.log,
      isConnected: (id) => this._connected?.id === id,
      peripheralOf: (entry) => this.peripheralOf(entry),
      upsert: (entry) => this.upsert(entry),
      onBytes: (bytes) => this.deps.received(bytes),
      markConnected: (entry) => this.markConnected(entry),
      setDisconnected: (id) => this.setDisconnected(id),
      turnOnBluetooth: this.deps.turnOnBluetooth,
    };
  }

  async scan(links: ScanLinks): Promise<void> {
    await (await linkSetup()).scanReceiverLinks(this.host(), links);
  }

  async stopScan(): Promise<void> {
    try {
      await this._bluetooth?.stopScan();
      this.subs.scanResults?.cancel();
      this.subs.scanResults = undefined;
      try {
        await this._classicClient?.stopDiscovery();
      } catch {
        // discovery may have ended by itself
      }
      this.subs.classicDiscovery?.cancel();
      this.subs.classicDiscovery = undefined;
    } catch (e) {
      this.deps.log('Stop scan: ' + String(e));
    }
  }

  // ---- connecting ----

  async connect(entry: BleDeviceModel): Promise<boolean> {
    const setup = await linkSetup();
    return entry.isClassic ? setup.connectClassicReceiver(this.host(), entry) : setup.connectBleReceiver(this.host(), entry);
  }

  private peripheralOf(entry: BleDeviceModel): BlePeripheral | undefined {
    return entry.bleDevice ?? this._bluetooth?.peripheral(entry.id);
  }

  /**
   * Makes `entry` the connected receiver and lists it, a BLE one taking commands
   * through `writeCharacteristic`: the last step of every connection, and how a
   * test stands in for one.
   */
  adopt(entry: BleDeviceModel, writeCharacteristic: BleCharacteristic | undefined): void {
    this._connected = entry;
    this.subs.writeCharacteristic = writeCharacteristic;
    this.upsert(entry);
  }

  /** Ends any listener to the classic link's data and, with `on`, hears it afresh; a test standing in for a connection uses this. */
  hearClassic(on: boolean): void {
    this.subs.classicData?.cancel();
    if (on) this.subs.classicData = this._classicClient?.data.listen((bytes) => this.deps.received(bytes));
  }

  private async markConnected(entry: BleDeviceModel): Promise<void> {
    const connected = entry.copyWith({ isConnected: true, isBonded: true, lastSeen: this.deps.clock.now() });
    this.deps.receivePath.newLink();
    // The link setup has already picked the characteristic commands go to.
    this.adopt(connected, this.subs.writeCharacteristic);
    await this.savePaired(connected);
    this.deps.receivePath.resetUnparsed();
    this.deps.log(`Connected to ${entry.name}.`);
  }

  /** Writes `text` as one line to the connected receiver's link; true when it was written. */
  async writeLine(device: BleDeviceModel, text: string): Promise<boolean> {
    try {
      if (device.isClassic) {
        if (!this._classicClient) throw new Error('no classic serial link on this device');
        await this._classicClient.write(text + '\r\n');
        return true;
      }
      const characteristic = this.subs.writeCharacteristic;
      if (!characteristic) {
        this.deps.log('No writable characteristic on the receiver: command not sent');
        return false;
      }
      await characteristic.write(utf8Encoder.encode(text + '\r\n'), { withResponse: characteristic.properties.write });
      return true;
    } catch (e) {
      this.deps.log('Command write failed: ' + String(e));
      return false;
    }
  }

  // ---- disconnecting ----

  async disconnect(): Promise<void> {
    const device = this._connected;
    if (!device) return;
    try {
      const subs = this.subs;
      for (const sub of [subs.notify, subs.classicData, subs.classicStatus, subs.connectionState]) sub?.cancel();
      subs.notify = subs.classicData = subs.classicStatus = subs.connectionState = undefined;
      subs.writeCharacteristic = undefined;
      if (device.id !== this.deps.simulatedId) {
        if (device.isClassic) await this._classicClient?.disconnect();
        else await this.peripheralOf(device)?.disconnect();
      }
      await this.deps.sleep(DISCONNECT_SETTLE_MS);
    } catch (e) {
      this.deps.log('Disconnect error: ' + String(e));
    }
    this.setDisconnected(device.id);
  }

  private setDisconnected(id: string): void {
    if (this._connected?.id === id) this._connected = undefined;
    const i = this._devices.findIndex((d) => d.id === id);
    if (i >= 0) this._devices[i] = this._devices[i].copyWith({ isConnected: false });
    this.deps.receivePath.clearBuffer();
    this.deps.receivePath.newLink();
    this.deps.changed();
  }

  /** Ends every listener of the links. */
  dispose(): void {
    const subs = this.subs;
    for (const sub of [subs.scanResults, subs.connectionState, subs.notify, subs.classicDiscovery, subs.classicData, subs.classicStatus]) sub?.cancel();
  }
}
