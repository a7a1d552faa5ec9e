/**
 * Which tab of the app owns the offline store: only one may at a time, and a
 * tab that wants it asks the owner to let go.
 */
export interface TabOwnership {
  /** Takes ownership when no tab has it; false at once when another tab does. */
  tryClaim(): Promise<boolean>;
  /** Settles once this tab owns the store: the owner let go, or its tab closed. */
  claim(): Promise<void>;
  /** Lets go; the tab waiting longest in `claim` gets it. */
  release(): void;
  /** Asks the owning tab to let go. */
  askToRelease(): void;
  /** Hears when another tab asks this one to let go; returns the way to stop. */
  onAskedToRelease(handler: () => void): () => void;
}

const LOCK_NAME = 'talvenrook-app';
const CHANNEL_NAME = 'talvenrook-tabs';
const RELEASE_ASKED = 'release-asked';

/** A Web Lock held for as long as the tab owns the store, and a BroadcastChannel for the asking. */
export class BrowserTabOwnership implements TabOwnership {
  private letGo?: () => void;
  private waiting?: Promise<void>;
  private channel?: BroadcastChannel;
  private readonly handlers = new Set<() => void>();

  private get locks(): LockManager | undefined {
    return (navigator as Navigator & { locks?: LockManager }).locks;
  }

  /** Runs while the lock is held, until `release`. */
  private hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.letGo = resolve;
    });
  }

  async tryClaim(): Promise<boolean> {
    if (this.letGo) return true;
    const locks = this.locks;
    // Without locks nothing can tell the tabs apart: each goes on as the only one.
    if (!locks) return true;
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          const held = this.hold();
          resolve(true);
          return held;
        })
        .catch(reject);
    });
  }

  claim(): Promise<void> {
    if (this.letGo) return Promise.resolve();
    const locks = this.locks;
    if (!locks) return Promise.resolve();
    this.waiting ??= new Promise<void>((resolve, reject) => {
      locks
        .request(LOCK_NAME, () => {
          this.waiting = undefined;
          const held = this.hold();
          resolve();
          return held;
        })
        .catch((e: unknown) => {
          this.waiting = undefined;
          reject(e);
        });
    });
    return this.waiting;
  }

  release(): void {
    const letGo = this.letGo;
    this.letGo = undefined;
    letGo?.();
  }

  askToRelease(): void {
    this.open().postMessage({ kind: RELEASE_ASKED });
  }

  onAskedToRelease(handler: () => void): () => void {
    this.open();
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private open(): BroadcastChannel {
    if (this.channel) return this.channel;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<{ kind?: unknown }>) => {
      if (event.data?.kind !== RELEASE_ASKED) return;
      for (const handler of [...this.handlers]) handler();
    };
    this.channel = channel;
    return channel;
  }
}
