import type { FrappeTransport } from '../../tarnwick/src/index';
import type { BleCharacteristic } from '../../talvenrook/platform/ble_central';
import { BleDeviceModel } from '../../talvenrook/probe/ble_device';
import type { GnssFix } from '../../talvenrook/probe/gnss_fix';
import { ProbeParser } from '../../talvenrook/probe/probe_parser';
import { ProbeService } from '../../talvenrook/probe/probe_service';
import { FakeBleCentral } from './fake_ble_central';
import { FakeClock } from './fake_clock';
import { FakePreferences } from './fake_preferences';
import { FakeSerialPorts } from './fake_serial_ports';

/** A receiver service whose link the test opens by hand, as a finished connection would leave it. */
export class LinkedProbeService extends ProbeService {
  /** Makes `entry` the connected receiver; a classic one's received bytes reach the receive path. */
  link(entry: BleDeviceModel, writeCharacteristic?: BleCharacteristic): void {
    this.links.adopt(entry, writeCharacteristic);
    this.links.hearClassic(entry.isClassic);
  }

  /** A chunk as the current link would hand it over. */
  receive(bytes: Uint8Array): void {
    this._onBytes(bytes);
  }

  /** A notification without a change, as the service sends for each log entry. */
  notifyNow(): void {
    this.notifyListeners();
  }

  /** Makes `fix` the newest, as a received message or a simulated point would. */
  takeFix(fix: GnssFix): void {
    this.receivePath.holdFix(fix);
    this.notifyListeners();
  }
}

export function receiverEntry(id: string, v: { isClassic?: boolean; isConnected?: boolean } = {}): BleDeviceModel {
  return new BleDeviceModel({
    id,
    name: 'Rover ' + id,
    rssi: -50,
    isBonded: true,
    isConnected: v.isConnected ?? true,
    lastSeen: 0,
    typeLabel: v.isClassic ? 'Classic Bluetooth Device' : 'BLE DGPS Sensor',
    isClassic: v.isClassic ?? false,
  });
}

/** A fresh service over fakes, its parser given unless `parserLoads`; its pauses are recorded, and waited only with `holdPauses` until `releasePauses`. */
export function probeUnderTest(options: { prefs?: Record<string, string>; createTransport?: () => FrappeTransport; holdPauses?: boolean; parserLoads?: boolean } = {}) {
  const preferences = new FakePreferences(options.prefs);
  const bluetooth = new FakeBleCentral();
  const serial = new FakeSerialPorts();
  const clock = new FakeClock();
  const pauses: number[] = [];
  let held: (() => void)[] = [];
  const releasePauses = () => {
    for (const r of held) r();
    held = [];
  };
  const probe = new LinkedProbeService({
    preferences,
    bluetooth,
    serial,
    clock,
    createTransport: options.createTransport,
    parser: options.parserLoads ? undefined : ProbeParser,
    sleep: (ms) => {
      pauses.push(ms);
      return options.holdPauses ? new Promise<void>((r) => held.push(r)) : Promise.resolve();
    },
  });
  return { probe, preferences, bluetooth, serial: serial.client, clock, pauses, releasePauses };
}
