import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { probeUnderTest, receiverEntry } from '../../test/fakes/linked_probe_service';
import { pillText } from '../screens/bluetooth_gnss_view';
import { currentFix } from './gnss_fix';
import { LinkTextDecoder } from './link_text_decoder';
import { seededRandom } from '../../test/seeded_random';

const ROVER = readFileSync('test/fixtures/gnss/rover_nmea.txt', 'utf8');
const encode = (text: string) => new TextEncoder().encode(text);
const hex = (text: string, spaced = false) => Array.from(encode(text), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(spaced ? ' ' : '');

function randomChunks(text: string, seed: number, most = 64): string[] {
  const random = seededRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const size = 1 + Math.floor(random() * most);
    out.push(text.slice(i, i + size));
    i += size;
  }
  return out;
}

const fixedChunks = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

/** What the service made of a stream: every fix it took and every lost fix it recorded, in order. */
async function replay(chunks: string[]) {
  const t = probeUnderTest();
  await t.probe.start();
  t.probe.link(receiverEntry('00:11:22:33:44:55', { isClassic: true }));
  const events: string[] = [];
  const parse = t.probe.parser.parse.bind(t.probe.parser);
  t.probe.parser.parse = (message, previous, source) => {
    const result = parse(message, previous, source);
    if (result.kind === 'fix') events.push(`${result.fix.dgpsStatement} q${result.fix.fixQuality} ${result.fix.isUsable ? 'usable' : 'unusable'}`);
    if (result.kind === 'lost') events.push('lost');
    return result;
  };
  for (const chunk of chunks) {
    t.serial.data.emit(encode(chunk));
    // Each chunk a little later, so each lost report is a new one.
    t.clock.advance(1);
  }
  return { events, probe: t.probe };
}

const byLine = ROVER.split(/(?<=\n)/);

describe('the receiver stream', () => {
  it('line by line gives the fixes of the recorded rover log', async () => {
    const { events } = await replay(byLine);
    const usable = events.filter((e) => e.endsWith(' usable'));
    // 40 epochs, 8 of them without a fix: 32 GGA less one damaged and one cut off, 32 RMC, each less the 3 unmeasured.
    expect(usable.filter((e) => e.startsWith('$GNGGA'))).toHaveLength(30 - 3);
    expect(usable.filter((e) => e.startsWith('$GNRMC'))).toHaveLength(32 - 3);
    expect(usable.filter((e) => e.startsWith('*'))).toHaveLength(4);
    // Dead reckoning, manual input and simulation are shown, never usable, and an RMC after them is not either.
    expect(events.filter((e) => / q[678] unusable$/.test(e))).toHaveLength(6);
    expect(events.filter((e) => / q[678] usable$/.test(e))).toEqual([]);
    // Each epoch without a fix says so twice: GGA without a position, RMC with status V.
    expect(events.filter((e) => e === 'lost')).toHaveLength(16);
    // The sentence whose end was lost is cut off by the next "$" and gives nothing; the NUL inside one is dropped.
    expect(events.some((e) => e.startsWith('$GNGGA,073030.00'))).toBe(false);
    expect(events.some((e) => e.startsWith('$GNGGA,073033.00'))).toBe(true);
  });

  it('gives the same fixes at random chunk sizes of 1 to 64 bytes, whatever the seed', async () => {
    const { events: expected } = await replay(byLine);
    for (let seed = 1; seed <= 300; seed++) {
      const { events } = await replay(randomChunks(ROVER, seed));
      expect(events, `seed ${seed}`).toEqual(expected);
    }
  });

  it('reads the same stream written as hexadecimal text, in 20-byte chunks and at random sizes', async () => {
    const { events: expected } = await replay(byLine);
    expect((await replay(fixedChunks(hex(ROVER), 20))).events).toEqual(expected);
    for (let seed = 1; seed <= 40; seed++) {
      expect((await replay(randomChunks(hex(ROVER, seed % 2 === 0), seed))).events, `seed ${seed}`).toEqual(expected);
    }
  });

  it('shows No Fix once the receiver has lost its fix, and once the held fix is older than 5 s', async () => {
    const upTo = (time: string) => byLine.slice(0, byLine.findIndex((l) => l.startsWith('$GNGGA,' + time)));
    const lostLines = byLine.filter((l) => l.startsWith('$GNGGA,073023') || l.startsWith('$GNRMC,073023'));
    const shown = (probe: Awaited<ReturnType<typeof replay>>['probe'], now: number) => pillText(currentFix(probe.lastFix, probe.fixLostAt, now), false, probe.lastFix);

    const { probe: lost } = await replay([...upTo('073020'), ...lostLines]);
    const at = lost.lastFix!.timestamp;
    expect(lost.lastFix!.isUsable).toBe(true);
    expect([shown(lost, at + 10), shown(lost, at + 6000)]).toEqual(['No Fix', 'No Fix']);

    const { probe: silent } = await replay(upTo('073020'));
    const last = silent.lastFix!.timestamp;
    expect([shown(silent, last + 5000), shown(silent, last + 5001)]).toEqual(['RTK FIXED', 'No Fix']);
  });
});

describe('the link text decoder', () => {
  it('takes a plain stream of digits and commas as it is', () => {
    const d = new LinkTextDecoder();
    // Digits, commas and a checksum "24": hex-looking until the first letter settles it.
    expect(d.push('123519,24')).toBe('');
    expect(d.push(',4807.038,N')).toBe('123519,24,4807.038,N');
    expect([d.encoding, d.push('*24')]).toEqual(['plain', '*24']);
  });

  it('carries a hex digit over to the next chunk and drops NUL bytes', () => {
    const d = new LinkTextDecoder();
    const text = hex('$GNGGA,1\u0000\r\n');
    expect([d.push(text.slice(0, 13)), d.push(text.slice(13))].join('')).toBe('$GNGGA,1\r\n');
    expect(d.encoding).toBe('hex');
  });

  it('finds the byte pairs of a hex stream joined in the middle of a pair', () => {
    const d = new LinkTextDecoder();
    expect(d.push(hex('x$GNGGA,1,2\r\n').slice(1))).toBe('$GNGGA,1,2\r\n');
  });
});
