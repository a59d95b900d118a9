/*
 * Passes on the build number and package name that expo-application reports, unchanged, null
 * included.
 */
import { applicationId, nativeBuildVersion } from 'expo-application';

import type { AppInfo } from './app_info_types';

// Android's versionCode, as text.
export const appInfo = {
  buildNumber(): string | null {
    return nativeBuildVersion;
  },
  applicationId(): string | null {
    return applicationId;
  },
} satisfies AppInfo;
