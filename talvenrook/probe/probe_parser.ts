import { Clock, decimalOrNone, integerOrNone, systemClock } from '../../tarnwick/src/index';
import { FixSource, GnssFix } from './gnss_fix';
import { LinkTextDecoder } from './link_text_decoder';
import { buildNmeaDecoder, GgaSentence, hexValue, NmeaDecoder, RmcSentence } from './nmea_sentences';

/** The complete messages cut out of the receive buffer, and the text kept for the next chunk. */
export interface ExtractedMessages {
  messages: readonly string[];
  remainder: string;
}

const CUSTOM_FRAME = /\*[^*#]+#/g;
const NMEA_WITH_CHECKSUM = /^\$[A-Za-z0-9]{3,8},[^$\r\n*]*\*[0-9A-Fa-f]{2}$/;
/** A complete sentence that only lacks its line end; the cheap test spares the pattern most unfinished lines. */
const mayBeWholeSentence = (t: string) => t.length >= 8 && t.charCodeAt(t.length - 3) === 42 && NMEA_WITH_CHECKSUM.test(t);
const MAX_REMAINDER = 2048;
const NO_MESSAGES: readonly string[] = Object.freeze([]);
/** An RMC sentence carries no quality: it borrows the last measured one while that is this fresh. */
const QUALITY_MAX_AGE_MS = 5000;

const utf8 = new TextDecoder('utf-8');

/** Keys of a receiver frame for each quantity, the first one present winning. */
const FRAME_KEYS = {
  latitude: ['lat', 'latitude'],
  longitude: ['long', 'lon', 'lng', 'longitude'],
  fixQuality: ['gps_quality'],
  altitude: ['alt', 'altitude'],
  accuracy: ['accuracy'],
  satellites: ['satellite_count'],
  hdop: ['hdop'],
} as const;

const isSeparator = (c: string) => c === ' ' || c === ',' || c === ':' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f' || (c > '~' && /\s/.test(c));

/**
 * The bytes that hexadecimal text writes, with every "0x" and then every
 * white space, comma and colon left out; undefined when anything else is in
 * it, when the digits are none or odd in number, or when the bytes hold
 * neither "$" nor both "*" and "#" (no message could come of them).
 */
function hexBytes(text: string): Uint8Array | undefined {
  // A first pass checks the text and looks for the telling bytes without allocating: most chunks that
  // get this far are runs of digits that decode to nothing.
  let digits = 0;
  let high = 0;
  let dollar = false;
  let star = false;
  let hash = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) {
      i++;
      continue;
    }
    if (isSeparator(c)) continue;
    const v = hexValue(text.charCodeAt(i));
    if (v < 0) return undefined;
    if (digits++ % 2 === 0) {
      high = v;
      continue;
    }
    const b = (high << 4) | v;
    if (b === 0x24) dollar = true;
    else if (b === 0x2a) star = true;
    else if (b === 0x23) hash = true;
  }
  if (digits === 0 || digits % 2 !== 0 || !(dollar || (star && hash))) return undefined;
  const hex = text.replace(/0x/gi, '').replace(/[\s,:]/g, '');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

/** What one message says: a fix, that the receiver has lost its fix, or nothing usable. */
export type ParsedMessage = { kind: 'fix'; fix: GnssFix } | { kind: 'lost' } | { kind: 'none' };

const NOTHING: ParsedMessage = { kind: 'none' };
const LOST: ParsedMessage = { kind: 'lost' };

/** A new "$" starts a new sentence: the text before it is a line whose end was lost. */
function fromLastDollar(line: string): string {
  const k = line.lastIndexOf('$');
  return k > 0 ? line.slice(k) : line;
}

const looksLikeMessage = (text: string) => text.includes('$') || (text.includes('*') && text.includes('#'));

export interface ProbeParserOptions {
  clock?: Clock;
}

const asFix = (fix: GnssFix | undefined): ParsedMessage => (fix ? { kind: 'fix', fix } : NOTHING);

/** Turns the receiver's text (NMEA GGA and RMC, its own "*key:value,…#" frames, either also as hex text) into fixes. */
export class ProbeParser {
  readonly decoder: NmeaDecoder = buildNmeaDecoder();
  private readonly clock: Clock;
  /** hdop takes few values, and the decimal rounding is dear on a path that runs for every GGA sentence. */
  private readonly accuracies = new Map<number, number>();

  constructor(options: ProbeParserOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** The decoder of one link's stream, which settles once whether the link speaks hex text. */
  static streamDecoder(): LinkTextDecoder {
    return new LinkTextDecoder();
  }

  /** The chunk, hex-decoded when it is hexadecimal text. */
  static normalise(chunk: string): string {
    if (looksLikeMessage(chunk)) return chunk;
    return ProbeParser.tryDecodeHex(chunk) ?? chunk;
  }

  static tryDecodeHex(text: string): string | undefined {
    try {
      const bytes = hexBytes(text.trim());
      if (!bytes) return undefined;
      const decoded = utf8.decode(bytes).trim();
      return looksLikeMessage(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }

  /** Frames first, then line messages; an unfinished last line stays as the remainder. */
  static extract(buffer: string): ExtractedMessages {
    // Most chunks only lengthen an unfinished line: no frame end, no line end.
    if (!buffer.includes('#') && !buffer.includes('\n') && !buffer.includes('\r')) {
      const tail = fromLastDollar(buffer.trim());
      if (mayBeWholeSentence(tail)) return { messages: [tail], remainder: '' };
      return { messages: NO_MESSAGES, remainder: tail.length > MAX_REMAINDER ? '' : tail };
    }
    const messages: string[] = [];
    let text = buffer;
    if (text.includes('#')) {
      text = text.replace(CUSTOM_FRAME, (frame) => {
        messages.push(frame);
        return '\n';
      });
    }
    // Lines are cut at every run of CR and LF (found by indexOf, which is quick on concatenated text too).
    let start = 0;
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end > start) {
        const line = fromLastDollar(text.slice(start, end).trim());
        if (line !== '') messages.push(line);
      }
      start = end + 1;
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    }
    let remainder = '';
    if (start < text.length) {
      const tail = fromLastDollar(text.slice(start).trim());
      if (mayBeWholeSentence(tail)) messages.push(tail);
      else remainder = tail;
    }
    return { messages, remainder: remainder.length > MAX_REMAINDER ? '' : remainder };
  }

  /** The fix a message gives, or none; `previous` is the newest fix so far. */
  parseMessage(message: string, previous: GnssFix | undefined, source: FixSource): GnssFix | undefined {
    const parsed = this.parse(message, previous, source);
    return parsed.kind === 'fix' ? parsed.fix : undefined;
  }

  /** What a message says, a lost fix included. */
  parse(message: string, previous: GnssFix | undefined, source: FixSource): ParsedMessage {
    try {
      const text = message.trim();
      if (text === '') return NOTHING;
      if (text.startsWith('*') && text.includes('#')) return asFix(this.parseCustom(text, source));
      if (text.startsWith('$')) return this.parseNmea(text, previous, source);
      return NOTHING;
    } catch {
      return NOTHING;
    }
  }

  private parseNmea(text: string, previous: GnssFix | undefined, source: FixSource): ParsedMessage {
    const view = this.decoder.decode(text);
    if (!view) return NOTHING;
    const now = this.clock.now();
    if (view instanceof GgaSentence) {
      const latitude = view.latitudeInDegrees;
      const longitude = view.longitudeInDegrees;
      // A whole GGA sentence with an empty position is the receiver saying it has no fix; a cut-off one says nothing.
      if (latitude === undefined || longitude === undefined) return view.reportsNoPosition ? LOST : NOTHING;
      const hdop = view.hdop;
      return asFix(new GnssFix({
        latitude,
        longitude,
        altitude: view.altitude,
        accuracy: this.accuracyOf(hdop),
        fixQuality: view.fixQuality,
        satellites: view.satellitesCount,
        hdop,
        timestamp: now,
        dgpsStatement: text,
        source,
      }));
    }
    if (view instanceof RmcSentence) {
      if (!view.isValidStatus) return view.reportsNoFix ? LOST : NOTHING;
      const latitude = view.latitudeInDegrees;
      const longitude = view.longitudeInDegrees;
      if (latitude === undefined || longitude === undefined) return NOTHING;
      const from = previous && now - previous.qualityTimestamp <= QUALITY_MAX_AGE_MS ? previous : undefined;
      return asFix(new GnssFix({
        latitude,
        longitude,
        altitude: from?.altitude ?? 0,
        accuracy: from?.accuracy ?? 0,
        fixQuality: from && from.fixQuality >= 1 ? from.fixQuality : 1,
        satellites: from?.satellites ?? 0,
        hdop: from?.hdop ?? 0,
        timestamp: now,
        qualityTimestamp: from?.qualityTimestamp ?? now,
        dgpsStatement: text,
        source,
      }));
    }
    return NOTHING;
  }

  /** hdop × 1.2, written with two decimals and read back. */
  private accuracyOf(hdop: number): number {
    let accuracy = this.accuracies.get(hdop);
    if (accuracy === undefined) {
      if (this.accuracies.size >= 64) this.accuracies.clear();
      accuracy = Number((hdop * 1.2).toFixed(2));
      this.accuracies.set(hdop, accuracy);
    }
    return accuracy;
  }

  private parseCustom(text: string, source: FixSource): GnssFix | undefined {
    const body = text.slice(text.indexOf('*') + 1, text.lastIndexOf('#'));
    const values = new Map<string, string>();
    for (const part of body.split(',')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      values.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim());
    }
    const pick = (keys: readonly string[]) => {
      for (const k of keys) if (values.has(k)) return values.get(k);
      return undefined;
    };
    const latitude = decimalOrNone(pick(FRAME_KEYS.latitude));
    const longitude = decimalOrNone(pick(FRAME_KEYS.longitude));
    if (latitude === undefined || longitude === undefined) return undefined;
    return new GnssFix({
      latitude,
      longitude,
      altitude: decimalOrNone(pick(FRAME_KEYS.altitude)) ?? 0,
      accuracy: decimalOrNone(pick(FRAME_KEYS.accuracy)) ?? 0,
      fixQuality: integerOrNone(pick(FRAME_KEYS.fixQuality)) ?? (latitude !== 0 || longitude !== 0 ? 1 : 0),
      satellites: integerOrNone(pick(FRAME_KEYS.satellites)) ?? 0,
      hdop: decimalOrNone(pick(FRAME_KEYS.hdop)) ?? 0,
      timestamp: this.clock.now(),
      dgpsStatement: text,
      source,
    });
  }
}
