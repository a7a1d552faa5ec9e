/*
 * Finds receivers over BLE and classic serial, opens a link to one of them and passes its bytes to
 * the host. A scan turns the results of both kinds of link into the same entry type and hands them
 * to `upsert`. A connection uses the one link its entry belongs to, and ends with `markConnected`
 * and true, or with false. The listeners live in the host's shared `subs`, where a new one cancels
 * the one it replaces, so the receiver links can end them later. No state is kept here between
 * calls.
 */
import type { Clock, StreamSubscription } from '../../tarnwick/src/index';
import type { BleCentral, BleCharacteristic, BlePeripheral, BleScanResult } from '../platform/ble_central';
import { SERIAL_PORT_PROFILE_UUID, type SerialClient, type SerialDevice } from '../platform/serial_ports';
import { BleDeviceModel, SERIAL_ID_PREFIX } from './ble_device';
import { DISCONNECT_SETTLE_MS } from './receiver_links';
import { pickReceiverCharacteristics } from './receiver_characteristics';

// Scanning and connecting load when a link is first used, so the sign-in page does not carry them.

const SCAN_TIMEOUT_MS = 12000;
/**
 * Bounds one BLE attempt, not the whole connection: two attempts that both time out take 300 +
 * 8000 + 600 + 300 + 8000 = 17200 ms, besides the disconnects.
 */
const CONNECT_TIMEOUT_MS = 8000;
const RETRY_PAUSE_MS = 600;
const TURN_ON_SETTLE_MS = 1000;

/** Which links a scan looks on; the web asks the user per link. */
export type ScanLinks = 'ble' | 'classic' | 'both';

/** The live listeners of the links, held by the receiver links so they can end them. */
export interface ReceiverSubscriptions {
  scanResults?: StreamSubscription;
  connectionState?: StreamSubscription;
  notify?: StreamSubscription;
  classicDiscovery?: StreamSubscription;
  classicData?: StreamSubscription;
  classicStatus?: StreamSubscription;
  /**
   * Not a listener, but it lives and ends with them. The host's `markConnected` reads it from
   * here, so it has to be set before that call.
   */
  writeCharacteristic?: BleCharacteristic;
}

/** What scanning and connecting need of the receiver links. */
export interface ReceiverLinkHost {
  bluetooth?: BleCentral;
  classicClient?: SerialClient;
  clock: Clock;
  subs: ReceiverSubscriptions;
  sleep: (ms: number) => Promise<void>;
  log: (text: string) => void;
  isConnected: (id: string) => boolean;
  peripheralOf: (entry: BleDeviceModel) => BlePeripheral | undefined;
  upsert: (entry: BleDeviceModel) => void;
  onBytes: (bytes: Uint8Array) => void;
  markConnected: (entry: BleDeviceModel) => Promise<void>;
  setDisconnected: (id: string) => void;
  turnOnBluetooth: () => Promise<void>;
}

/**
 * The prefix is added at most once, so an address that already carries it keeps the same id. A
 * saved receiver is later known as classic by this prefix alone.
 */
const serialId = (address: string) => (address.startsWith(SERIAL_ID_PREFIX) ? address : SERIAL_ID_PREFIX + address);

function bleEntry(host: ReceiverLinkHost, result: BleScanResult): BleDeviceModel {
  // A name of spaces trims to '' and falls through to the next choice.
  const name = result.advertisedName.trim() || result.device.platformName.trim() || 'BLE Device';
  const id = result.device.remoteId;
  return new BleDeviceModel({ id, name, rssi: result.rssi, isBonded: false, isConnected: host.isConnected(id), lastSeen: host.clock.now(), typeLabel: 'BLE DGPS Sensor', bleDevice: result.device, isClassic: false });
}

function classicEntry(host: ReceiverLinkHost, device: SerialDevice, bonded: boolean): BleDeviceModel | undefined {
  // Without an address there is nothing to dial, and all such devices would share one id and
  // overwrite each other in the list.
  if (device.address === '') return undefined;
  const id = serialId(device.address);
  const name = device.name?.trim() ? device.name : bonded ? 'Classic Bluetooth Probe' : 'Classic Bluetooth Device';
  return new BleDeviceModel({ id, name, rssi: bonded ? -50 : -60, isBonded: bonded, isConnected: host.isConnected(id), lastSeen: host.clock.now(), typeLabel: 'Classic Bluetooth Device', classicDevice: device, isClassic: true });
}

function addClassic(host: ReceiverLinkHost, device: SerialDevice, bonded: boolean): void {
  const entry = classicEntry(host, device, bonded);
  if (entry) host.upsert(entry);
}

export async function scanReceiverLinks(host: ReceiverLinkHost, links: ScanLinks): Promise<void> {
  const { bluetooth, classicClient: client, subs } = host;
  // This comes before the choice of links, so a classic-only scan also asks for the adapter to be
  // on.
  if (bluetooth && (await bluetooth.adapterState()) !== 'on') {
    await host.turnOnBluetooth();
    await host.sleep(TURN_ON_SETTLE_MS);
  }
  if (client && links !== 'ble') {
    try {
      // A failure here is only logged, so discovery below still gets its turn.
      for (const d of await client.bondedDevices()) addClassic(host, d, true);
    } catch (e) {
      host.log('Classic paired list: ' + String(e));
    }
    try {
      // The old listener goes first, or a repeated scan would report each device twice. The new
      // one is in place before discovery starts, so early finds are not missed.
      subs.classicDiscovery?.cancel();
      subs.classicDiscovery = client.discoveredDevices.listen((d) => addClassic(host, d, false));
      await client.startDiscovery();
    } catch (e) {
      host.log('Classic scan: ' + String(e));
    }
  }
  if (bluetooth && links !== 'classic') {
    subs.scanResults?.cancel();
    subs.scanResults = bluetooth.scanResults.listen(
      (results) => {
        // Results come in batches and may repeat a device; `upsert` replaces by id, so a repeat
        // refreshes its signal and time instead of adding a row.
        for (const r of results) host.upsert(bleEntry(host, r));
      },
      (e) => host.log('BLE scan error: ' + String(e)),
    );
    await bluetooth.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
  }
}

/**
 * Only opening the link is tried twice. Once it is open, a failure in the setup that follows
 * closes it and returns false.
 */
export async function connectBleReceiver(host: ReceiverLinkHost, entry: BleDeviceModel): Promise<boolean> {
  const device = host.peripheralOf(entry);
  if (!device) {
    host.log('BLE attempt 1 failed: no Bluetooth LE on this device');
    return false;
  }
  let linked = false;
  for (let attempt = 1; attempt <= 2 && !linked; attempt++) {
    // Clears a link left from before. There may be none, so a failure here does not count.
    await device.disconnect().catch(() => undefined);
    await host.sleep(DISCONNECT_SETTLE_MS);
    try {
      await device.connect({ autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
      linked = true;
    } catch (e) {
      host.log(`BLE attempt ${attempt} failed: ${String(e)}`);
      await device.disconnect().catch(() => undefined);
      if (attempt === 1) await host.sleep(RETRY_PAUSE_MS);
    }
  }
  if (!linked) return false;
  const subs = host.subs;
  try {
    const picked = pickReceiverCharacteristics(await device.discoverServices());
    // A string is the reason nothing could be picked; thrown, it gets the same log and cleanup as
    // any other setup failure.
    if (typeof picked === 'string') throw new Error(picked);
    await picked.data.setNotifyValue(true);
    subs.notify?.cancel();
    subs.notify = picked.data.values.listen((bytes) => host.onBytes(bytes));
    // May be undefined: the receiver is still heard, and `writeLine` then logs that it cannot
    // send.
    subs.writeCharacteristic = picked.write;
    subs.connectionState?.cancel();
    subs.connectionState = device.connectionState.listen((state) => {
      if (state !== 'disconnected') return;
      host.log('BLE device disconnected: ' + entry.name);
      host.setDisconnected(entry.id);
    });
    // Bonding is optional here: a refusal leaves the link in use.
    if (!entry.isBonded) await device.createBond().catch(() => undefined);
    await host.markConnected(entry);
    return true;
  } catch (e) {
    host.log('BLE setup failed: ' + String(e));
    // A half-set-up link must not keep feeding fixes while no receiver counts as connected.
    subs.notify?.cancel();
    subs.connectionState?.cancel();
    subs.notify = subs.connectionState = undefined;
    subs.writeCharacteristic = undefined;
    await device.disconnect().catch(() => undefined);
    return false;
  }
}

export async function connectClassicReceiver(host: ReceiverLinkHost, entry: BleDeviceModel): Promise<boolean> {
  const { classicClient: client, subs } = host;
  // A saved receiver has no `classicDevice`, so its address is its id with the prefix cut off, the
  // reverse of `serialId`.
  const address = entry.classicDevice?.address ?? entry.id.slice(entry.id.startsWith(SERIAL_ID_PREFIX) ? SERIAL_ID_PREFIX.length : 0);
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      host.log(`Connecting (Classic) to ${entry.name} (attempt ${attempt})...`);
      if (!client) throw new Error('no classic serial link on this device');
      await client.disconnect().catch(() => undefined);
      await host.sleep(DISCONNECT_SETTLE_MS);
      await client.connect(address, SERIAL_PORT_PROFILE_UUID);
      subs.classicData?.cancel();
      subs.classicData = client.data.listen((bytes) => host.onBytes(bytes));
      subs.classicStatus?.cancel();
      // Code 0 is the one treated as the end of the link; other codes are ignored.
      subs.classicStatus = client.status.listen((code) => {
        if (code !== 0) return;
        host.log('Classic device disconnected: ' + entry.name);
        host.setDisconnected(entry.id);
      });
      await host.markConnected(entry);
      return true;
    } catch (e) {
      host.log(`Classic attempt ${attempt} failed: ${String(e)}`);
      // The retry covers the listeners and `markConnected` too, unlike the BLE route; a second
      // attempt replaces whatever listeners the first one left.
      if (attempt === 1) await host.sleep(RETRY_PAUSE_MS);
    }
  }
  return false;
}
