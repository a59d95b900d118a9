import type { AppInfo } from './app_info_types';

// The browser build has no package information: the build number comes from
// the build environment, else a development default.
const defaultBuildNumber = process.env.EXPO_PUBLIC_BUILD_NUMBER ?? '1000';

let override: string | null | undefined;
let applicationIdOverride: string | null = null;

export const appInfo = {
  buildNumber(): string | null {
    return override !== undefined ? override : defaultBuildNumber;
  },
  // a browser build is not installed from a store
  applicationId(): string | null {
    return applicationIdOverride;
  },
} satisfies AppInfo;

/** Test-only: the build number the platform reports (undefined restores the default). */
export function setBuildNumberForTests(value: string | null | undefined): void {
  override = value;
}

/** Test-only: the package name the platform reports (null: none, as in a browser). */
export function setApplicationIdForTests(value: string | null): void {
  applicationIdOverride = value;
}
