/*
 * Lets a test decide what the connectivity check answers, when it settles and which changes reach
 * the listeners.
 */
import { ConnectionKind, ConnectivityMonitor } from '../../tarnwick/src/platform/connectivity_monitor';

/** Test monitor: `report` pushes a change, `current` answers the first check. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  current: ConnectionKind[];
  failCheck = false;
  /** How many first checks were asked for. */
  checks = 0;
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private pendingCheck?: () => void;
  holdCheck = false;

  constructor(online = true) {
    this.current = online ? ['wifi'] : ['none'];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    // While held, the check waits for releaseCheck; failCheck and current are read afterwards, so
    // values set during the wait decide the outcome.
    if (this.holdCheck) await new Promise<void>((r) => (this.pendingCheck = r));
    if (this.failCheck) throw new Error('connectivity check failed');
    return this.current;
  }

  releaseCheck(): void {
    this.pendingCheck?.();
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(kinds: ConnectionKind[]): void {
    this.current = kinds;
    // Walks a copy, so a listener that unsubscribes or subscribes others while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l(kinds);
  }

  setOnline(online: boolean): void {
    this.report(online ? ['wifi'] : ['none']);
  }
}
