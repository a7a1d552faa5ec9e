/*
 * Drives a ProbeService through the browser links against scripted Bluetooth and serial devices,
 * from scan and connect to received fixes, written commands and drops. Scripted devices are
 * installed on a bare navigator object, the links are built from it, and the tests read the
 * outcome from the service's state, its log and the device's own records. Fake timers stand in for
 * connect timeouts and the paced replay, so a test has to move time on before it awaits work that
 * depends on it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { probeUnderTest, receiverEntry } from '../../test/fakes/linked_probe_service';
import { installScriptedReceivers, type ScriptedReceiverSetup } from '../../test/fakes/scripted_receivers';
import { ProbeParser } from '../probe/probe_parser';
import { ProbeService } from '../probe/probe_service';
import { browserReceiverLinks } from './browser_receiver_links';

// The browser links end to end: the receiver service over Web Bluetooth and Web Serial, with scripted devices.

const ROVER = { id: 'FAKE-1', name: 'Rover' };
/**
 * Each line of the fixture is a JSON string holding one chunk, so line breaks inside a chunk
 * survive the split.
 */
const LOG: string[] = readFileSync('test/fixtures/gnss/receiver_log.jsonl', 'utf8').trim().split('\n').map((l) => JSON.parse(l));

/** The fix the service holds after the log, handed to its receive path directly. */
function replayedFix() {
  const t = probeUnderTest();
  t.probe.link(receiverEntry('direct'));
  // Feeding the same chunks past the links gives the expected fix, so a mismatch in a test points
  // at the transport and not at the parsing.
  for (const c of LOG) t.probe.receive(new TextEncoder().encode(c));
  return t.probe.lastFix;
}

function overBrowser(setup: Omit<ScriptedReceiverSetup, 'chunks'> & { chunks?: string[] }) {
  const nav = {};
  // The devices go onto nav before the links are built, since WebBleCentral settles in its
  // constructor whether a receiver is reachable. A setup with its own chunks replaces the log, and
  // an empty list keeps the device silent.
  const device = installScriptedReceivers({ chunks: LOG, ...setup }, nav);
  const links = browserReceiverLinks(nav as Navigator);
  const probe = new ProbeService({ preferences: new FakePreferences(), bluetooth: links.bluetooth, serial: links.serial, links, parser: ProbeParser, clock: new FakeClock() });
  // The newest entry comes first, so logged()[0] is the latest message.
  const logged = () => probe.logEntries.map((e) => e.text);
  return { probe, device, logged };
}

/** Runs `work` while fake time moves on, and answers its result. */
async function inTime<T>(work: Promise<T>, ms = 2000): Promise<T> {
  // The work is already running when it is passed in. Awaiting it before moving the clock would
  // hang on any fake timer it waits for.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

// Some tests here run on real time, so fake timers must not leak out of the test that set them.
afterEach(() => vi.useRealTimers());

describe('Web Bluetooth', () => {
  it('lists the chooser pick, hears the recorded log as notifications, writes by the properties and follows a drop', async () => {
    vi.useFakeTimers();
    const { probe, device, logged } = overBrowser({ ble: { id: 'FAKE-1', name: ' Field Rover ' } });
    await probe.startScan('ble');
    // The padded name is listed trimmed, and the signal strength is 0 because the chooser reports
    // none.
    expect(probe.discoveredDevices.map((d) => [d.id, d.name, d.rssi, d.isClassic])).toEqual([['FAKE-1', 'Field Rover', 0, false]]);

    expect(await inTime(probe.connectToDevice(probe.discoveredDevices[0]))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Shows that the whole log was played before the fixes are compared; a replay cut short could
    // otherwise go unnoticed.
    expect([device.streamEnded, device.sent]).toEqual([true, LOG.length]);
    expect(probe.lastFix).toEqual(replayedFix());

    expect(await probe.sendCommand('*STORE#')).toBe(true);
    expect(device.writes).toEqual([{ link: 'ble', text: '*STORE#\r\n', withResponse: false }]);

    device.drop();
    // Nothing is awaited after the drop: the disconnect event reaches the service synchronously.
    // The paired id outlives the connection.
    expect([probe.connectedDevice, probe.pairedProbeId, logged()[0]]).toEqual([undefined, 'FAKE-1', 'BLE device disconnected: Field Rover']);
  });

  it('writes with response where the characteristic takes it', async () => {
    vi.useFakeTimers();
    const { probe, device } = overBrowser({ chunks: [], ble: { id: 'FAKE-2', name: 'Rover', rxWrite: 'write' } });
    await probe.startScan('ble');
    await inTime(probe.connectToDevice(probe.discoveredDevices[0]));
    await probe.sendCommand('*NEW_DOC,START#');
    expect(device.writes).toEqual([{ link: 'ble', text: '*NEW_DOC,START#\r\n', withResponse: true }]);
  });

  it('gives up a connect at 8 s and disconnects, then connects at the second attempt', async () => {
    vi.useFakeTimers();
    const { probe, device, logged } = overBrowser({ chunks: [], ble: { id: 'FAKE-3', name: 'Slow', connects: ['timeout'] } });
    await probe.startScan('ble');
    const connected = probe.connectToDevice(probe.discoveredDevices[0]);
    // The connect timer starts 300 ms in, so 8299 ms is the last moment before the 8000 ms limit
    // and the next millisecond trips it.
    await vi.advanceTimersByTimeAsync(300 + 7999);
    expect(logged().some((t) => t.startsWith('BLE attempt 1'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged()[0]).toBe('BLE attempt 1 failed: Error: Timed out after 8000 ms');
    // WebPeripheral.connect disconnects the GATT server before it rejects, so the abandoned
    // attempt accounts for this one call.
    expect(device.disconnectCalls).toBe(1);
    expect(await inTime(connected)).toBe(true);
    expect(device.connectCalls).toBe(2);
  });

  it('a closed chooser lists nothing and is no error; a saved receiver is found among the granted devices', async () => {
    const { probe, logged } = overBrowser({ chunks: [], ble: { id: 'FAKE-4', name: 'Rover', chooser: 'cancel' } });
    await probe.startScan('ble');
    // WebBleCentral.startScan swallows the NotFoundError of a closed chooser and still emits its
    // result list, here empty.
    expect([probe.discoveredDevices, logged().filter((t) => /error/i.test(t))]).toEqual([[], []]);

    const nav = {};
    installScriptedReceivers({ chunks: [], ble: { id: 'FAKE-5', name: 'Rover' } }, nav);
    // This scan leaves FAKE-5 among the granted devices of nav. The later service never scans, so
    // its connect must resolve the id through getDevices.
    await new ProbeService({ preferences: new FakePreferences(), bluetooth: browserReceiverLinks(nav as Navigator).bluetooth, parser: ProbeParser }).startScan('ble');
    // A fresh central (a reload) knows the saved receiver only by its id.
    const later = new ProbeService({ preferences: new FakePreferences(), bluetooth: browserReceiverLinks(nav as Navigator).bluetooth, parser: ProbeParser });
    expect(await later.connectToDevice(receiverEntry('FAKE-5', { isConnected: false }))).toBe(true);
  });
});

describe('Web Serial', () => {
  it('lists the picked port, hears the log from its read loop, writes lines and drops at the port\'s disconnect', async () => {
    vi.useFakeTimers();
    const { probe, device, logged } = overBrowser({ serial: {} });
    await probe.startScan('classic');
    expect(probe.discoveredDevices.map((d) => [d.id, d.name, d.isClassic])).toEqual([['spp:0', 'Classic Bluetooth Device', true]]);
    expect(await inTime(probe.connectToDevice(probe.discoveredDevices[0]))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.lastFix).toEqual(replayedFix());
    await probe.sendCommand('*STORE#');
    expect(device.writes).toEqual([{ link: 'serial', text: '*STORE#\r\n' }]);

    device.drop();
    // Advancing by 0 ms lets pending promise callbacks run, so a second report from the read loop
    // would show up in the filtered log below.
    await vi.advanceTimersByTimeAsync(0);
    // The port's "disconnect" and the errored read loop end the link once.
    expect([probe.connectedDevice, logged().filter((t) => t.startsWith('Classic device disconnected: '))]).toEqual([undefined, ['Classic device disconnected: Classic Bluetooth Device']]);
  });

  it('a port that will not open fails both attempts', async () => {
    vi.useFakeTimers();
    const { probe, logged } = overBrowser({ chunks: [], serial: { opens: ['fail', 'fail'] } });
    await probe.startScan('classic');
    expect(await inTime(probe.connectToDevice(probe.discoveredDevices[0]))).toBe(false);
    // Newest first, the failure of attempt 2 stands above the line that announced it.
    expect(logged().slice(0, 2)).toEqual(['Classic attempt 2 failed: NetworkError: Connection failed for unknown reason.', 'Connecting (Classic) to Classic Bluetooth Device (attempt 2)...']);
  });
});

describe('what the web cannot do', () => {
  it.each<[string, Omit<ScriptedReceiverSetup, 'chunks'>, boolean, string]>([
    ['Web Bluetooth', { ble: ROVER }, true, 'on'],
    ['Web Serial only', { serial: {} }, true, 'on'],
    ['neither', {}, false, 'unavailable'],
  ])('with %s: the chooser is the permission, never refused for good; the adapter is on while a link exists', async (_, setup, allowed, adapter) => {
    const { probe, logged } = overBrowser({ chunks: [], ...setup });
    await probe.start();
    // WebBleCentral answers only granted or denied, so the permanent refusal stays false even when
    // no link exists.
    expect([await probe.requestPermissions(), await probe.isPermissionPermanentlyDenied(), probe.adapterState]).toEqual([allowed, false, adapter]);
    await probe.turnOnBluetooth();
    expect(logged()[0]).toBe('Error turning on Bluetooth: Error: a browser cannot switch Bluetooth on; switch it on in the system settings');
  });
});

