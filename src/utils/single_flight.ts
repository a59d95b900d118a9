/**
 * Callers that start the operation while it runs get the running promise
 * instead of a second run; the slot clears when it settles either way, so
 * a failure is never cached.
 */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this._running !== null;
  }

  run(fn: () => Promise<T>): Promise<T> {
    if (this._running) return this._running;
    const p = (async () => fn())();
    this._running = p;
    const clear = () => {
      if (this._running === p) this._running = null;
    };
    p.then(clear, clear);
    return p;
  }
}
