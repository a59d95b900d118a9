// Metro's configuration: Expo's defaults, with inline requires, so a module
// runs when one of its exports is first used rather than when the bundle
// starts (screens, dialogs and libraries that start-up does not need),
// Markdown files as assets, and the Android bundle's redirects to smaller
// equivalent modules (scripts/android_redirects.js).
const { getDefaultConfig } = require('expo/metro-config');

const path = require('node:path');

const { makeAndroidResolver } = require('./scripts/android_redirects');
const packagedTables = require('./scripts/packaged_tables');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: true,
  },
});

// The packaged help documents and the translation tables other than English
// are asset files of the Android package, read when first shown, rather than
// texts inside the bundle (scripts/packaged_tables.js says how the tables get there).
config.resolver.assetExts = [...config.resolver.assetExts, 'md', packagedTables.ASSET_EXT];
packagedTables.writePackagedTables(__dirname);

config.resolver.resolveRequest = makeAndroidResolver(
  __dirname,
  path.join(__dirname, '.expo', 'android_redirects'),
);

module.exports = config;
