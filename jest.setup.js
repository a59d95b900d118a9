/* global jest */
// The secure random source the app relies on; Node offers it as webcrypto.
if (!globalThis.crypto || !globalThis.crypto.getRandomValues) {
  globalThis.crypto = require('node:crypto').webcrypto;
}
// jsdom lacks the text codecs the ciphers use.
if (typeof globalThis.TextEncoder === 'undefined') {
  const { TextEncoder, TextDecoder } = require('node:util');
  globalThis.TextEncoder = TextEncoder;
  globalThis.TextDecoder = TextDecoder;
}
// The navigator's screens on the web measure themselves with ResizeObserver,
// which jsdom lacks; with nothing laid out there is nothing to observe.
if (typeof window !== 'undefined' && !('ResizeObserver' in window)) {
  window.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
// Keyboard, gesture, animation and list libraries: their own test stand-ins
// (no native side here; the list measures a fixed 400 × 900 window).
if (typeof jest !== 'undefined') {
  // The stand-in's provider is a bare host element; children alone keep the screen's layout.
  jest.mock('react-native-keyboard-controller', () => ({
    ...require('react-native-keyboard-controller/jest'),
    KeyboardProvider: ({ children }) => children,
  }));
  // Its stand-in asks for reduced motion once as it loads; jsdom has no media queries, and
  // adding them for good would change what other web modules detect.
  jest.mock('react-native-reanimated', () => {
    const w = globalThis.window;
    const stub = w !== undefined && !w.matchMedia;
    if (stub) w.matchMedia = () => ({ matches: false, addListener() {}, removeListener() {} });
    try {
      return require('react-native-reanimated/mock');
    } finally {
      if (stub) delete w.matchMedia;
    }
  });
  require('react-native-gesture-handler/jestSetup');
  // The list measures its window and rows; jsdom lays nothing out. (The package's own
  // jest set-up names an export this version no longer has, so only its measuring part.)
  jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
    const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
    const box = (width, height) => () => ({ x: 0, y: 0, width, height });
    return {
      ...actual,
      measureParentSize: box(400, 900),
      measureFirstChildLayout: box(400, 900),
      measureItemLayout: box(400, 60),
    };
  });
}
