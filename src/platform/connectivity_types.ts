/** What the request retries need to know about the network. */
export interface Connectivity {
  /** False only when the device has no network at all; unknown counts as connected. */
  hasNetwork(): Promise<boolean>;
}
