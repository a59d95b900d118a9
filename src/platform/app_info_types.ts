/** Package information of the running application. */
export interface AppInfo {
  /** The build number as the platform reports it (text), or null when it reports none. */
  buildNumber(): string | null;
}
