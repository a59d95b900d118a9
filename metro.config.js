// Metro's configuration: Expo's defaults, with inline requires, so a module
// runs when one of its exports is first used rather than when the bundle
// starts (screens, dialogs and libraries that start-up does not need).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: true,
  },
});

module.exports = config;
