/*
 * Checks how receiver text becomes fixes: `ProbeParser.normalise` turns a chunk into text,
 * `ProbeParser.extract` cuts whole messages from a buffer and hands back the remainder, and
 * `parseMessage` makes a fix from one message. The caller carries state between calls: the
 * remainder goes in front of the next chunk, and the previous fix is passed as an argument. Time
 * comes from a fake clock, so age limits are tested to the millisecond. The last group tests
 * `GnssFix` and `nmeaToDegrees` without a parser.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { withChecksum } from '../../test/fixtures/gnss/nmea_writer';
import { GnssFix } from './gnss_fix';
import { nmeaToDegrees } from './nmea_sentences';
import { ProbeParser } from './probe_parser';

/**
 * The checksum holds for exactly this text. Several cases below replace `*47` or `4807.038` in it,
 * or slice it at a fixed offset, so an edit here can quietly change what they test.
 */
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47';
const RMC = withChecksum('GPRMC,123520,A,4807.100,N,01131.200,E,022.4,084.4,230394,003.1,W');
/**
 * Padding matters for the line end: CR and LF would otherwise be the single digits D and A and
 * upset the pairing.
 */
const hexOf = (text: string, sep = ' ') => Array.from(new TextEncoder().encode(text), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(sep);

/**
 * The clock is returned as well, so a test can advance it between two messages and compare
 * timestamps with `clock.ms`.
 */
function parser() {
  const clock = new FakeClock();
  return { clock, p: new ProbeParser({ clock }) };
}

describe('hexadecimal chunks', () => {
  // Hex is converted only when the result looks like the start of a message: 24 is the code of
  // "$", while 414243 would give "ABC" and stays as it came. Commas, colons, spaces and "0x" may
  // stand between digits.
  it.each([
    ['2,4', '$'],
    ['24', '$'],
    [' 0x24 ', '$'],
    ['4807.038,N', '4807.038,N'],
    ['414243', '414243'], // decodes, but to no message
    ['2', '2'], // odd length
    ['$GPGGA,1', '$GPGGA,1'],
    ['*lat:1,lon:2#', '*lat:1,lon:2#'],
    [hexOf(GGA + '\r\n'), GGA],
    [hexOf(GGA + '\r\n', ''), GGA],
    [hexOf(GGA, ':'), GGA],
  ])('normalise(%j) is %j', (chunk, expected) => {
    expect(ProbeParser.normalise(chunk)).toBe(expected);
  });

  // With the line end gone, only the checksum can show that the sentence is finished; waiting for
  // CR LF would hold it back.
  it('a whole sentence sent as hex is a message at once, its line end trimmed away', () => {
    expect(ProbeParser.extract(ProbeParser.normalise(hexOf(GGA + '\r\n')))).toEqual({ messages: [GGA], remainder: '' });
  });
});

describe('cutting messages out of the buffer', () => {
  // Frames come out ahead of sentences even when they arrived later. A sentence ends at its
  // checksum or at a line end; without either it stays in the remainder. Cutting goes by shape:
  // `*1F` is not the XOR of `GPZ,`, yet the message is cut out.
  it.each([
    ['a checksummed sentence without its line end', GGA, [GGA], ''],
    ['the shortest such sentence', '$GPZ,*1F', ['$GPZ,*1F'], ''],
    ['an unfinished sentence', '$GNGGA,123519,4807.0', [], '$GNGGA,123519,4807.0'],
    ['frames before sentences', `$GPGSA,x\r\n*lat:52.1,lon:4.3#${RMC}\r\n`, ['*lat:52.1,lon:4.3#', '$GPGSA,x', RMC], ''],
    ['runs of line ends and blank lines', `\r\n\r\n  ${GGA}  \r\n \r\n\n${RMC}\n`, [GGA, RMC], ''],
    ['a frame cut off before its "#"', `${GGA}\r\n*lat:52.1,lo`, [GGA], '*lat:52.1,lo'],
    ['a remainder of 2048 characters', 'x'.repeat(2048), [], 'x'.repeat(2048)],
    ['a remainder of 2049 characters', 'x'.repeat(2049), [], ''],
  ])('%s', (_, buffer, messages, remainder) => {
    expect(ProbeParser.extract(buffer)).toEqual({ messages, remainder });
  });

  // The slice drops the 20 characters already sent. The joined text says GN where the checksum was
  // made for GP, so it would not decode; only the cutting is tested here.
  it('a sentence completed by the next chunk', () => {
    const first = ProbeParser.extract('$GNGGA,123519,4807.0');
    const second = ProbeParser.extract(first.remainder + GGA.slice('$GNGGA,123519,4807.0'.length) + '\r\n');
    expect(second.messages).toEqual(['$GNGGA,123519,4807.0' + GGA.slice(20)]);
  });
});

describe('receiver frames', () => {
  const { p } = parser();
  // Keys ignore case and surrounding spaces, and a repeated key takes its last value. Quality
  // falls back to 1 when absent or unreadable, but to 0 when both coordinates are zero.
  it.each([
    ['*LAT:52.1, Lon : 4.3#', { latitude: 52.1, longitude: 4.3, fixQuality: 1 }],
    ['*lat:52.1,lng:4.3,alt:12.5,accuracy:0.02,gps_quality:4,satellite_count:14,hdop:0.7#', { altitude: 12.5, accuracy: 0.02, fixQuality: 4, satellites: 14, hdop: 0.7 }],
    ['*latitude:52.1,longitude:4.3,lat:52.2#', { latitude: 52.2 }],
    ['*lat:52.1,lon:4.3,lat:52.3#', { latitude: 52.3 }],
    ['*lat:0,lon:0#', { fixQuality: 0 }],
    ['*lat:0,lon:4.3#', { fixQuality: 1 }],
    ['*lat:52.1,lon:4.3,gps_quality:x#', { fixQuality: 1 }],
  ])('%s', (frame, expected) => {
    const fix = p.parseMessage(frame, undefined, 'DGPS');
    expect(fix).toMatchObject({ ...expected, dgpsStatement: frame, source: 'DGPS' });
  });

  // An empty `lat` is not rescued by a valid `latitude` beside it.
  it.each(['*lat:,latitude:52.1,lon:4.3#', '*lat:52.1#', '*lat:abc,lon:4.3#', 'lat:52.1,lon:4.3#', '*#', '   '])('%j gives no fix', (frame) => {
    expect(p.parseMessage(frame, undefined, 'DGPS')).toBeUndefined();
  });
});

describe('NMEA sentences', () => {
  // Latitude is 48 + 7.038 / 60 = 48.1173. The expected accuracy is 1.2 times the hdop, 0.9 giving
  // 1.08. The stored statement is the trimmed one.
  it('reads the GGA sample', () => {
    const { p, clock } = parser();
    const fix = p.parseMessage(`  ${GGA} `, undefined, 'Demo')!;
    expect(fix.latitude).toBeCloseTo(48.1173, 4);
    expect(fix.longitude).toBeCloseTo(11.51667, 5);
    expect([fix.fixQuality, fix.satellites, fix.hdop, fix.altitude, fix.accuracy, fix.timestamp, fix.dgpsStatement, fix.source]).toEqual([1, 8, 0.9, 545.4, 1.08, clock.ms, GGA, 'Demo']);
  });

  // Rows built with `withChecksum` carry a valid checksum, so they are refused for their type or
  // content. The sentence cut short has no "*" and fails because its longitude fields are absent.
  it.each([
    ['a wrong checksum', GGA.replace('*47', '*46')],
    ['a damaged digit', GGA.replace('4807.038', '4807.039')],
    ['a checksum that is not two hex digits', GGA.replace('*47', '*4')],
    ['a GSV sentence', withChecksum('GPGSV,3,1,12,03,21,087,48')],
    ['a proprietary sentence', withChecksum('PUBX,00,123519,4807.038,N,01131.000,E')],
    ['a query', withChecksum('GPGPQ,GGA')],
    ['a GGA without a position', withChecksum('GPGGA,123519,,,,,0,00,,,M,,M,,')],
    ['a GGA cut short', '$GPGGA,123519,4807.038,N'],
    ['RMC with status V', withChecksum('GPRMC,123520,V,4807.100,N,01131.200,E,,,230394,,')],
    ['text before the "$"', 'x' + GGA],
  ])('%s gives no fix', (_, sentence) => {
    expect(parser().p.parseMessage(sentence, undefined, 'DGPS')).toBeUndefined();
  });

  it('reads a sentence without a checksum, and a GGA of quality 0 as an unusable fix', () => {
    const { p } = parser();
    expect(p.parseMessage(GGA.slice(0, GGA.indexOf('*')), undefined, 'DGPS')).toMatchObject({ fixQuality: 1, satellites: 8 });
    const noFix = p.parseMessage(withChecksum('GNGGA,123519,4807.038,S,01131.000,W,0,00,0.0,,M,,M,,'), undefined, 'DGPS')!;
    expect([noFix.latitude < 0, noFix.longitude < 0, noFix.fixQuality, noFix.accuracy, noFix.isUsable]).toEqual([true, true, 0, 0, false]);
  });

  // Changing the case of the status changes the XOR, so the old checksum is stripped to keep the
  // sentence decodable.
  it('RMC status "a" gives a fix of quality 1 and zeros when nothing came before', () => {
    const fix = parser().p.parseMessage(RMC.replace(',A,', ',a,').replace(/\*..$/, ''), undefined, 'DGPS')!;
    expect(fix).toMatchObject({ fixQuality: 1, altitude: 0, accuracy: 0, satellites: 0, hdop: 0, dgpsStatement: RMC.replace(',A,', ',a,').replace(/\*..$/, '') });
    expect(fix.latitude).toBeCloseTo(48.11833, 5);
  });

  describe('an RMC takes quality, accuracy and altitude from a GGA at most 5 s old', () => {
    const rtk = withChecksum('GNGGA,123519,4807.038,N,01131.000,E,4,14,0.5,545.4,M,46.9,M,1.0,0007');

    // The limit is inclusive: 5000 ms still inherits, 5001 ms does not.
    it.each([
      [0, 4],
      [5000, 4],
      [5001, 1],
    ])('%i ms after the GGA: quality %i', (elapsed, quality) => {
      const { p, clock } = parser();
      const gga = p.parseMessage(rtk, undefined, 'DGPS')!;
      clock.advance(elapsed);
      const fix = p.parseMessage(RMC, gga, 'DGPS')!;
      const inherited = quality === 4;
      expect(fix).toMatchObject({
        fixQuality: quality,
        altitude: inherited ? 545.4 : 0,
        accuracy: inherited ? 0.6 : 0,
        satellites: inherited ? 14 : 0,
        hdop: inherited ? 0.5 : 0,
        timestamp: clock.ms,
      });
    });

    // The second RMC is 3000 ms after the first but 6000 ms after the GGA. `qualityTimestamp`
    // carries the GGA's time along; without it, each RMC would renew an old quality.
    it('a chain of RMC sentences counts from the GGA, not from the previous RMC', () => {
      const { p, clock } = parser();
      const gga = p.parseMessage(rtk, undefined, 'DGPS')!;
      clock.advance(3000);
      const first = p.parseMessage(RMC, gga, 'DGPS')!;
      clock.advance(3000);
      const second = p.parseMessage(RMC, first, 'DGPS')!;
      expect([first.fixQuality, first.qualityTimestamp, second.fixQuality, second.altitude]).toEqual([4, gga.timestamp, 1, 0]);
    });

    it('a GGA of quality 0 before it lends its altitude, not its quality', () => {
      const { p } = parser();
      const gga = p.parseMessage(withChecksum('GNGGA,123519,4807.038,N,01131.000,E,0,03,2.0,12.0,M,,M,,'), undefined, 'DGPS')!;
      expect(p.parseMessage(RMC, gga, 'DGPS')).toMatchObject({ fixQuality: 1, altitude: 12, satellites: 3 });
    });
  });
});

describe('fixes', () => {
  const fix = (latitude: number, longitude: number, fixQuality = 1) =>
    new GnssFix({ latitude, longitude, altitude: 0, accuracy: 0.02, fixQuality, satellites: 0, hdop: 0, timestamp: 0, dgpsStatement: '', source: 'Demo' });

  // Range limits are inclusive, and a single zero coordinate is allowed. NaN fails because its
  // comparison with 90 is false.
  it.each([
    [fix(52.1, 4.3, 0), false],
    [fix(90.000001, 4.3), false],
    [fix(-90, 180), true],
    [fix(10, -180.1), false],
    [fix(0, 0), false],
    [fix(0, 4.3), true],
    [fix(NaN, 4.3), false],
    [fix(52.1, 4.3, 3), true],
    [fix(52.1, 4.3, 5), true],
    // dead reckoning, manual input and simulation were never measured
    [fix(52.1, 4.3, 6), false],
    [fix(52.1, 4.3, 7), false],
    [fix(52.1, 4.3, 8), false],
  ])('usable: %s → %s', (f, usable) => {
    expect(f.isUsable).toBe(usable);
  });

  it('names its quality and writes itself for diagnostics', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, -1].map((q) => fix(1, 1, q).fixType)).toEqual([
      'No Fix', 'GPS Fix 3D', 'DGPS Fix', 'PPS Fix', 'RTK FIXED 3D', 'RTK FLOAT', 'Dead Reckoning', 'Manual Input', 'Simulation', 'No Fix', 'No Fix',
    ]);
    expect(String(fix(52.1, 4.3, 4))).toBe('GnssFix(52.1, 4.3, RTK FIXED 3D, ±0.02m, Demo)');
  });

  // Dividing by 100 splits off two or three degree digits alike: 3351.5 gives 33 + 51.5 / 60. An
  // empty hemisphere leaves the value positive.
  it.each([
    ['4807.038', 'N', 48.1173],
    ['01131.000', 'w', -11.516667],
    ['3351.5', 's', -33.858333],
    [' 4807.038 ', '', 48.1173],
  ])('degrees of %j %j', (value, hemisphere, degrees) => {
    expect(nmeaToDegrees(value, hemisphere)).toBeCloseTo(degrees, 5);
  });

  it.each([[''], ['  '], ['48o7.0']])('no degrees from %j', (value) => {
    expect(nmeaToDegrees(value, 'N')).toBeUndefined();
  });
});
