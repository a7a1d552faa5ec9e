import { TabOwnership } from '../../talvenrook/platform/tab_ownership';

/** One origin's lock and channel, shared by the tabs made from it. */
export class FakeTabs {
  owner?: FakeTabOwnership;
  readonly queue: { tab: FakeTabOwnership; grant(): void }[] = [];
  readonly tabs: FakeTabOwnership[] = [];

  tab(): FakeTabOwnership {
    const tab = new FakeTabOwnership(this);
    this.tabs.push(tab);
    return tab;
  }

  /** The owner let go or its tab closed: the longest waiting tab gets it. */
  free(): void {
    this.owner = undefined;
    const next = this.queue.shift();
    if (!next) return;
    this.owner = next.tab;
    next.grant();
  }
}

export class FakeTabOwnership implements TabOwnership {
  private readonly handlers = new Set<() => void>();

  constructor(private readonly tabs: FakeTabs) {}

  async tryClaim(): Promise<boolean> {
    if (this.tabs.owner === this) return true;
    if (this.tabs.owner) return false;
    this.tabs.owner = this;
    return true;
  }

  claim(): Promise<void> {
    if (this.tabs.owner === this) return Promise.resolve();
    if (!this.tabs.owner) {
      this.tabs.owner = this;
      return Promise.resolve();
    }
    return new Promise((grant) => this.tabs.queue.push({ tab: this, grant }));
  }

  release(): void {
    if (this.tabs.owner === this) this.tabs.free();
  }

  askToRelease(): void {
    // like a BroadcastChannel: every other tab hears it, later
    for (const tab of this.tabs.tabs) if (tab !== this) setTimeout(() => tab.handlers.forEach((h) => h()), 0);
  }

  onAskedToRelease(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
