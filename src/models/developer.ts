// The hidden developer console's model: an on/off flag and an in-memory log
// of VPN states and backend requests. Nothing of it is persisted.
import { ValueStream, type StreamObserver } from '../utils/value_stream';

export const LogTypes = ['info', 'success', 'warning', 'error'] as const;
export type LogType = (typeof LogTypes)[number];

const two = (n: number) => String(n).padStart(2, '0');

export class Log {
  readonly time: Date;

  constructor(
    readonly message: string,
    readonly type: LogType = 'success',
    time?: Date,
  ) {
    this.time = time ?? new Date();
  }

  /** "mm:ss message", minutes and seconds of the local time. */
  toString(): string {
    return `${two(this.time.getMinutes())}:${two(this.time.getSeconds())} ${this.message}`;
  }
}

/**
 * Where the console reads VPN states from while it is enabled. The VPN
 * controller provides it; `subscribe` replays the current status at once and
 * hands over status names.
 */
export interface VpnStatusSource {
  subscribe(observer: StreamObserver<string>): () => void;
  /** For `preparing`: the current line's name and the route mode, as "line - mode". */
  preparingDetail(): string;
}

export class Developer {
  static readonly shared = new Developer();

  /** Whether the console is on; clients built while it is on log their requests. */
  readonly enabled = new ValueStream<boolean>(false);
  /** Every change publishes a new list object, so listeners can compare by identity. */
  readonly logs = new ValueStream<readonly Log[]>([]);

  private _statusSource: VpnStatusSource | null = null;
  private _unsubscribeStatus: (() => void) | null = null;

  get isEnabled(): boolean {
    return this.enabled.value;
  }

  /** Setting the current value again does nothing. */
  setEnabled(value: boolean): void {
    if (this.enabled.value === value) return;
    this.enabled.add(value);
    if (value) this._subscribeStatus();
    else this._unsubscribeStatusNow();
  }

  get currentLogs(): readonly Log[] {
    return this.logs.value;
  }

  addLog(log: Log): void {
    this.logs.add([...this.logs.value, log]);
  }

  /** Replaces the entry at `index`; an index outside the list does nothing. */
  updateLog(log: Log, index: number): void {
    const list = this.logs.value;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    const next = [...list];
    next[index] = log;
    this.logs.add(next);
  }

  /**
   * Connects the console to the VPN controller's status. While the console is
   * enabled it logs every status; a new source replaces the old one, null detaches.
   */
  attachStatusSource(source: VpnStatusSource | null): void {
    this._unsubscribeStatusNow();
    this._statusSource = source;
    if (this.enabled.value) this._subscribeStatus();
  }

  private _subscribeStatus(): void {
    const source = this._statusSource;
    if (!source || this._unsubscribeStatus) return;
    this._unsubscribeStatus = source.subscribe({
      next: (status) => {
        let message = `VPN status: ${status}`;
        if (status === 'preparing') message += ` - ${source.preparingDetail()}`;
        this.addLog(new Log(message, 'info'));
      },
      error: (e) => {
        this.addLog(new Log(`VPN error: ${e instanceof Error ? e.message : String(e)}`, 'error'));
      },
    });
  }

  private _unsubscribeStatusNow(): void {
    this._unsubscribeStatus?.();
    this._unsubscribeStatus = null;
  }

  /** Test-only: console off, log empty, no status source. */
  resetForTests(): void {
    this._unsubscribeStatusNow();
    this._statusSource = null;
    this.enabled.add(false);
    this.logs.add([]);
  }
}
