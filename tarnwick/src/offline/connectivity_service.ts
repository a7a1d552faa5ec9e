import { enginePlatform } from '../platform/platform';
import { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity_monitor';
import { BroadcastStream } from '../utils/broadcast_stream';

/**
 * The device's online flag: online until the first check says otherwise; the stream emits only on a flip,
 * to each listener in a later task. Building one asks nothing: `start` runs the first check and follows
 * the platform's reports from then on.
 */
export class ConnectivityService {
  private _isOnline = true;
  private readonly controller = new BroadcastStream<boolean>();
  private unsubscribe?: () => void;
  private started?: Promise<void>;
  private disposed = false;
  readonly connectivity: ConnectivityMonitor;

  constructor(monitor?: ConnectivityMonitor) {
    this.connectivity = monitor ?? enginePlatform().createConnectivityMonitor();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get onConnectivityChanged(): BroadcastStream<boolean> {
    return this.controller;
  }

  /** Settles once the first check has set the flag (whatever it found); at once while not started. */
  get ready(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  /** Runs the first check and then follows the platform's reports; a second call does nothing. */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return (this.started ??= this.follow());
  }

  private async follow(): Promise<void> {
    try {
      this.apply(await this.connectivity.checkConnectivity());
    } catch {
      this._isOnline = true;
    }
    if (this.disposed) return;
    this.unsubscribe = this.connectivity.onConnectivityChanged((kinds) => {
      try {
        this.apply(kinds);
      } catch {
        // a malformed report changes nothing
      }
    });
  }

  private apply(kinds: ConnectionKind[]): void {
    const online = kinds.some((k) => k !== 'none');
    if (online === this._isOnline) return;
    this._isOnline = online;
    this.controller.add(online);
  }

  /** Releases the platform subscription of a discarded client. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
