/*
 * Plays the Bluetooth LE platform in memory for tests. A test takes a peripheral from the central
 * and gives it services; the code under test then connects, discovers and writes while the fakes
 * log what it did. Events travel the other way through the FakeStream fields, and no method here
 * emits on them, so turning the adapter on or connecting reaches listeners when the test emits the
 * matching event itself.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BlePeripheral,
  BleScanResult,
  BleService,
  BluetoothPermission,
  PermissionStatus,
} from '../../talvenrook/platform/ble_central';
import { FakeStream } from './fake_stream';

export class FakeBleCharacteristic implements BleCharacteristic {
  readonly values = new FakeStream<Uint8Array>();
  readonly writes: { text: string; withResponse: boolean }[] = [];
  notifying = false;
  /** When set, every write fails with it. */
  writeError?: Error;

  constructor(
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {}

  async setNotifyValue(enabled: boolean): Promise<void> {
    this.notifying = enabled;
  }

  async write(bytes: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    // The error stays set until the test clears it, and a failed write leaves no entry in writes.
    if (this.writeError) throw this.writeError;
    // Decoded as UTF-8 so tests compare strings; invalid bytes turn into U+FFFD.
    this.writes.push({ text: new TextDecoder().decode(bytes), withResponse: options.withResponse });
  }
}

export class FakeBlePeripheral implements BlePeripheral {
  readonly connectionState = new FakeStream<BleConnectionState>();
  services: BleService[] = [];
  readonly calls: string[] = [];

  constructor(
    readonly remoteId: string,
    readonly platformName = '',
  ) {}

  /** What each connect does in turn: succeed, fail with the error, or time out at its limit; then succeed. */
  connectOutcomes: ('ok' | 'timeout' | Error)[] = [];

  async connect(options: { autoConnect: boolean; timeoutMs: number }): Promise<void> {
    this.calls.push('connect');
    // Each call uses up one outcome, so ['timeout', 'ok'] rejects the first connect and lets the
    // second and later ones through.
    const outcome = this.connectOutcomes.shift() ?? 'ok';
    if (outcome === 'timeout') {
      // Rejects through setTimeout, so with fake timers the test must advance them by timeoutMs
      // before connect settles.
      await new Promise((_, reject) => setTimeout(() => reject(new Error(`Timed out after ${options.timeoutMs} ms`)), options.timeoutMs));
    } else if (outcome !== 'ok') throw outcome;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  async discoverServices(): Promise<readonly BleService[]> {
    return this.services;
  }
  async createBond(): Promise<void> {
    this.calls.push('bond');
  }
}

/** An in-memory Bluetooth LE central: adapter, peripherals by id and permission answers set by the test. */
export class FakeBleCentral implements BleCentral {
  readonly adapterStates = new FakeStream<BleAdapterState>();
  readonly scanResults = new FakeStream<readonly BleScanResult[]>();
  state: BleAdapterState = 'on';
  permissions: Partial<Record<BluetoothPermission, PermissionStatus>> = {};
  private readonly peripherals = new Map<string, FakeBlePeripheral>();

  async adapterState(): Promise<BleAdapterState> {
    return this.state;
  }
  async turnOn(): Promise<void> {
    this.state = 'on';
  }
  scans = 0;
  async startScan(): Promise<void> {
    this.scans++;
  }
  async stopScan(): Promise<void> {}

  peripheral(remoteId: string): FakeBlePeripheral {
    let p = this.peripherals.get(remoteId);
    // Created on first request and then reused, so the test and the code under test share one
    // object per id.
    if (!p) this.peripherals.set(remoteId, (p = new FakeBlePeripheral(remoteId)));
    return p;
  }

  async requestPermissions(list: readonly BluetoothPermission[]): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>> {
    // A permission the test left unset counts as granted.
    return Object.fromEntries(list.map((p) => [p, this.permissions[p] ?? 'granted']));
  }

  async permissionStatus(permission: BluetoothPermission): Promise<PermissionStatus> {
    return this.permissions[permission] ?? 'granted';
  }
}
