import { StreamEmitter, type PlatformStream } from './platform_stream';

/** What the platform reports of the Bluetooth adapter. */
export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BluetoothPermission = 'bluetoothScan' | 'bluetoothConnect' | 'bluetoothAdvertise' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface BleCharacteristicProperties {
  notify: boolean;
  indicate: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** The notified values, each a list of bytes. */
  readonly values: PlatformStream<Uint8Array>;
  write(bytes: Uint8Array, options: { withResponse: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleConnectionState = 'connected' | 'disconnected';

/** One remote device. */
export interface BlePeripheral {
  readonly remoteId: string;
  /** The platform's own name for the device; may be empty. */
  readonly platformName: string;
  connect(options: { autoConnect: boolean; timeoutMs: number }): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<readonly BleService[]>;
  readonly connectionState: PlatformStream<BleConnectionState>;
  createBond(): Promise<void>;
}

export interface BleScanResult {
  device: BlePeripheral;
  advertisedName: string;
  rssi: number;
}

/** A Bluetooth Low Energy central, with the runtime permissions that scanning and connecting need. */
export interface BleCentral {
  adapterState(): Promise<BleAdapterState>;
  /** The current state as soon as it is listened to, then every change. */
  readonly adapterStates: PlatformStream<BleAdapterState>;
  /** Asks the system to switch the adapter on. */
  turnOn(): Promise<void>;
  /** Each emission is every result of the running scan so far. */
  readonly scanResults: PlatformStream<readonly BleScanResult[]>;
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** The device with this remote id, also when no scan has found it. */
  peripheral(remoteId: string): BlePeripheral;
  requestPermissions(permissions: readonly BluetoothPermission[]): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>>;
  permissionStatus(permission: BluetoothPermission): Promise<PermissionStatus>;
}

/** A receiver UART service: where its text arrives (`tx`) and where commands go (`rx`), when known. */
export interface ReceiverUartService {
  service: string;
  tx?: string;
  rx?: string;
}

/** The receiver services asked for and used; nothing else on a device is touched. */
export const RECEIVER_UART_SERVICES: readonly ReceiverUartService[] = [
  { service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', tx: '0000ffe1-0000-1000-8000-00805f9b34fb', rx: '0000ffe1-0000-1000-8000-00805f9b34fb' },
];

// ---- Web Bluetooth ----

// The parts of Web Bluetooth used here; the DOM library does not describe it.
interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { notify: boolean; indicate: boolean; write: boolean; writeWithoutResponse: boolean };
  readonly value?: DataView;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
}
export interface WebBluetooth {
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

class WebCharacteristic implements BleCharacteristic {
  readonly values = new StreamEmitter<Uint8Array>();
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private heard = false;

  constructor(private readonly c: WebGattCharacteristic) {
    this.uuid = c.uuid;
    const p = c.properties;
    this.properties = { notify: p.notify, indicate: p.indicate, write: p.write, writeWithoutResponse: p.writeWithoutResponse };
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (!enabled) return void (await this.c.stopNotifications());
    if (!this.heard) {
      this.heard = true;
      this.c.addEventListener('characteristicvaluechanged', () => {
        const v = this.c.value;
        if (v) this.values.emit(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
      });
    }
    await this.c.startNotifications();
  }

  async write(bytes: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    if (options.withResponse) await this.c.writeValueWithResponse(new Uint8Array(bytes));
    else await this.c.writeValueWithoutResponse(new Uint8Array(bytes));
  }
}

/** A device by id; the browser's device object is found when first needed (a saved receiver through `getDevices`). */
class WebPeripheral implements BlePeripheral {
  readonly connectionState = new StreamEmitter<BleConnectionState>();
  private device?: WebBluetoothDevice;

  constructor(
    readonly remoteId: string,
    private readonly bluetooth: WebBluetooth,
  ) {}

  get platformName(): string {
    return this.device?.name ?? '';
  }

  adopt(device: WebBluetoothDevice): void {
    if (this.device === device) return;
    this.device = device;
    device.addEventListener('gattserverdisconnected', () => this.connectionState.emit('disconnected'));
  }

  private async resolve(): Promise<WebBluetoothDevice> {
    if (!this.device) {
      const granted = (await this.bluetooth.getDevices?.()) ?? [];
      const found = granted.find((d) => d.id === this.remoteId);
      if (!found) throw new Error('this browser does not know the receiver any more: scan and pick it again');
      this.adopt(found);
    }
    return this.device!;
  }

  async connect(options: { autoConnect: boolean; timeoutMs: number }): Promise<void> {
    const gatt = (await this.resolve()).gatt;
    if (!gatt) throw new Error('the receiver offers no GATT server');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(new Error(`Timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async disconnect(): Promise<void> {
    if (this.device?.gatt?.connected) this.device.gatt.disconnect();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = (await this.resolve()).gatt;
    if (!gatt) throw new Error('the receiver offers no GATT server');
    const services: BleService[] = [];
    for (const s of await gatt.getPrimaryServices()) {
      services.push({ uuid: s.uuid, characteristics: (await s.getCharacteristics()).map((c) => new WebCharacteristic(c)) });
    }
    return services;
  }

  // The web has no bonding; the browser pairs when the device asks for it.
  async createBond(): Promise<void> {}
}

/**
 * Bluetooth LE over Web Bluetooth. A scan is the browser's chooser: its one pick
 * (and the devices granted before) is the result. The web cannot see or switch
 * the adapter, and the chooser is the permission.
 */
export class WebBleCentral implements BleCentral {
  readonly scanResults = new StreamEmitter<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, WebPeripheral>();

  private readonly bluetooth?: WebBluetooth;
  private readonly services: readonly ReceiverUartService[];
  private readonly reachable: boolean;

  constructor(options: { bluetooth?: WebBluetooth; serialAvailable: boolean; services?: readonly ReceiverUartService[] }) {
    this.bluetooth = options.bluetooth;
    this.services = options.services ?? RECEIVER_UART_SERVICES;
    this.reachable = options.bluetooth !== undefined || options.serialAvailable;
  }

  /** Whether this browser has Web Bluetooth at all. */
  get available(): boolean {
    return this.bluetooth !== undefined;
  }

  // The web cannot see the adapter's power: on while a receiver can be reached at all.
  async adapterState(): Promise<BleAdapterState> {
    return this.reachable ? 'on' : 'unavailable';
  }

  readonly adapterStates: PlatformStream<BleAdapterState> = {
    listen: (onData) => {
      void this.adapterState().then(onData);
      return { cancel: () => undefined };
    },
  };

  async turnOn(): Promise<void> {
    throw new Error('a browser cannot switch Bluetooth on; switch it on in the system settings');
  }

  async startScan(): Promise<void> {
    if (!this.bluetooth) return;
    // The chooser must open straight from the tap, before anything else is awaited.
    const picking = this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: this.services.map((s) => s.service) });
    const results: BleScanResult[] = [];
    const add = (d: WebBluetoothDevice) => {
      const p = this.peripheral(d.id);
      p.adopt(d);
      if (!results.some((r) => r.device === p)) results.push({ device: p, advertisedName: d.name ?? '', rssi: 0 });
    };
    try {
      add(await picking);
    } catch (e) {
      // Closing the chooser without a pick is no error.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
    for (const d of (await this.bluetooth.getDevices?.().catch(() => [])) ?? []) add(d);
    this.scanResults.emit(results);
  }

  async stopScan(): Promise<void> {}

  peripheral(remoteId: string): WebPeripheral {
    let p = this.peripherals.get(remoteId);
    if (!p) this.peripherals.set(remoteId, (p = new WebPeripheral(remoteId, this.bluetooth ?? {
      requestDevice: () => Promise.reject(new Error('this browser cannot reach Bluetooth receivers')),
    })));
    return p;
  }

  // The chooser is the permission: granted while a receiver can be reached at all, never refused for good.
  async requestPermissions(list: readonly BluetoothPermission[]): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>> {
    const status = await this.permissionStatus();
    return Object.fromEntries(list.map((p) => [p, status]));
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return this.reachable ? 'granted' : 'denied';
  }
}
