/**
 * One run at a time: a call made while a run is under way joins it (whatever it was asked),
 * and the next call after it has settled starts a new one. A failed run is passed on to every
 * caller that joined it and then forgotten like a finished one.
 */
export class SingleFlight<T> {
  private _running: Promise<T> | undefined;

  /** The run under way, if any. */
  get running(): Promise<T> | undefined {
    return this._running;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    const running = start().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }
}
