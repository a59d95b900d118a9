import { useCallback, useSyncExternalStore } from 'react';

export interface StreamObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

/** What `useStream` can follow: a current value and change notifications. */
export interface Observable<T> {
  readonly hasValue: boolean;
  readonly value: T;
  subscribe(observer: StreamObserver<T> | ((value: T) => void)): () => void;
}

/**
 * An observable value: holds the latest value, replays it to each new
 * subscriber, and can carry error events without ending (unlike subjects
 * that close on their first error).
 */
export class ValueStream<T> implements Observable<T> {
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

/**
 * A value with listeners that are told of each change; setting the value it
 * already has tells nobody. Unlike a stream it does not replay to new listeners.
 */
export class ValueNotifier<T> implements Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  readonly hasValue = true;

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this._listeners]) l(v);
  }

  subscribe(observer: StreamObserver<T> | ((value: T) => void)): () => void {
    const fn = typeof observer === 'function' ? observer : (v: T) => observer.next?.(v);
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }
}

/** The stream's latest value inside a component; re-renders on every new value. */
export function useStream<T>(stream: Observable<T>): T | undefined;
export function useStream<T>(stream: Observable<T>, fallback: T): T;
export function useStream<T>(stream: Observable<T>, fallback?: T): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => stream.subscribe(() => onChange()),
    [stream],
  );
  const get = useCallback(() => (stream.hasValue ? stream.value : fallback), [stream, fallback]);
  return useSyncExternalStore(subscribe, get, get);
}
