/**
 * What the HTTP layer can learn about a request's connection. Where the
 * platform hides it (XHR on devices and in browsers) there is nothing to watch.
 */
export interface ConnectionHooks {
  /** Once the connection to the server is open (after the TLS handshake for https). */
  connected(): void;
  /** Each time bytes of the answer's body arrive. */
  data(): void;
}

export interface ConnectionWatch {
  /** A transport for one request (axios's `transport` option) that reports to `hooks`. */
  transport(hooks: ConnectionHooks): unknown;
}
