// Real timers and time, captured when the module loads. The server often runs
// inside a jest process whose tests install fake timers; its own clock, reply
// delays and clean-up must keep running on real time regardless.
const realNow: () => number = Date.now.bind(Date);
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realSetInterval = globalThis.setInterval.bind(globalThis);
const realClearInterval = globalThis.clearInterval.bind(globalThis);

export const realTimers = {
  now: realNow,
  setTimeout: realSetTimeout,
  clearTimeout: realClearTimeout,
  setInterval: realSetInterval,
  clearInterval: realClearInterval,
};

/** The server's own clock: real time plus an offset that tests may move. */
export class Clock {
  private _offsetMs = 0;

  get offsetMs(): number {
    return this._offsetMs;
  }

  now(): number {
    return realNow() + this._offsetMs;
  }

  setOffset(ms: number): void {
    this._offsetMs = Math.trunc(ms);
  }

  advance(ms: number): void {
    this._offsetMs += Math.trunc(ms);
  }

  iso(ms: number = this.now()): string {
    return new Date(ms).toISOString();
  }
}

/** Timers that are all cancelled at once on reset or close. */
export class TimerSet {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, fn: () => void): void {
    const t = realSetTimeout(
      () => {
        this._timers.delete(t);
        fn();
      },
      Math.max(0, ms),
    );
    if (typeof t === 'object' && t && 'unref' in t) t.unref();
    this._timers.add(t);
  }

  clear(): void {
    for (const t of this._timers) realClearTimeout(t);
    this._timers.clear();
  }
}
