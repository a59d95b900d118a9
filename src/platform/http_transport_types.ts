/**
 * What the HTTP layer can learn about a request's connection. Where the
 * platform hides it (XHR on devices and in browsers) there is nothing to watch.
 */
export interface ConnectionWatch {
  /**
   * A transport for one request (axios's `transport` option) that calls
   * `onConnected` once the connection to the server is open (after the TLS
   * handshake for https), before any answer is read.
   */
  transport(onConnected: () => void): unknown;
}
