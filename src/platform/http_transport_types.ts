/**
 * What the HTTP layer can learn about a request's connection. Where the
 * platform hides it (XHR on devices and in browsers) there is nothing to watch.
 */
export interface ConnectionHooks {
  /** Once the connection to the server is open (after the TLS handshake for https). */
  connected(): void;
  /** Each time bytes of the answer's body arrive. */
  data(): void;
  /** Each time a piece of the request's body has gone to the connection. */
  sent?(): void;
}

/** One plain request, in the shape the wire takes. */
export interface TransportRequest {
  /** Upper case, as sent. */
  method: string;
  /** Absolute http: or https: address, query included. */
  url: string;
  headers: Record<string, string | number | readonly string[]>;
  body: string | Uint8Array | null;
  /** The caller's cancellation: aborting it ends the request, before or after the answer started. */
  signal?: AbortSignal;
  /**
   * Filled in by the transport with a function that ends the request the same
   * way (a deadline of the caller's own), without an AbortController per request.
   */
  stop: { abort?: () => void };
  /** The largest answer body kept, in bytes; -1 for no limit. */
  maxBytes: number;
  /** Whether a compressed answer is inflated (and its content encoding dropped). */
  decompress: boolean;
}

/** A complete answer, whatever its status. */
export interface TransportAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  /** The platform's own request object, for diagnosis. */
  request: unknown;
}

/**
 * How a request ended without an answer, other than by a failure of the
 * platform (which keeps its own error: a refused connection, a reset, TLS).
 */
export type TransportEnd = 'aborted' | 'cut' | 'tooLarge';

/** Raised by a transport for the ends above; `cause` holds the platform's error if there was one. */
export interface TransportError extends Error {
  transportEnd: TransportEnd;
  request: unknown;
  cause?: unknown;
}

export interface ConnectionWatch {
  /** A transport for one request (axios's `transport` option) that reports to `hooks`. */
  transport(hooks: ConnectionHooks): unknown;
  /**
   * Sends one plain request and resolves with its whole answer, reporting to
   * `hooks` on the way; cheaper than going through the general-purpose
   * adapter for the many small requests of the API.
   */
  send(request: TransportRequest, hooks: ConnectionHooks): Promise<TransportAnswer>;
}
