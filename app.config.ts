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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store', 'expo-localization', 'expo-iap'],
};

export default config;
