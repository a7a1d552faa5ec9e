import { ChangeNotifier } from '../../tarnwick/src/index';
import { TabOwnership } from '../platform/tab_ownership';

/**
 * Whether this tab runs the app. `elsewhere`: another tab had it when this one
 * started; `taken`: another tab asked for it and got it. `asking`: this tab
 * asked the owner to let go and waits for it.
 */
export type TabOwnerState = { kind: 'starting' } | { kind: 'owner' } | { kind: 'elsewhere'; asking: boolean } | { kind: 'taken'; asking: boolean };

export type TabOwnerEvent =
  | { kind: 'claimed' }
  | { kind: 'busy' }
  | { kind: 'useHere' }
  | { kind: 'noAnswer' }
  | { kind: 'askedToRelease' };

export function nextTabOwnerState(state: TabOwnerState, event: TabOwnerEvent): TabOwnerState {
  switch (event.kind) {
    case 'claimed':
      return { kind: 'owner' };
    case 'busy':
      return state.kind === 'starting' ? { kind: 'elsewhere', asking: false } : state;
    case 'useHere':
    case 'noAnswer':
      if (state.kind !== 'elsewhere' && state.kind !== 'taken') return state;
      return { kind: state.kind, asking: event.kind === 'useHere' };
    case 'askedToRelease':
      return state.kind === 'owner' ? { kind: 'taken', asking: false } : state;
  }
}

export interface TabOwnerGateOptions {
  ownership: TabOwnership;
  /** Closes the offline store once what was asked of it is done, before another tab gets it. */
  releaseStore(): Promise<void>;
  /** Readies the store and the session again when this tab gets the app back. */
  resumeStore(): Promise<void>;
  /** How long "Use it here" waits for the other tab before it can be tapped again. */
  answerWaitMs?: number;
}

const ANSWER_WAIT_MS = 5000;

/** Runs the app in one tab only; another tab says so and can take it over. Building one starts nothing. */
export class TabOwnerGate extends ChangeNotifier {
  private _state: TabOwnerState = { kind: 'starting' };
  private started = false;
  private stopListening?: () => void;
  private answerTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly options: TabOwnerGateOptions) {
    super();
  }

  get state(): TabOwnerState {
    return this._state;
  }

  private apply(event: TabOwnerEvent): void {
    const next = nextTabOwnerState(this._state, event);
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  /** Claims the app for this tab, or says at once that another tab has it. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { ownership } = this.options;
    this.stopListening = ownership.onAskedToRelease(() => void this.handOver());
    if (await ownership.tryClaim()) {
      this.apply({ kind: 'claimed' });
      return;
    }
    this.apply({ kind: 'busy' });
    this.waitForOwnership();
  }

  /** "Use it here": asks the owning tab to let go. */
  useHere(): void {
    if (this._state.kind !== 'elsewhere' && this._state.kind !== 'taken') return;
    if (this._state.asking) return;
    this.apply({ kind: 'useHere' });
    this.options.ownership.askToRelease();
    clearTimeout(this.answerTimer);
    this.answerTimer = setTimeout(() => this.apply({ kind: 'noAnswer' }), this.options.answerWaitMs ?? ANSWER_WAIT_MS);
  }

  override dispose(): void {
    clearTimeout(this.answerTimer);
    this.stopListening?.();
    super.dispose();
  }

  /** Another tab wants the app: the screens go, the store closes, then the other tab gets it. */
  private async handOver(): Promise<void> {
    if (this._state.kind !== 'owner') return;
    this.apply({ kind: 'askedToRelease' });
    // the screens unmount first, so that nothing new is asked of the store
    await new Promise((r) => setTimeout(r, 0));
    try {
      await this.options.releaseStore();
    } catch (e) {
      console.debug('Closing the offline store for another tab failed: ' + String(e));
    }
    this.options.ownership.release();
    this.waitForOwnership();
  }

  private waitForOwnership(): void {
    this.options.ownership.claim().then(
      async () => {
        try {
          await this.options.resumeStore();
        } catch (e) {
          console.debug('Opening the offline store again failed: ' + String(e));
        }
        clearTimeout(this.answerTimer);
        this.apply({ kind: 'claimed' });
      },
      (e: unknown) => console.debug('Waiting for the app to be free failed: ' + String(e)),
    );
  }
}
