/** An observable object that notifies its listeners on every change, synchronously, inside the change. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  /** The listeners as a list, made again only after a change: notifying allocates nothing. */
  private _snapshot?: (() => void)[];
  private _disposed = false;

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
    this._snapshot = undefined;
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
    this._snapshot = undefined;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // The listeners of this moment: one added or removed meanwhile counts from the next notification.
    const listeners = (this._snapshot ??= [...this._listeners]);
    for (const l of listeners) {
      try {
        l();
      } catch (e) {
        console.debug('ChangeNotifier listener failed: ' + String(e));
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._snapshot = undefined;
  }
}
