/** Connection kinds as the platform reports them; "none" means no connection. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Returns an unsubscribe function. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** `navigator.onLine` with the online/offline events. */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  private static kinds(): ConnectionKind[] {
    return navigator.onLine ? ['other'] : ['none'];
  }
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return BrowserConnectivityMonitor.kinds();
  }
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    const fire = () => listener(BrowserConnectivityMonitor.kinds());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
    };
  }
}

/** Test monitor: `report` pushes a change, `current` answers the first check. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  current: ConnectionKind[];
  failCheck = false;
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
    for (const l of [...this.listeners]) l(kinds);
  }

  setOnline(online: boolean): void {
    this.report(online ? ['wifi'] : ['none']);
  }
}

/** For hosts without a connectivity signal (Node): always online. */
export class AlwaysOnlineMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return ['other'];
  }
  onConnectivityChanged(): () => void {
    return () => {};
  }
}
