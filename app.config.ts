import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Brelvano',
  slug: 'brelvano',
  version: '1.0.0',
  scheme: 'stillmere',
  orientation: 'portrait',
  icon: './assets/images/app_icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.tarquell.brelvano',
    versionCode: 1000,
    adaptiveIcon: {
      foregroundImage: './assets/images/app_icon_foreground.png',
      backgroundColor: '#6E66FF',
    },
    // The encrypted store must never come back on another device without its key.
    allowBackup: false,
    // Asked for by the project template or by libraries, used by nothing here:
    // the camera only scans codes, pictures come from the system photo picker
    // (no storage access), nothing draws over other apps or vibrates, and the
    // connectivity check needs the network state only. Release manifests drop
    // them even when a library's own manifest asks (scripts/manifest_check.ts).
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // Its data-extraction rules let a transfer to a new device carry only
    // plain preferences: neither its key nor the encrypted store's database.
    'expo-secure-store',
    'expo-localization',
    'expo-iap',
    // Listed so their options apply; left out, prebuild adds them with defaults
    // that ask for the microphone.
    ['expo-camera', { recordAudioAndroid: false }],
    ['expo-image-picker', { microphonePermission: false }],
  ],
};

export default config;
