import { decimalOrNone, integerOrNone } from '../../tarnwick/src/index';

/** The value of one hexadecimal digit's character code; -1 for any other character. */
export function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** The XOR of the characters of a sentence between "$" and "*", as two upper-case hex digits. */
export function nmeaChecksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x.toString(16).toUpperCase().padStart(2, '0');
}

/** Signed decimal degrees from an NMEA (d)ddmm.mmmm value and its hemisphere; none when the value is not a number. */
export function nmeaToDegrees(value: string, hemisphere: string): number | undefined {
  const v = decimalOrNone(value);
  if (v === undefined) return undefined;
  const degrees = Math.floor(v / 100);
  const result = degrees + (v - degrees * 100) / 60;
  const h = hemisphere.toUpperCase();
  return h === 'S' || h === 'W' ? -result : result;
}

/**
 * One decoded sentence: the text after "$" up to "*", in fields at every
 * comma, field 0 being the address. Fields are cut out only when read.
 */
export abstract class NmeaSentence {
  constructor(
    private readonly text: string,
    /** Where field 0 ends, where field 1 ends, …: the commas, then the end. */
    private readonly ends: readonly number[],
  ) {}

  protected field(i: number): string | undefined {
    if (i >= this.ends.length) return undefined;
    return this.text.slice(i === 0 ? 1 : this.ends[i - 1] + 1, this.ends[i]);
  }

  /** Whether the sentence came whole: its checksum was there (and held, or it would not have been decoded). */
  get isComplete(): boolean {
    return this.ends[this.ends.length - 1] < this.text.length;
  }

  protected degrees(valueField: number, hemisphereField: number): number | undefined {
    if (this.ends.length <= hemisphereField) return undefined;
    return nmeaToDegrees(this.field(valueField)!, this.field(hemisphereField)!);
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
    return integerOrNone(this.field(6)) ?? 0;
  }
  get satellitesCount(): number {
    return integerOrNone(this.field(7)) ?? 0;
  }
  get hdop(): number {
    return decimalOrNone(this.field(8)) ?? 0;
  }
  get altitude(): number {
    return decimalOrNone(this.field(9)) ?? 0;
  }
  /** A whole sentence whose position fields are empty: the receiver has no fix. */
  get reportsNoPosition(): boolean {
    return this.isComplete && this.field(6) !== undefined && (this.field(2)!.trim() === '' || this.field(4)!.trim() === '');
  }
}

export class RmcSentence extends NmeaSentence {
  get isValidStatus(): boolean {
    const status = this.field(2);
    return status === 'A' || status === 'a';
  }
  /** A whole sentence with the status V: the receiver has no fix. */
  get reportsNoFix(): boolean {
    const status = this.field(2);
    return this.isComplete && (status === 'V' || status === 'v');
  }
  get latitudeInDegrees(): number | undefined {
    return this.degrees(3, 4);
  }
  get longitudeInDegrees(): number | undefined {
    return this.degrees(5, 6);
  }
}

type SentenceFactory = (text: string, ends: readonly number[]) => NmeaSentence;

/** Splits sentences into fields and makes the view registered for their type. */
export class NmeaDecoder {
  private readonly types = new Map<string, SentenceFactory>();

  register(type: string, factory: SentenceFactory): this {
    this.types.set(type, factory);
    return this;
  }

  /**
   * The view of a registered sentence type; none for proprietary and query
   * sentences and unknown types. A sentence carrying "*" is used only when the
   * two hex digits after it are the XOR of the characters between "$" and "*".
   */
  decode(sentence: string): NmeaSentence | undefined {
    if (sentence.length <= 5 || sentence[1] === 'P' || sentence[5] === 'Q') return undefined;
    const comma = sentence.indexOf(',');
    if (comma < 3) return undefined;
    const factory = this.types.get(sentence.slice(3, comma));
    if (!factory) return undefined;
    // One pass finds the field ends and the checksum.
    const ends: number[] = [];
    let x = 0;
    let end = sentence.length;
    for (let i = 1; i < sentence.length; i++) {
      const c = sentence.charCodeAt(i);
      if (c === 42) {
        end = i;
        break;
      }
      x ^= c;
      if (c === 44) ends.push(i);
    }
    ends.push(end);
    if (end < sentence.length) {
      const high = hexValue(sentence.charCodeAt(end + 1));
      const low = hexValue(sentence.charCodeAt(end + 2));
      if (sentence.length !== end + 3 || high < 0 || low < 0 || ((high << 4) | low) !== x) return undefined;
    }
    return factory(sentence, ends);
  }
}

export function buildNmeaDecoder(): NmeaDecoder {
  return new NmeaDecoder().register('GGA', (t, e) => new GgaSentence(t, e)).register('RMC', (t, e) => new RmcSentence(t, e));
}
