import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface StreamObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

/**
 * An observable value: holds the latest value, replays it to each new
 * subscriber, and can carry error events without ending (unlike subjects
 * that close on their first error).
 */
export class ValueStream<T> {
  private _hasValue: boolean;
  private _value: T | undefined;
  private readonly _observers = new Set<StreamObserver<T>>();

  /** Without an argument the stream starts empty: nothing is replayed until the first `add`. */
  constructor(...initial: [] | [T]) {
    this._hasValue = initial.length > 0;
    this._value = initial[0];
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  /** The latest value; throws on an empty stream so a missing value is never mistaken for one. */
  get value(): T {
    if (!this._hasValue) throw new Error('The stream has no value yet.');
    return this._value as T;
  }

  /** The latest value, or undefined while the stream is empty. */
  get valueOrUndefined(): T | undefined {
    return this._value;
  }

  add(value: T): void {
    this._hasValue = true;
    this._value = value;
    for (const o of [...this._observers]) o.next?.(value);
  }

  addError(error: unknown): void {
    for (const o of [...this._observers]) o.error?.(error);
  }

  subscribe(observer: StreamObserver<T> | ((value: T) => void)): () => void {
    const o: StreamObserver<T> = typeof observer === 'function' ? { next: observer } : observer;
    this._observers.add(o);
    if (this._hasValue) o.next?.(this._value as T);
    return () => {
      this._observers.delete(o);
    };
  }

  get listenerCount(): number {
    return this._observers.size;
  }
}

/** The stream's latest value inside a component; re-renders on every new value. */
export function useStream<T>(stream: ValueStream<T>): T | undefined;
export function useStream<T>(stream: ValueStream<T>, fallback: T): T;
export function useStream<T>(stream: ValueStream<T>, fallback?: T): T | undefined {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      stream.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [stream],
  );
  const get = useCallback(() => (stream.hasValue ? stream.value : fallback), [stream, fallback]);
  return useSyncExternalStore(subscribe, get, get);
}
