import type { PlatformStream } from './platform_stream';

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
