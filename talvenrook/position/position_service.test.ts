/*
 * Drives PositionService through fake location, compass and receiver services with a hand-moved
 * clock, so that fix ages, late answers and failures happen exactly when a test says so. The
 * groups cover heading filtering, the choice between receiver and phone fix, and the start and
 * stop life cycle. Most cases start the service, push events through the fakes and then read its
 * getters or count its notifications.
 */
import { describe, expect, it } from 'vitest';
import { FakeCompassService } from '../../test/fakes/fake_compass_service';
import { FakeLocationService, phonePosition } from '../../test/fakes/fake_location_service';
import { probeUnderTest, receiverEntry } from '../../test/fakes/linked_probe_service';
import { nextHeading, PositionService } from './position_service';

/**
 * The service gets the same clock as the probe fixture, so advancing t.clock ages a receiver fix
 * as choosePosition sees it. The listener is added before start, so notifications caused by start
 * are counted too; tests that care about later ones take a baseline first.
 */
function positionUnderTest() {
  const t = probeUnderTest();
  const location = new FakeLocationService();
  const compass = new FakeCompassService();
  const diagnostics: string[] = [];
  const position = new PositionService({ probe: t.probe, location, compass, clock: t.clock, diagnostics: (l) => diagnostics.push(l) });
  let notified = 0;
  position.addListener(() => notified++);
  return { ...t, location, compass, position, diagnostics, notifications: () => notified };
}

/**
 * A zero timeout runs after the pending promise callbacks, so answers already resolved have
 * reached onPosition once this is awaited.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the heading', () => {
  it.each<[string, (number | null)[], number | undefined]>([
    ['10.0, 10.4 ignored, then 10.6', [10, 10.4, 10.6], 10.6],
    ['10.0 then 10.4', [10, 10.4], 10],
    ['a change of exactly half a degree', [10, 10.5], 10.5],
    ['-90', [-90], 270],
    ['725', [725], 5],
    ['359.8 then 0.1 is a change', [359.8, 0.1], 0.1],
    ['no value', [null], undefined],
    ['not a number', [NaN], undefined],
  ])('%s', (_, readings, expected) => {
    let heading: number | undefined;
    // Each reading is compared with the heading kept so far, not with the reading before it: 10.4
    // is dropped against 10, then 10.6 is 0.6 away from 10 and is taken. The difference is not
    // circular, so 359.8 to 0.1 counts as 359.7.
    for (const h of readings) heading = nextHeading(heading, { heading: h, headingForCameraMode: null });
    expect(heading).toBe(expected);
  });

  it('takes the camera-mode heading when the heading is missing', () => {
    expect(nextHeading(undefined, { heading: null, headingForCameraMode: 45 })).toBe(45);
  });

  it('notifies only for changes of at least half a degree', async () => {
    const { position, compass, notifications } = positionUnderTest();
    await position.start();
    // start itself notifies once the phone's location has been dealt with, so the baseline is
    // taken after it.
    const after = notifications();
    compass.turn(10);
    compass.turn(10.4);
    compass.turn(10.6);
    compass.turn(null);
    // The two notifications are for 10 and 10.6; 10.4 is too small a step and null keeps the
    // stored heading.
    expect([position.heading, notifications() - after]).toEqual([10.6, 2]);
  });

  it('before the compass speaks, the first phone course counts; the compass then replaces it', async () => {
    const { position, compass, location } = positionUnderTest();
    await position.start();
    // A negative course is not accepted as a heading, though the position that came with it still
    // is.
    location.stream.emit(phonePosition(61.5, 23.7, { heading: -1 }));
    expect(position.heading).toBeUndefined();
    location.stream.emit(phonePosition(61.5, 23.7, { heading: 45 }));
    expect(position.heading).toBe(45);
    compass.turn(90);
    // A phone course fills the heading only while it is undefined, so 180 cannot displace the
    // compass value.
    location.stream.emit(phonePosition(61.5, 23.7, { heading: 180 }));
    expect(position.heading).toBe(90);
  });

  it('a device without a compass, or one that fails, only writes a diagnostic', async () => {
    const { position, compass, diagnostics } = positionUnderTest();
    compass.present = false;
    // A missing compass is not a location error, so start still answers undefined.
    expect(await position.start()).toBeUndefined();
    compass.present = true;
    // listen throws here, which is a different path from an error delivered later by a running
    // stream; each writes its own diagnostic line.
    compass.stream.failOnListen = new Error('sensor busy');
    position.restartCompass();
    compass.stream.failOnListen = undefined;
    position.restartCompass();
    compass.stream.fail(new Error('sensor lost'));
    expect(diagnostics).toEqual([
      '⚠️ [PositionService] Compass sensor is unavailable on this device; no heading from it.',
      '⚠️ [PositionService] Error starting compass: Error: sensor busy',
      '⚠️ [PositionService] Compass stream error: Error: sensor lost',
    ]);
    // Restarting leaves one subscription, and the heading it had.
    compass.turn(12);
    // The old subscription is cancelled before a new one is made; otherwise each restart would add
    // a listener and every turn would be handled twice.
    position.restartCompass();
    expect([compass.stream.listenerCount, position.heading]).toEqual([1, 12]);
  });
});

describe('the current position', () => {
  // Leaves both sources with a position: the phone's fix arrives first, then the linked receiver's
  // frame, and the clock moves on by ageMs last. Whichever source current then reports was chosen
  // over the other, not taken for lack of one.
  async function withReceiverFix(frame: string, ageMs: number) {
    const t = positionUnderTest();
    await t.position.start();
    t.location.stream.emit(phonePosition(61.5, 23.7));
    t.probe.link(receiverEntry('AA'));
    t.probe.receive(new TextEncoder().encode(frame));
    t.clock.advance(ageMs);
    return t;
  }

  // The age limit is inclusive: 5000 ms still passes the comparison with 5000, while 5001 ms falls
  // back to the phone.
  it.each([
    ['a fresh receiver fix', '*lat:52.1,lon:4.3,gps_quality:4#', 0, 'DGPS'],
    ['a receiver fix exactly 5 s old', '*lat:52.1,lon:4.3,gps_quality:4#', 5000, 'DGPS'],
    ['a receiver fix 5.001 s old', '*lat:52.1,lon:4.3,gps_quality:4#', 5001, 'Phone GPS'],
    ['a receiver fix of quality 0', '*lat:52.1,lon:4.3,gps_quality:0#', 0, 'Phone GPS'],
    ['a receiver fix at (0, 0)', '*lat:0,lon:0,gps_quality:4#', 0, 'Phone GPS'],
    ['a receiver fix of dead reckoning', '*lat:52.1,lon:4.3,gps_quality:6#', 0, 'Phone GPS'],
    ['a receiver fix the receiver then lost', '*lat:52.1,lon:4.3,gps_quality:4#\r\n$GNRMC,073000.00,V,,,,,,,120626,,,N*66\r\n', 0, 'Phone GPS'],
  ])('%s: %s', async (_, frame, age, source) => {
    const { position } = await withReceiverFix(frame, age);
    expect(position.current?.source).toBe(source);
  });

  it('gives way to the phone when the receiver is not connected; none without either', async () => {
    const { position, probe } = await withReceiverFix('*lat:52.1,lon:4.3,gps_quality:4#', 0);
    // No time has passed since the frame, so the lost connection, not the fix's age, is what hands
    // over to the phone.
    await probe.disconnectDevice();
    expect([position.current?.source, position.currentLatLng]).toEqual(['Phone GPS', { latitude: 61.5, longitude: 23.7 }]);
    // This new service was never started and has no phone fix, so there is nothing to fall back
    // to.
    expect(new PositionService({ probe, location: new FakeLocationService(), compass: new FakeCompassService() }).current).toBeUndefined();
  });

  it('builds a phone fix from a position, and passes every receiver notification on', async () => {
    const { position, location, probe, notifications, clock } = positionUnderTest();
    await position.start();
    location.stream.emit(phonePosition(61.5, 23.7, { altitude: 120, accuracy: 4.2 }));
    // The timestamp is the service clock's reading on arrival, and the quality, satellite and hdop
    // values are constants set by onPosition.
    expect(position.phoneFix).toMatchObject({ latitude: 61.5, longitude: 23.7, altitude: 120, accuracy: 4.2, fixQuality: 1, satellites: 0, hdop: 0, timestamp: clock.ms, dgpsStatement: '', source: 'Phone GPS' });
    const before = notifications();
    probe.beginCaptureSession();
    expect(notifications() - before).toBe(1);
  });
});

describe('start and stop', () => {
  it('asks for the last known and one current position without waiting for either, then follows the stream', async () => {
    const { position, location } = positionUnderTest();
    location.lastKnown = phonePosition(1, 1);
    expect(await position.start()).toBeUndefined();
    // getCurrentPosition is still unanswered at this point, yet the stream has been opened;
    // awaiting it inside start would hang this test.
    expect(location.calls).toEqual(['getLastKnownPosition', 'getCurrentPosition', 'positionStream']);
    await tick();
    expect(position.phoneFix?.latitude).toBe(1);
    location.answerCurrent(phonePosition(2, 2));
    await tick();
    expect(position.phoneFix?.latitude).toBe(2);
  });

  it('a late last known position never replaces a newer one', async () => {
    const { position, location } = positionUnderTest();
    let answer!: (p: ReturnType<typeof phonePosition>) => void;
    // Holds the answer back until the test calls answer, so that the stream can deliver first.
    location.getLastKnownPosition = () => new Promise((r) => (answer = r));
    await position.start();
    location.stream.emit(phonePosition(2, 2));
    // The run is still the same one, so the run number does not stop this answer; the check that
    // no phone fix exists yet does.
    answer(phonePosition(1, 1));
    await tick();
    expect(position.phoneFix?.latitude).toBe(2);
  });

  it('a second start answers at once and starts nothing', async () => {
    const { position, location, compass } = positionUnderTest();
    await position.start();
    expect(await position.start()).toBeUndefined();
    // A second pass through start would open another position stream and leave the first one
    // without a handle to cancel it.
    expect([location.calls.filter((c) => c === 'positionStream').length, compass.stream.listenerCount]).toEqual([1, 1]);
  });

  it.each<[string, (l: FakeLocationService) => void, string, string[]]>([
    ['location services off', (l) => (l.enabled = false), 'Location services are off. Turn on GPS in device settings.', []],
    ['a refused request', (l) => ((l.permission = 'denied'), (l.afterRequest = 'denied')), 'Location permission denied.', ['requestPermission']],
    ['a request refused for good', (l) => ((l.permission = 'denied'), (l.afterRequest = 'deniedForever')), 'Location permission is permanently denied. Enable it in App Settings.', ['requestPermission']],
    ['a permission refused for good before', (l) => (l.permission = 'deniedForever'), 'Location permission is permanently denied. Enable it in App Settings.', []],
    ['a failing service', (l) => (l.isLocationServiceEnabled = () => Promise.reject(new Error('no GPS'))), 'Failed to get location: Error: no GPS', []],
  ])('%s: answers the error and keeps receiver and compass', async (_, arrange, error, calls) => {
    const { position, location, compass, probe } = positionUnderTest();
    arrange(location);
    expect(await position.start()).toBe(error);
    // The recorded calls show that no position was requested after the failure, and that a
    // permission already refused for good is not asked for again.
    expect([position.lastError, location.calls]).toEqual([error, calls]);
    compass.turn(33);
    probe.link(receiverEntry('AA'));
    // start adds the probe listener and the compass before it awaits the phone's location, which
    // is why both still work after the error.
    probe.receive(new TextEncoder().encode('*lat:52.1,lon:4.3#'));
    expect([position.heading, position.current?.source]).toEqual([33, 'DGPS']);
  });

  it('a granted request goes on to the position', async () => {
    const { position, location } = positionUnderTest();
    location.permission = 'denied';
    expect(await position.start()).toBeUndefined();
    // The answer to the request replaces the first permission value, so the checks that follow see
    // the new one.
    expect(location.calls).toEqual(['requestPermission', 'getLastKnownPosition', 'getCurrentPosition', 'positionStream']);
  });

  it('after stop the values stay and nothing notifies, not even a late answer; start runs anew', async () => {
    const { position, location, compass, probe, notifications } = positionUnderTest();
    await position.start();
    location.stream.emit(phonePosition(61.5, 23.7, { heading: 45 }));
    compass.turn(100);
    position.stop();
    const before = notifications();
    // This request was made before stop and cannot be cancelled; its answer is dropped because
    // stop raised the run number that onPosition compares.
    location.answerCurrent(phonePosition(1, 1));
    await tick();
    compass.turn(200);
    location.stream.emit(phonePosition(2, 2));
    probe.beginCaptureSession();
    expect([position.phoneFix?.latitude, position.heading, notifications() - before]).toEqual([61.5, 100, 0]);
    // Both subscriptions must really be cancelled, since ignoring their events would leave the
    // sensors being listened to.
    expect([compass.stream.listenerCount, location.stream.listenerCount]).toEqual([0, 0]);

    await position.start();
    location.stream.emit(phonePosition(3, 3));
    // The new run has its own number and subscriptions, so its positions are accepted again, and
    // one compass listener shows that nothing was left over from the first run.
    expect([position.phoneFix?.latitude, compass.stream.listenerCount]).toEqual([3, 1]);
  });
});
