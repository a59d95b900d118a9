// Browser tests: the exported web build against the development backend,
// driven in Chromium. The Node project of the main jest config supplies the
// transform, so server code and these tests compile the same way.
const main = require('../jest.config');

const node = main.projects.find((p) => p.displayName === 'node');

module.exports = {
  ...node,
  // relative to this file: the project folder
  rootDir: '..',
  displayName: 'e2e',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  // A flow waits on real network and animation steps; the slowest is the
  // failed launch (every domain tried twice, one second apart).
  testTimeout: 60_000,
};
