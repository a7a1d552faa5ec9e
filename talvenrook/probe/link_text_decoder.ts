import { hexValue } from './nmea_sentences';

/** How a link writes its messages: as they are, or as hexadecimal text of their bytes. */
export type LinkEncoding = 'undecided' | 'plain' | 'hex';

/** Hex text that decodes to the start of a sentence or of a receiver frame. */
const HEX_MESSAGE_START = /\$[A-Za-z0-9]{3,8},|\*[^*#\r\n]*:[^*#\r\n]*#/;
/** A stream still undecided after this many characters is taken as it is. */
const DECIDE_LIMIT = 1024;
const NUL = String.fromCharCode(0);

/** Whether a character may stand in hexadecimal text: a digit, a letter a-f, a separator, or the x of "0x". */
function mayBeHex(c: string): boolean {
  return hexValue(c.charCodeAt(0)) >= 0 || c === 'x' || c === 'X' || c === ',' || c === ':' || /\s/.test(c);
}

/**
 * Turns the text chunks of one link into the receiver's own text. Whether the
 * link speaks hexadecimal text is decided once, from the first bytes that
 * settle it, never per chunk: a plain chunk of digits and commas is not hex.
 * Hex digit pairs carry across chunks, and NUL characters are dropped.
 */
export class LinkTextDecoder {
  private _encoding: LinkEncoding = 'undecided';
  /** Text held while the encoding is undecided. */
  private held = '';
  /** A hex digit whose partner has not arrived yet. */
  private halfByte = -1;
  /** The held digit was a "0" that ended its chunk: an "x" next makes it a prefix. */
  private zeroEndedChunk = false;
  private readonly bytes = new TextDecoder('utf-8');

  get encoding(): LinkEncoding {
    return this._encoding;
  }

  /** The text that this chunk completes; "" while the encoding is still undecided. */
  push(chunk: string): string {
    if (this._encoding === 'plain') return chunk.replaceAll(NUL, '');
    if (this._encoding === 'hex') return this.decodeHex(chunk);
    this.held += chunk;
    const decided = this.decide(this.held);
    if (decided === 'undecided') return '';
    this._encoding = decided;
    const text = this.held;
    this.held = '';
    return this.push(text);
  }

  private decide(text: string): LinkEncoding {
    for (const c of text) if (!mayBeHex(c)) return 'plain';
    const digits = text.replace(/0x/gi, '').replace(/[^0-9A-Fa-f]/g, '');
    // Either pairing could be the true one while the first digit may be the second of a pair.
    for (const start of [0, 1]) {
      let decoded = '';
      for (let i = start; i + 1 < digits.length; i += 2) decoded += String.fromCharCode(parseInt(digits.substr(i, 2), 16));
      if (HEX_MESSAGE_START.test(decoded)) {
        if (start === 1) this.held = this.held.slice(this.held.search(/[0-9A-Fa-f]/) + 1);
        return 'hex';
      }
    }
    return text.length > DECIDE_LIMIT ? 'plain' : 'undecided';
  }

  private decodeHex(chunk: string): string {
    const out: number[] = [];
    let i = 0;
    if (this.zeroEndedChunk && (chunk[0] === 'x' || chunk[0] === 'X')) {
      this.halfByte = -1;
      i = 1;
    }
    this.zeroEndedChunk = false;
    for (; i < chunk.length; i++) {
      const c = chunk[i];
      // "0x" before a byte is a prefix, not a digit.
      if (c === '0' && (chunk[i + 1] === 'x' || chunk[i + 1] === 'X') && this.halfByte < 0) {
        i++;
        continue;
      }
      const v = hexValue(chunk.charCodeAt(i));
      if (v < 0) continue;
      if (this.halfByte < 0) {
        this.halfByte = v;
        this.zeroEndedChunk = c === '0' && i === chunk.length - 1;
        continue;
      }
      const b = (this.halfByte << 4) | v;
      this.halfByte = -1;
      if (b !== 0) out.push(b);
    }
    return this.bytes.decode(new Uint8Array(out), { stream: true });
  }
}
