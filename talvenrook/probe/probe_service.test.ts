import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { withChecksum } from '../../test/fixtures/gnss/nmea_writer';
import { FakeBleCharacteristic } from '../../test/fakes/fake_ble_central';
import { probeUnderTest, receiverEntry } from '../../test/fakes/linked_probe_service';
import { DEMO_PROBE_ID, ProbeReadiness, probeReadinessText } from './probe_service';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Quality 4, 14 satellites, hdop 0.5 and altitude 545.4 are the values the later assertions look
 * for. An RMC sentence has none of them, so finding them on an RMC fix proves they were carried
 * over.
 */
const GGA = withChecksum('GNGGA,123519,4807.038,N,01131.000,E,4,14,0.5,545.4,M,46.9,M,1.0,0007');
const RMC = withChecksum('GNRMC,123520,A,4807.100,N,01131.200,E,022.4,084.4,230394,003.1,W');
/**
 * A complete line that yields no fix, so each one received counts as one unread batch.
 */
const UNREADABLE = withChecksum('GPGSV,3,1,12,03,21,087,48') + '\r\n';
const WARNING_CUSTOM = 'Data is arriving but cannot be read. Try switching the data format (Custom).';

describe('ProbeService start-up', () => {
  it('starts nothing when made; its start restores the settings, reconnects the simulated receiver and follows the adapter', async () => {
    const { probe, preferences, bluetooth, pauses } = probeUnderTest({ prefs: { paired_probe_id: 'AA:BB', paired_probe_name: 'Rover', is_demo_mode: 'true', data_format_mode: 'custom' } });
    let notified = 0;
    probe.addListener(() => notified++);
    // The constructor must have no visible effect: no adapter subscription and no notification
    // before `start()`.
    expect([probe.isDemoMode, bluetooth.adapterStates.listenerCount, notified]).toEqual([false, 0, 0]);

    // Both calls share the one promise kept in `started`. A second run would connect the simulated
    // receiver again and record a second 300 ms pause, which the check on `pauses` below would
    // show.
    await Promise.all([probe.start(), probe.start()]);
    expect([probe.pairedProbeId, probe.pairedProbeName, probe.isDemoMode, probe.dataFormatMode]).toEqual(['AA:BB', 'Rover', true, 'custom']);
    expect(probe.connectedDevice).toMatchObject({ id: DEMO_PROBE_ID, name: 'Simulated DGPS Probe (Demo)', rssi: -42, isBonded: true, isConnected: true, typeLabel: 'Simulated DGPS Sensor', isClassic: false });
    expect([probe.discoveredDevices.map((d) => d.id), probe.isConnecting, pauses]).toEqual([[DEMO_PROBE_ID], false, [300]]);
    // Saved values are only read: connecting the simulated receiver stores nothing.
    expect(preferences.snapshot()).toEqual({ paired_probe_id: 'AA:BB', paired_probe_name: 'Rover', is_demo_mode: 'true', data_format_mode: 'custom' });

    bluetooth.adapterStates.emit('turningOn');
    bluetooth.adapterStates.emit('off');
    // The log is newest first, so the state emitted last stands at index 0.
    expect([probe.adapterState, probe.logEntries[0].text, probe.logEntries[1].text]).toEqual(['off', 'Bluetooth adapter: OFF', 'Bluetooth adapter: TURNINGON']);
    // An error on the state stream turns the last known 'off' into 'on'; otherwise a receiver
    // could stay blocked behind a state that nobody can update any more.
    bluetooth.adapterStates.fail(new Error('adapter gone'));
    expect(probe.adapterState).toBe('on');
  });

  it('logs a failed restore and goes on to follow the adapter', async () => {
    const { probe, preferences, bluetooth } = probeUnderTest({ prefs: { is_demo_mode: 'true' } });
    // The demo flag is read before the data format, so this failure ends the restore early and the
    // format keeps its default, 'nmea'. The error is caught apart from the adapter step, which
    // therefore still subscribes.
    preferences.failOn('read', 'is_demo_mode');
    await probe.start();
    expect([probe.isDemoMode, probe.dataFormatMode, probe.connectedDevice]).toEqual([false, 'nmea', undefined]);
    expect(probe.logEntries[0].text).toBe('Failed to load saved probe: Error: preferences read of is_demo_mode failed');
    expect(bluetooth.adapterStates.listenerCount).toBe(1);
  });

  it('takes the adapter as on when its state cannot be followed', async () => {
    const { probe, bluetooth } = probeUnderTest();
    // Here the subscription itself fails rather than the stream later on; both ways end in
    // `assumeAdapterOn`.
    bluetooth.adapterStates.failOnListen = new Error('no adapter stream');
    await probe.start();
    expect(probe.adapterState).toBe('on');
  });
});

describe('the receive path', () => {
  // Gives a started service with a connected classic receiver and exactly one log entry, the
  // adapter's 'on'. The start has to come first, since nobody listens to the adapter before it and
  // the emitted state would be lost.
  async function linked(prefs: Record<string, string> = {}) {
    const t = probeUnderTest({ prefs });
    await t.probe.start();
    t.probe.link(receiverEntry('00:11:22:33:44:55', { isClassic: true }));
    t.bluetooth.adapterStates.emit('on');
    const receive = (text: string) => t.serial.data.emit(encode(text));
    return { ...t, receive };
  }

  it('one GGA and RMC batch gives two successive fixes, the RMC taking over what the GGA measured', async () => {
    const { probe, receive } = await linked();
    const seen: (string | undefined)[] = [];
    probe.addListener(() => seen.push(probe.lastFix?.dgpsStatement));
    receive(`${GGA}\r\n${RMC}\r\n`);
    // The accuracy is derived from the GGA's hdop: 0.5 × 1.2 = 0.6. The RMC takes it over with the
    // altitude, quality and satellites because the GGA fix is less than five seconds old.
    expect(probe.lastFix).toMatchObject({ dgpsStatement: RMC, fixQuality: 4, altitude: 545.4, accuracy: 0.6, satellites: 14, hdop: 0.5, source: 'DGPS' });
    // Two notifications for the chunk: its log entry, then the parse.
    expect(seen).toEqual([undefined, RMC]);
    // The logged text is trimmed only at its ends, so the line break between the two sentences
    // stays.
    expect(probe.logEntries[0].text).toBe(`RX: ${GGA}\r\n${RMC}`);
  });

  it('bytes that come before the parser has loaded are read once it has', async () => {
    const { probe, serial } = probeUnderTest({ parserLoads: true });
    probe.link(receiverEntry('00:11', { isClassic: true }));
    // The serial link already delivers while no parser is there. The chunk must be held until
    // `start()` has loaded it, or the receiver's first sentence would be lost.
    serial.data.emit(encode(`${GGA}\r\n`));
    expect(probe.lastFix).toBeUndefined();
    await probe.start();
    expect(probe.lastFix).toMatchObject({ dgpsStatement: GGA, source: 'DGPS' });
  });

  it('a sentence split over chunks is read when its end arrives; demo mode marks fixes "Demo"', async () => {
    const { probe, receive } = await linked({ is_demo_mode: 'true' });
    receive(GGA.slice(0, 30));
    expect([probe.lastFix, probe.receiveBuffer]).toEqual([undefined, GGA.slice(0, 30)]);
    // A lone CR is enough to end a line; no LF has to follow. The finished line leaves the buffer,
    // so nothing of it is parsed again with the next chunk.
    receive(GGA.slice(30) + '\r');
    expect([probe.lastFix?.source, probe.receiveBuffer]).toEqual(['Demo', '']);
  });

  it('warns after five unread batches, names the other format, and clears on a fix or a format change', async () => {
    const { probe, receive } = await linked();
    for (let i = 0; i < 4; i++) receive(UNREADABLE);
    receive('$GNGGA,1234'); // no complete message: not a batch that failed
    expect(probe.streamWarning).toBeUndefined();
    // The line end completes '$GNGGA,1234', which is now a message without a usable position. It
    // becomes the fifth unread batch after the four above and reaches the warning limit.
    receive('\r\n');
    expect([probe.unparsedBatchCount, probe.streamWarning]).toEqual([5, WARNING_CUSTOM]);
    receive(GGA + '\r\n');
    expect([probe.unparsedBatchCount, probe.streamWarning]).toEqual([0, undefined]);

    // The fix has to be forgotten here: `streamWarning` stays undefined as long as there is a
    // `lastFix`, so the next five unread batches would raise no warning.
    probe.beginCaptureSession();
    expect([probe.lastFix, probe.receiveBuffer, probe.unparsedBatchCount]).toEqual([undefined, '', 0]);
    for (let i = 0; i < 5; i++) receive(UNREADABLE);
    expect(probe.streamWarning).toBe(WARNING_CUSTOM);
    await probe.setDataFormatMode('custom');
    expect([probe.streamWarning, probe.logEntries[0].text]).toEqual([undefined, 'Probe data format: CUSTOM']);
    for (let i = 0; i < 5; i++) receive(UNREADABLE);
    // The warning names the format that is not in use, so after the switch to custom it proposes
    // NMEA.
    expect(probe.streamWarning).toBe('Data is arriving but cannot be read. Try switching the data format (NMEA).');
  });

  it('keeps the last 2048 characters of a 5000-character junk chunk; invalid bytes become replacement characters', async () => {
    const { probe, receive, serial } = await linked();
    // The repeating letters make the two ends tell apart: the last 2048 characters start at index
    // 2952 with 'c', the first 2048 with 'a'. Keeping the wrong end would fail the check.
    const junk = Array.from({ length: 5000 }, (_, i) => 'abcdefghij'[i % 10]).join('');
    receive(junk);
    expect(probe.receiveBuffer).toBe(junk.slice(-2048));
    // A dollar sign, a byte that UTF-8 does not allow, then CR and LF. Decoding does not throw on
    // the bad byte, and the line end is trimmed from the log.
    serial.data.emit(new Uint8Array([0x24, 0xff, 0x0d, 0x0a]));
    expect(probe.logEntries[0].text).toBe('RX: $\uFFFD');
    // An empty chunk returns before logging, so the newest entry is still the one from the chunk
    // before.
    serial.data.emit(new Uint8Array());
    expect(probe.logEntries[0].text).toBe('RX: $\uFFFD');
  });

  it('keeps 150 log entries, newest first: the 151st drops the oldest', async () => {
    const { probe, receive } = await linked();
    expect(probe.logEntries.map((e) => e.text)).toEqual(['Bluetooth adapter: ON']);
    for (let i = 0; i < 149; i++) receive(`line ${i}\n`);
    expect(probe.logEntries[149].text).toBe('Bluetooth adapter: ON');
    receive('line 149\n');
    const texts = probe.logEntries.map((e) => e.text);
    expect([texts.length, texts[0], texts[149]]).toEqual([150, 'RX: line 149', 'RX: line 0']);
  });

  it('replays the recorded receiver log into the fixes it holds', async () => {
    const { probe, receive } = await linked();
    // Each line of the recording is a JSON string holding one chunk, so the chunk borders and the
    // line breaks inside a chunk survive in the file.
    const chunks: string[] = readFileSync('test/fixtures/gnss/receiver_log.jsonl', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const summary = JSON.parse(readFileSync('test/fixtures/gnss/receiver_log.summary.json', 'utf8'));
    const kinds: Record<string, number> = {};
    // Bound to the parser because `parse` uses its decoder and clock through `this`. The wrapper
    // below replaces the method on this one object and passes each result on unchanged, so
    // counting does not alter the replay.
    const parse = probe.parser.parse.bind(probe.parser);
    probe.parser.parse = (message, previous, source) => {
      const result = parse(message, previous, source);
      const fix = result.kind === 'fix' ? result.fix : undefined;
      // For '$GNGGA,…' characters 3 to 5 are 'GGA', whatever the two letters before them. Messages
      // without a fix are counted under 'lost' or 'none', which the partial match below leaves
      // out.
      const kind = fix ? (fix.dgpsStatement.startsWith('*') ? 'frame' : fix.dgpsStatement.slice(3, 6)) : result.kind;
      kinds[kind] = (kinds[kind] ?? 0) + 1;
      return result;
    };
    for (const c of chunks) receive(c);
    const e = summary.expectedFixes;
    // Damaged and cut-off sentences, GSA, GSV and proprietary ones give nothing. The link is a plain one, so its
    // few hexadecimal chunks stay text, which the next "$" cuts off.
    expect(kinds).toMatchObject({ GGA: e.gga, RMC: e.rmc, frame: e.frames });
    expect(probe.streamWarning).toBeUndefined();
    expect(probe.lastFix!.isUsable).toBe(true);
    expect(probe.lastFix!.latitude).toBeCloseTo(61.5, 1);
  });
});

describe('readiness', () => {
  // The rows pin the order of the checks: a live connection wins even with the adapter off, then
  // adapter, saved receiver and permissions. Demo mode skips those last three, so without its
  // receiver it answers 'disconnected' rather than 'bluetoothOff'.
  it.each<[string, Record<string, string>, { adapter?: 'on' | 'off'; scan?: 'denied'; linked?: boolean; demo?: boolean }, ProbeReadiness]>([
    ['adapter off, nothing saved', {}, { adapter: 'off' }, 'bluetoothOff'],
    ['adapter off, a receiver saved', { paired_probe_id: 'AA' }, { adapter: 'off' }, 'bluetoothOff'],
    ['nothing saved', {}, {}, 'noProbePaired'],
    ['a receiver saved without the scan permission', { paired_probe_id: 'AA' }, { scan: 'denied' }, 'permissionDenied'],
    ['a receiver saved', { paired_probe_id: 'AA' }, {}, 'disconnected'],
    ['a receiver connected', {}, { adapter: 'off', linked: true }, 'ready'],
    ['demo mode connected, adapter off', { is_demo_mode: 'true' }, { adapter: 'off', demo: true }, 'ready'],
    ['demo mode without its receiver, adapter off', { is_demo_mode: 'true' }, { adapter: 'off' }, 'disconnected'],
  ])('%s', async (_, prefs, setup, expected) => {
    const { probe, bluetooth } = probeUnderTest({ prefs });
    await probe.start();
    bluetooth.adapterStates.emit(setup.adapter ?? 'on');
    if (setup.scan) bluetooth.permissions.bluetoothScan = setup.scan;
    if (setup.linked) probe.link(receiverEntry('AA'));
    // Starting in demo mode has already connected the simulated receiver, so the row that wants it
    // missing must disconnect it first.
    if (probe.isDemoMode && !setup.demo) await probe.disconnectDevice();
    expect(await probe.checkReadiness()).toBe(expected);
  });

  it('answers "connecting" while the simulated receiver connects', async () => {
    const { probe, releasePauses } = probeUnderTest({ holdPauses: true });
    await probe.start();
    // Not awaited, because the held pause would keep it from ever finishing. The connecting flag
    // is set only after the mode has been stored, hence the wait on the next line.
    const on = probe.setDemoMode(true);
    await vi.waitFor(() => expect(probe.isConnecting).toBe(true));
    expect(await probe.checkReadiness()).toBe('connecting');
    releasePauses();
    await on;
    expect(probeReadinessText(await probe.checkReadiness())).toBe('ProbeReadiness.ready');
  });
});

describe('commands', () => {
  it('write one line to a classic receiver; nothing goes out for blank text or without a receiver', async () => {
    const { probe, serial } = probeUnderTest();
    await probe.start();
    const logged = probe.logEntries.length;
    expect(await probe.sendCommand('*STORE#')).toBe(false);
    probe.link(receiverEntry('AA', { isClassic: true, isConnected: false }));
    expect(await probe.sendCommand('*STORE#')).toBe(false);
    probe.link(receiverEntry('AA', { isClassic: true }));
    expect(await probe.sendCommand('  \r\n ')).toBe(false);
    // Refusals for blank text or a missing connection return before the log is touched, so its
    // length is unchanged.
    expect([serial.written, probe.logEntries.length]).toEqual([[], logged]);

    // The outer white space and line end are trimmed before the check for line breaks, so this
    // command passes. Exactly one CR LF is added on writing, and the log shows the bare command.
    expect(await probe.sendCommand('  *SV-1,START#\r\n')).toBe(true);
    expect([serial.written, probe.logEntries[0].text]).toEqual([['*SV-1,START#\r\n'], 'TX: *SV-1,START#']);
  });

  it('refuse a command holding a line break, which would send a second one', async () => {
    const { probe, serial } = probeUnderTest();
    probe.link(receiverEntry('AA', { isClassic: true }));
    // Trimming does not remove a break in the middle. The refusal comes before the 'TX:' entry, so
    // the log never shows the command as sent.
    expect(await probe.sendCommand('*SV-1\r\n*STORE#,START#')).toBe(false);
    expect(serial.written).toEqual([]);
    expect(probe.logEntries[0].text).toBe('Command refused: it holds a line break');
  });

  it('write UTF-8 to a BLE receiver, with response when the characteristic has it', async () => {
    const { probe } = probeUnderTest();
    const withResponse = new FakeBleCharacteristic('c1', { notify: false, indicate: false, write: true, writeWithoutResponse: true });
    probe.link(receiverEntry('BLE-1'), withResponse);
    await probe.sendCommand('*Süd,START#');
    const without = new FakeBleCharacteristic('c2', { notify: false, indicate: false, write: false, writeWithoutResponse: true });
    probe.link(receiverEntry('BLE-1'), without);
    await probe.sendCommand('*STORE#');
    expect([withResponse.writes, without.writes]).toEqual([[{ text: '*Süd,START#\r\n', withResponse: true }], [{ text: '*STORE#\r\n', withResponse: false }]]);
  });

  it.each([
    ['a failing classic write', true],
    ['a failing BLE write', false],
  ])('answer false on %s and log it', async (_, isClassic) => {
    const { probe, serial } = probeUnderTest();
    const characteristic = new FakeBleCharacteristic('c1', { notify: false, indicate: false, write: true, writeWithoutResponse: false });
    // Both fakes get the same error; `isClassic` decides which of them the write reaches.
    serial.writeError = characteristic.writeError = new Error('link lost');
    probe.link(receiverEntry('AA', { isClassic }), characteristic);
    expect(await probe.sendCommand('*STORE#')).toBe(false);
    // The command is logged before the write is tried, so the failure is the newer entry.
    expect(probe.logEntries.slice(0, 2).map((e) => e.text)).toEqual(['Command write failed: Error: link lost', 'TX: *STORE#']);
  });

  it('log but do not send to the simulated receiver, nor to a BLE receiver without a writable characteristic', async () => {
    const { probe, serial } = probeUnderTest();
    await probe.setDemoMode(true);
    expect(await probe.sendCommand('*STORE#')).toBe(true);
    expect([serial.written, probe.logEntries[0].text]).toEqual([[], 'TX: *STORE#']);
    // Demo mode is still on here. What spares a command from being written is the id of the
    // connected receiver, not the mode, so this one goes to the link and fails there.
    probe.link(receiverEntry('BLE-1'));
    expect(await probe.sendCommand('*STORE#')).toBe(false);
    expect(probe.logEntries[0].text).toBe('No writable characteristic on the receiver: command not sent');
  });
});

describe('modes', () => {
  it('demo mode on closes a real link and connects the simulated receiver; off forgets it, its fix and the buffer', async () => {
    const { probe, preferences, bluetooth } = probeUnderTest();
    await probe.start();
    probe.link(receiverEntry('BLE-1'));
    // One chunk with a whole frame and the start of a sentence: the frame gives a fix at latitude
    // 1, and '$GNGGA,12' waits in the buffer.
    probe.receive(encode('*lat:1,lon:2#$GNGGA,12'));
    await probe.setDemoMode(true);
    expect(bluetooth.peripheral('BLE-1').calls).toEqual(['disconnect']);
    // Closing the real link empties the buffer but keeps the fix; only turning demo mode off
    // forgets it.
    expect([probe.lastFix?.latitude, probe.receiveBuffer]).toEqual([1, '']);
    expect(probe.discoveredDevices.map((d) => [d.id, d.isConnected])).toEqual([
      ['BLE-1', false],
      [DEMO_PROBE_ID, true],
    ]);
    expect(preferences.snapshot()).toEqual({ is_demo_mode: 'true' });

    await probe.setDemoMode(false);
    expect([probe.connectedDevice, probe.discoveredDevices.map((d) => d.id), probe.lastFix, probe.receiveBuffer, probe.isDemoMode]).toEqual([undefined, ['BLE-1'], undefined, '', false]);
    expect(preferences.snapshot()).toEqual({ is_demo_mode: 'false' });
  });

  it('hold for the run when they cannot be stored', async () => {
    const { probe, preferences } = probeUnderTest();
    // Without a key the failure covers writes of both settings. Each mode is set before it is
    // stored, so the error costs only its survival past this run.
    preferences.failOn('write');
    await probe.setDemoMode(true);
    await probe.setDataFormatMode('custom');
    expect([probe.isDemoMode, probe.dataFormatMode, probe.isNmeaMode]).toEqual([true, 'custom', false]);
  });

  it('a receiver dropped or disconnected stays saved and known; the buffer is emptied', async () => {
    const { probe, serial, pauses, bluetooth } = probeUnderTest({ prefs: { paired_probe_id: '00:11' } });
    await probe.start();
    // Needed for the last check: with the adapter state still 'unknown', readiness would answer
    // 'bluetoothOff' before it looked at the saved receiver.
    bluetooth.adapterStates.emit('on');
    probe.link(receiverEntry('00:11', { isClassic: true }));
    serial.data.emit(encode('$GNGGA,12'));
    await probe.disconnectDevice();
    // The 300 ms pause belongs to the disconnect, as demo mode is off and no simulated connection
    // was made.
    expect([serial.calls, pauses, probe.connectedDevice, probe.receiveBuffer, probe.pairedProbeId, probe.hasPairedDevice]).toEqual([['disconnect'], [300], undefined, '', '00:11', true]);
    expect(probe.discoveredDevices[0].isConnected).toBe(false);
    expect(await probe.checkReadiness()).toBe('disconnected');
  });
});
