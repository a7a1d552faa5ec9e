/*
 * Drives the probe service through scanning, connecting and link loss, with fakes in place of the
 * Bluetooth, serial and preference layers. A test emits bytes on a fake link, and they surface as
 * `lastFix`; what the service asked of the platform is read back from the fakes' call lists,
 * `pauses` and the log. The log has its newest entry first, so `logEntries[0]` is the latest
 * event. Each test builds its own probe, so the only state that could cross between tests is the
 * timer mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withChecksum } from '../../test/fixtures/gnss/nmea_writer';
import { FakeBleCharacteristic, FakeBlePeripheral } from '../../test/fakes/fake_ble_central';
import { probeUnderTest } from '../../test/fakes/linked_probe_service';
import { RECEIVER_UART_SERVICES } from '../platform/ble_central';
import { BleDeviceModel } from './ble_device';
import { DEMO_PROBE_ID, savedReceiverEntry } from './probe_service';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The 4 after the E is the fix quality that the tests look for in `lastFix`. Real receivers end
 * each sentence with CR LF, so the sample does too.
 */
const GGA = withChecksum('GNGGA,123519,4807.038,N,01131.000,E,4,14,0.5,545.4,M,46.9,M,1.0,0007') + '\r\n';
const NUS = RECEIVER_UART_SERVICES[0];
/**
 * All four flags start as false and the argument is spread last, so a characteristic can do only
 * what its test names.
 */
const props = (p: Partial<Record<'notify' | 'indicate' | 'write' | 'writeWithoutResponse', boolean>>) => ({ notify: false, indicate: false, write: false, writeWithoutResponse: false, ...p });

/** A receiver with the Nordic UART service, a second notifying characteristic in it, and a writable firmware service. */
function receiver(id = 'AA:01', name = 'Rover') {
  // `status` notifies just as `tx` does and sits in the same service, so only its id tells them
  // apart. `firmware` is writable but belongs to another service, which makes it a wrong target
  // that a search through all writable characteristics could pick.
  const tx = new FakeBleCharacteristic(NUS.tx!, props({ notify: true }));
  const status = new FakeBleCharacteristic('6e400009-b5a3-f393-e0a9-e50e24dcca9e', props({ notify: true }));
  const rx = new FakeBleCharacteristic(NUS.rx!, props({ writeWithoutResponse: true }));
  const firmware = new FakeBleCharacteristic('0000fe59-0000-1000-8000-00805f9b34fb', props({ write: true }));
  const device = new FakeBlePeripheral(id, name);
  device.services = [
    { uuid: NUS.service, characteristics: [tx, status, rx] },
    { uuid: '0000fe59-0000-1000-8000-00805f9b34fb', characteristics: [firmware] },
  ];
  const entry = new BleDeviceModel({ id, name, rssi: 0, isBonded: false, isConnected: false, lastSeen: 0, typeLabel: 'BLE DGPS Sensor', bleDevice: device, isClassic: false });
  return { device, entry, tx, status, rx, firmware };
}

// Runs after failed tests as well. Without it, a test that stopped halfway with fake timers would
// leave later ones waiting on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('scanning', () => {
  it('lists BLE results by their names, blank ones as "BLE Device", and classic devices bonded and discovered as one entry', async () => {
    const t = probeUnderTest();
    t.serial.bonded = [{ address: '00:11', name: '' }, { address: '', name: 'skipped' }];
    await t.probe.startScan();
    expect(t.probe.isScanning).toBe(false);
    // Emitted after `startScan` has resolved, so results still have to be taken in once
    // `isScanning` is false. For B1 the advertised name is blank, so the device's own ' Plat ' is
    // used, trimmed; B2 has neither.
    t.bluetooth.scanResults.emit([
      { device: new FakeBlePeripheral('B1', ' Plat '), advertisedName: '  ', rssi: -70 },
      { device: new FakeBlePeripheral('B2', ''), advertisedName: ' ', rssi: -71 },
    ]);
    // The same address as the bonded entry, so the list below must hold a single `spp:00:11`.
    t.serial.discoveredDevices.emit({ address: '00:11' });
    expect(t.probe.discoveredDevices.map((d) => [d.id, d.name, d.rssi, d.isBonded, d.typeLabel])).toEqual([
      ['spp:00:11', 'Classic Bluetooth Device', -60, false, 'Classic Bluetooth Device'],
      ['B1', 'Plat', -70, false, 'BLE DGPS Sensor'],
      ['B2', 'BLE Device', -71, false, 'BLE DGPS Sensor'],
    ]);
    expect([t.bluetooth.scans, t.serial.calls]).toEqual([1, ['startDiscovery']]);
  });

  it('does nothing while a scan is starting; in demo mode waits 400 ms, asks nothing and keeps the simulated entry', async () => {
    const t = probeUnderTest({ prefs: { is_demo_mode: 'true' }, holdPauses: true });
    const started = t.probe.start();
    // `start` has a pause of its own. Waiting until it is recorded makes sure there is something
    // to release; otherwise `await started` could hang.
    await vi.waitFor(() => expect(t.pauses).toEqual([300]));
    t.releasePauses();
    await started;
    // Left unawaited, this scan stays in its 400 ms pause. The second call has to return by
    // itself, and the single 400 in `pauses` shows that it began nothing.
    const first = t.probe.startScan();
    await t.probe.startScan();
    expect([t.probe.isScanning, t.pauses]).toEqual([true, [300, 400]]);
    t.releasePauses();
    await first;
    expect([t.probe.isScanning, t.bluetooth.scans, t.probe.discoveredDevices.map((d) => d.id)]).toEqual([false, 0, [DEMO_PROBE_ID]]);
  });

  it('ends quietly after the permission line when scanning is refused', async () => {
    const t = probeUnderTest();
    // Only the scan permission is denied, so the log line still reports connect=true and no
    // platform scan is counted.
    t.bluetooth.permissions = { bluetoothScan: 'denied' };
    await t.probe.startScan();
    expect([t.probe.isScanning, t.bluetooth.scans, t.probe.logEntries[0].text]).toEqual([false, 0, 'Permissions: scan=false connect=true']);
  });
});

describe('connecting over Bluetooth LE', () => {
  it('hears only the data characteristic and writes only to its own service; marks, saves and logs the receiver', async () => {
    const t = probeUnderTest();
    const r = receiver();
    expect(await t.probe.connectToDevice(r.entry)).toBe(true);
    expect(t.probe.connectedDevice).toMatchObject({ id: 'AA:01', isConnected: true, isBonded: true });
    expect([t.probe.pairedProbeId, t.preferences.snapshot()]).toEqual(['AA:01', { paired_probe_id: 'AA:01', paired_probe_name: 'Rover' }]);
    // The call order matters: a disconnect goes out before the connect to clear an earlier link,
    // and bonding follows once the link is up.
    expect([r.tx.notifying, r.status.notifying, r.device.calls]).toEqual([true, false, ['disconnect', 'connect', 'bond']]);
    expect(t.probe.logEntries[0].text).toBe('Connected to Rover.');

    // The valid sentence goes to the wrong characteristic first. In the other order `lastFix`
    // would already be set and this check would prove nothing.
    r.status.values.emit(encode(GGA));
    expect(t.probe.lastFix).toBeUndefined();
    r.tx.values.emit(encode(GGA));
    expect(t.probe.lastFix?.fixQuality).toBe(4);

    // The service adds the CR LF itself, and writes without response because that is the only kind
    // of write `rx` offers.
    expect(await t.probe.sendCommand('*STORE#')).toBe(true);
    expect([r.rx.writes, r.firmware.writes]).toEqual([[{ text: '*STORE#\r\n', withResponse: false }], []]);
  });

  it('fails setup on a device without a receiver service, and a failed setup leaves no link behind', async () => {
    const t = probeUnderTest();
    const r = receiver();
    // Only the firmware service remains. It has a writable characteristic, yet setup must fail
    // instead of settling for it.
    r.device.services = r.device.services.slice(1);
    expect(await t.probe.connectToDevice(r.entry)).toBe(false);
    expect(t.probe.logEntries[0].text).toMatch(/^BLE setup failed: Error: no receiver service \(6e400001-/);
    expect(r.device.calls.at(-1)).toBe('disconnect');
    expect([t.probe.connectedDevice, t.probe.isConnecting]).toEqual([undefined, false]);

    // setup fails after notifications were on: they must not reach the parser afterwards
    const s = receiver('AA:02');
    // Makes listening to the connection state throw, which is a late step of setup. The listener
    // count of 0 below shows that the value subscription was undone, not merely ignored.
    s.device.connectionState.failOnListen = new Error('state stream gone');
    expect(await t.probe.connectToDevice(s.entry)).toBe(false);
    s.tx.values.emit(encode(GGA));
    expect([t.probe.lastFix, s.tx.values.listenerCount, s.device.calls.at(-1)]).toEqual([undefined, 0, 'disconnect']);
  });

  it('answers false during another connection; the simulated id answers true even mid-scan', async () => {
    // Held pauses keep the first connection unfinished, so the second call meets it in progress
    // and is refused without waiting.
    const t = probeUnderTest({ holdPauses: true });
    const r = receiver();
    const first = t.probe.connectToDevice(r.entry);
    expect(await t.probe.connectToDevice(receiver('AA:09').entry)).toBe(false);
    const scan = t.probe.startScan();
    const demo = t.probe.connectToDevice(savedReceiverEntry(DEMO_PROBE_ID, 'x', 0));
    // One release is not enough, since a later pause is asked for only after the earlier one has
    // ended. Each round ends the current pauses, then yields to microtasks and one timer turn so
    // the waiting code can reach its next pause.
    for (let i = 0; i < 5; i++) {
      t.releasePauses();
      await Promise.resolve();
      await new Promise((res) => setTimeout(res, 0));
    }
    expect(await demo).toBe(true);
    // Both are awaited so that no work from this test runs on into the next.
    await Promise.all([first, scan]);
  });

  it('retries after an 8 s time-out: logs attempt 1, asks to disconnect, then 600 ms later disconnects and pauses 300 ms again', async () => {
    vi.useFakeTimers();
    const t = probeUnderTest();
    const r = receiver();
    // Only the first connect has a set outcome; the second finds none left and succeeds.
    r.device.connectOutcomes = ['timeout'];
    const connected = t.probe.connectToDevice(r.entry);
    // Stops 1 ms short of the limit, and the next step of 1 ms reaches 8000. The pauses are only
    // recorded here and take no timer time, so the retry completes without advancing another 900
    // ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.probe.logEntries.some((l) => l.text.startsWith('BLE attempt 1'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await connected).toBe(true);
    expect(t.probe.logEntries.map((l) => l.text)).toContain('BLE attempt 1 failed: Error: Timed out after 8000 ms');
    // Attempt one gives disconnect, connect, then the disconnect on time-out. Attempt two gives
    // its own disconnect, connect and finally bond. The 600 ms pause lies between the two adjacent
    // disconnects, and each 300 ms pause follows an attempt's opening disconnect.
    expect(r.device.calls).toEqual(['disconnect', 'connect', 'disconnect', 'disconnect', 'connect', 'bond']);
    expect(t.pauses).toEqual([300, 600, 300]);
  });

  it('two failed attempts answer false', async () => {
    const t = probeUnderTest();
    const r = receiver();
    // One error for each attempt. The log is newest first, so attempt 2 comes before attempt 1.
    r.device.connectOutcomes = [new Error('gatt 133'), new Error('gatt 133')];
    expect(await t.probe.connectToDevice(r.entry)).toBe(false);
    expect(t.probe.logEntries.slice(0, 2).map((l) => l.text)).toEqual(['BLE attempt 2 failed: Error: gatt 133', 'BLE attempt 1 failed: Error: gatt 133']);
    expect(t.probe.connectedDevice).toBeUndefined();
  });
});

describe('drops and serial receivers', () => {
  it('a BLE drop forgets the current device but keeps the saved one', async () => {
    const t = probeUnderTest();
    await t.probe.start();
    // With the adapter reported as on, the readiness answer below is about the lost receiver and
    // not about Bluetooth itself.
    t.bluetooth.adapterStates.emit('on');
    const r = receiver();
    await t.probe.connectToDevice(r.entry);
    r.device.connectionState.emit('disconnected');
    // The saved id has to outlive the drop, because it is what a later reconnection starts from.
    expect([t.probe.connectedDevice, t.probe.discoveredDevices[0].isConnected, t.probe.pairedProbeId, await t.probe.checkReadiness()]).toEqual([undefined, false, 'AA:01', 'disconnected']);
    expect(t.probe.logEntries[0].text).toBe('BLE device disconnected: Rover');
  });

  it('classic status 0 drops the receiver with its log line, other codes do nothing', async () => {
    const t = probeUnderTest();
    // The `spp:` prefix selects the serial link and is stripped before dialling, hence 'connect
    // 00:11'.
    const entry = savedReceiverEntry('spp:00:11', 'Spp Rover', 0);
    expect(await t.probe.connectToDevice(entry)).toBe(true);
    expect(t.serial.calls).toEqual(['disconnect', 'connect 00:11']);
    // A code other than 0 must leave the receiver connected, and the data sent after it must still
    // become a fix.
    t.serial.status.emit(2);
    expect(t.probe.connectedDevice?.id).toBe('spp:00:11');
    t.serial.data.emit(encode(GGA));
    expect(t.probe.lastFix?.fixQuality).toBe(4);
    t.serial.status.emit(0);
    expect([t.probe.connectedDevice, t.probe.logEntries[0].text]).toEqual([undefined, 'Classic device disconnected: Spp Rover']);
  });

  it('a saved "spp:" receiver is dialled over serial after a reload, a saved BLE one over Bluetooth LE', async () => {
    const first = probeUnderTest();
    await first.probe.connectToDevice(savedReceiverEntry('spp:3', 'Port', 0));
    // A second probe given the first one's stored preferences stands for the reload. Nothing else
    // carries over, so the kind of link has to be recoverable from the saved id alone.
    const t = probeUnderTest({ prefs: first.preferences.snapshot() });
    await t.probe.start();
    const entry = savedReceiverEntry(t.probe.pairedProbeId!, t.probe.pairedProbeName!, 0);
    expect(await t.probe.connectToDevice(entry)).toBe(true);
    expect([t.serial.calls, t.bluetooth.peripheral('spp:3').calls]).toEqual([['disconnect', 'connect 3'], []]);
    expect(savedReceiverEntry('AA:01', 'Rover', 0).isClassic).toBe(false);
  });

  it('disconnects a receiver connected from an entry without a device handle at the platform', async () => {
    const t = probeUnderTest();
    const r = receiver('CC:01');
    // The entry carries no device handle, so the service uses the platform's peripheral for that
    // id. The services must therefore be put on that object; `r.device` is never connected.
    t.bluetooth.peripheral('CC:01').services = r.device.services;
    expect(await t.probe.connectToDevice(savedReceiverEntry('CC:01', 'Saved', 0))).toBe(true);
    await t.probe.disconnectDevice();
    expect(t.bluetooth.peripheral('CC:01').calls).toEqual(['disconnect', 'connect', 'bond', 'disconnect']);
  });
});
