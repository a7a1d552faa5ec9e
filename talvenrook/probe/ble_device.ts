import type { BlePeripheral } from '../platform/ble_central';
import type { SerialDevice } from '../platform/serial_ports';

export interface BleDeviceValues {
  /** BLE remote id, classic address, or the simulated receiver's id; the identity of an entry. */
  id: string;
  name: string;
  /** dBm; fixed values for entries that are not scan results. */
  rssi: number;
  isBonded: boolean;
  isConnected: boolean;
  /** Epoch milliseconds the entry was made or last connected. */
  lastSeen: number;
  typeLabel: string;
  bleDevice?: BlePeripheral;
  classicDevice?: SerialDevice;
  isClassic: boolean;
}

/** Serial receivers' ids begin with this, so a saved one is dialled over its own link. */
export const SERIAL_ID_PREFIX = 'spp:';

/** One known receiver. */
export class BleDeviceModel {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly isBonded: boolean;
  readonly isConnected: boolean;
  readonly lastSeen: number;
  readonly typeLabel: string;
  readonly bleDevice?: BlePeripheral;
  readonly classicDevice?: SerialDevice;
  readonly isClassic: boolean;

  constructor(v: BleDeviceValues) {
    this.id = v.id;
    this.name = v.name;
    this.rssi = v.rssi;
    this.isBonded = v.isBonded;
    this.isConnected = v.isConnected;
    this.lastSeen = v.lastSeen;
    this.typeLabel = v.typeLabel;
    this.bleDevice = v.bleDevice;
    this.classicDevice = v.classicDevice;
    this.isClassic = v.isClassic;
  }

  copyWith(change: { isConnected: boolean; isBonded?: boolean; lastSeen?: number }): BleDeviceModel {
    return new BleDeviceModel({ ...this, ...change, isBonded: change.isBonded ?? this.isBonded, lastSeen: change.lastSeen ?? this.lastSeen });
  }
}
