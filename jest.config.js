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

module.exports = {
  watchPlugins: _n,
  projects: [
    {
      ...nodePreset,
      ...common,
      setupFiles: [...(nodePreset.setupFiles ?? []), ...common.setupFiles],
      displayName: 'node',
      testMatch: ['<rootDir>/{src,server,scripts}/**/*.test.ts'],
    },
    {
      ...webPreset,
      ...common,
      setupFiles: [...(webPreset.setupFiles ?? []), ...common.setupFiles],
      displayName: 'ui',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
