// Metro's configuration: Expo's defaults, with inline requires, so a module
// runs when one of its exports is first used rather than when the bundle
// starts (screens, dialogs and libraries that start-up does not need), and
// Markdown files as assets.
const { getDefaultConfig } = require('expo/metro-config');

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

module.exports = config;
