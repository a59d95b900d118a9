/** Package information of the running application. */
export interface AppInfo {
  /** The build number as the platform reports it (text), or null when it reports none. */
  buildNumber(): string | null;
  /** The application's package name (its store listing's id), or null where it has none. */
  applicationId(): string | null;
}
