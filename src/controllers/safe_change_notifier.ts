export type Listener = () => void;

/**
 * The observable base of every controller. Controllers often finish asynchronous work after
 * their screen has closed; once disposed, notifying does nothing, so a late finish is harmless.
 */
export class SafeChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Counts the notifications sent so far, whether anyone listened or not. A subscriber that
   * read it before subscribing compares afterwards, so a notification sent in between (a
   * screen's first render and its subscription are apart in time) is not lost.
   */
  get version(): number {
    return this._version;
  }

  /** Adds a listener and returns the call that removes it. */
  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may unsubscribe others while being told; tell the ones present now.
    for (const listener of [...this._listeners]) {
      if (this._disposed) return;
      if (this._listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
