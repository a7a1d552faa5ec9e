import { readInteger, readNumber } from './receiver_values';

/** The XOR of the characters of a sentence between "$" and "*", as two upper-case hex digits. */
export function nmeaChecksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Whether a sentence may be used: one carrying "*" must end in the two hex
 * digits of its checksum; one without "*" has nothing to check.
 */
export function nmeaChecksumHolds(sentence: string): boolean {
  const star = sentence.indexOf('*');
  if (star < 0) return true;
  const given = sentence.slice(star + 1);
  return /^[0-9A-Fa-f]{2}$/.test(given) && given.toUpperCase() === nmeaChecksum(sentence.slice(1, star));
}

/** Signed decimal degrees from an NMEA (d)ddmm.mmmm value and its hemisphere; none when the value is not a number. */
export function _nmeaToDegrees(value: string, hemisphere: string): number | undefined {
  if (value.trim() === '') return undefined;
  const v = readNumber(value);
  if (v === undefined) return undefined;
  const degrees = Math.floor(v / 100);
  const result = degrees + (v - degrees * 100) / 60;
  const h = hemisphere.toUpperCase();
  return h === 'S' || h === 'W' ? -result : result;
}

/** One decoded sentence: its fields, field 0 being the address. */
export abstract class NmeaSentence {
  constructor(readonly fields: readonly string[]) {}

  protected field(i: number): string | undefined {
    return this.fields[i];
  }

  protected degrees(valueField: number, hemisphereField: number): number | undefined {
    if (this.fields.length <= hemisphereField) return undefined;
    return _nmeaToDegrees(this.fields[valueField], this.fields[hemisphereField]);
  }
}

export class GgaSentence extends NmeaSentence {
  get latitudeInDegrees(): number | undefined {
    return this.degrees(2, 3);
  }
  get longitudeInDegrees(): number | undefined {
    return this.degrees(4, 5);
  }
  get fixQuality(): number {
    return readInteger(this.field(6)) ?? 0;
  }
  get satellitesCount(): number {
    return readInteger(this.field(7)) ?? 0;
  }
  get hdop(): number {
    return readNumber(this.field(8)) ?? 0;
  }
  get altitude(): number {
    return readNumber(this.field(9)) ?? 0;
  }
}

export class RmcSentence extends NmeaSentence {
  get isValidStatus(): boolean {
    return (this.field(2) ?? '').toUpperCase() === 'A';
  }
  get latitudeInDegrees(): number | undefined {
    return this.degrees(3, 4);
  }
  get longitudeInDegrees(): number | undefined {
    return this.degrees(5, 6);
  }
}

type SentenceFactory = (fields: readonly string[]) => NmeaSentence;

/** Splits sentences into fields and makes the view registered for their type. */
export class NmeaDecoder {
  private readonly types = new Map<string, SentenceFactory>();

  register(type: string, factory: SentenceFactory): this {
    this.types.set(type, factory);
    return this;
  }

  /** The view of a registered sentence type; none for proprietary and query sentences, unknown types and a wrong checksum. */
  decode(sentence: string): NmeaSentence | undefined {
    if (sentence.length <= 5 || sentence[1] === 'P' || sentence[5] === 'Q') return undefined;
    const comma = sentence.indexOf(',');
    if (comma < 3) return undefined;
    const factory = this.types.get(sentence.slice(3, comma));
    if (!factory || !nmeaChecksumHolds(sentence)) return undefined;
    const star = sentence.indexOf('*');
    return factory(sentence.slice(1, star < 0 ? undefined : star).split(','));
  }
}

export function buildNmeaDecoder(): NmeaDecoder {
  return new NmeaDecoder().register('GGA', (f) => new GgaSentence(f)).register('RMC', (f) => new RmcSentence(f));
}
