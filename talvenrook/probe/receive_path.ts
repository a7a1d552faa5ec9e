import type { Clock } from '../../tarnwick/src/index';
import type { FixSource, GnssFix } from './gnss_fix';
import type { LinkTextDecoder } from './link_text_decoder';
import type { ProbeParser } from './probe_parser';

const BUFFER_LIMIT = 4096;
const BUFFER_KEEP = 2048;
const PENDING_LIMIT = 64;

export interface ReceivePathOptions {
  clock: Clock;
  /** What a fix read now comes from. */
  source: () => FixSource;
  /** Told after each chunk the parser took in. */
  changed: () => void;
}

/**
 * The receiver's text on its way to fixes: the parser, the current link's
 * decoder, the receive buffer, the newest fix and the count of batches that
 * could not be read.
 */
export class ReceivePath {
  private _parser?: ProbeParser;
  private parserClass?: typeof ProbeParser;
  private parserLoad?: Promise<void>;
  /** Chunks that came before the parser loaded; a connection waits for it, so this stays empty in use. */
  private pendingText: string[] = [];
  /** The current link's stream decoder; a new link decides its encoding afresh. */
  private decoder?: LinkTextDecoder;
  private _buffer = '';
  private _lastFix?: GnssFix;
  /** When the receiver last said it has no fix; cleared by the next fix. */
  private _fixLostAt?: number;
  private _unparsedBatchCount = 0;

  constructor(private readonly deps: ReceivePathOptions) {}

  get parser(): ProbeParser {
    if (!this._parser) throw new Error('the receive parser has not loaded yet');
    return this._parser;
  }
  get buffer(): string {
    return this._buffer;
  }
  get lastFix(): GnssFix | undefined {
    return this._lastFix;
  }
  get fixLostAt(): number | undefined {
    return this._fixLostAt;
  }
  get unparsedBatchCount(): number {
    return this._unparsedBatchCount;
  }

  use(Parser: typeof ProbeParser): void {
    this.parserClass = Parser;
    this._parser = new Parser({ clock: this.deps.clock });
    const pending = this.pendingText;
    this.pendingText = [];
    for (const text of pending) this.ingest(text);
  }

  // Bytes only arrive over a connected link, so the parser need not load with the sign-in page.
  load(): Promise<void> {
    return (this.parserLoad ??= import('./probe_parser').then(
      (m) => {
        if (!this.parserClass) this.use(m.ProbeParser);
      },
      (e: unknown) => {
        this.parserLoad = undefined;
        throw e;
      },
    ));
  }

  ingest(text: string): void {
    const Parser = this.parserClass;
    if (!Parser || !this._parser) {
      // Kept bounded, the newest winning, as the receive buffer is.
      if (this.pendingText.push(text) > PENDING_LIMIT) this.pendingText.shift();
      return;
    }
    this.decoder ??= Parser.streamDecoder();
    let buffer = this._buffer + this.decoder.push(text);
    if (buffer.length > BUFFER_LIMIT) buffer = buffer.slice(-BUFFER_KEEP);
    const { messages, remainder } = Parser.extract(buffer);
    this._buffer = remainder;
    const source = this.deps.source();
    let parsed = false;
    for (const message of messages) {
      const result = this._parser.parse(message, this._lastFix, source);
      if (result.kind === 'fix') {
        this._lastFix = result.fix;
        this._fixLostAt = undefined;
        parsed = true;
      } else if (result.kind === 'lost') {
        // The held fix stays for the map; its readers see that it is no longer current.
        this._fixLostAt = this.deps.clock.now();
        parsed = true;
      }
    }
    if (parsed) this._unparsedBatchCount = 0;
    else if (messages.length > 0) this._unparsedBatchCount++;
    this.deps.changed();
  }

  /** Makes `fix` the newest and leaves when the fix was last lost as it is; undefined forgets the fix. */
  holdFix(fix: GnssFix | undefined): void {
    this._lastFix = fix;
  }

  /** A fix taken from elsewhere, as a simulated point is, is current. */
  takeFix(fix: GnssFix): void {
    this._fixLostAt = undefined;
    this._lastFix = fix;
  }

  forgetFix(): void {
    this._lastFix = undefined;
    this._fixLostAt = undefined;
  }

  clearBuffer(): void {
    this._buffer = '';
  }

  /** A new link decides its text's encoding afresh. */
  newLink(): void {
    this.decoder = undefined;
  }

  resetUnparsed(): void {
    this._unparsedBatchCount = 0;
  }
}
