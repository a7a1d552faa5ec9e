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

/** For hosts without a connectivity signal (Node): always online. */
export class AlwaysOnlineMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return ['other'];
  }
  onConnectivityChanged(): () => void {
    return () => {};
  }
}
