// Metro's configuration: Expo's defaults, with inline requires, so a module
// runs when one of its exports is first used rather than when the bundle
// starts (screens, dialogs and libraries that start-up does not need), and
// Markdown files as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: true,
  },
});

// The packaged help documents are asset files of the Android package, read
// when first shown, rather than texts inside the bundle.
config.resolver.assetExts = [...config.resolver.assetExts, 'md'];

module.exports = config;
