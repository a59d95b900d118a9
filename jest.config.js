// Two projects: logic and integration tests run in Node (real sockets, real
// crypto), screens run in jsdom. Both resolve the browser/simulated variants
// of platform adapters (`*.web.ts`).
const { watchPlugins: _n, ...nodePreset } = require('jest-expo/node/jest-preset');
const { watchPlugins: _w, ...webPreset } = require('jest-expo/web/jest-preset');

const common = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|react-native-svg|react-native-markdown-display|react-native-qrcode-svg|i18next|react-i18next))',
  ],
};

// The presets list the catch-all react-native mapping before the web alias,
// so plain 'react-native' would load the native package; the alias goes first.
const webAlias = (preset) => ({ '^react-native$': 'react-native-web', ...preset.moduleNameMapper });

module.exports = {
  watchPlugins: _n,
  projects: [
    {
      ...nodePreset,
      ...common,
      setupFiles: [...(nodePreset.setupFiles ?? []), ...common.setupFiles],
      moduleNameMapper: webAlias(nodePreset),
      displayName: 'node',
      testMatch: ['<rootDir>/{src,server,scripts}/**/*.test.ts'],
    },
    {
      ...webPreset,
      ...common,
      setupFiles: [...(webPreset.setupFiles ?? []), ...common.setupFiles],
      moduleNameMapper: webAlias(webPreset),
      displayName: 'ui',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
