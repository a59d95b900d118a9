// The parts of the animation library that the screens, the gesture handler
// and the keyboard controller use, each from its own module, after the same
// start-up step as the library's index: the index also brings its layout
// animations, screen transitions, sensors, style sheets and test helpers,
// which nothing here uses. The Android bundle sends a file's imports of the
// library here when every name it takes is one of these
// (scripts/android_redirects.js); the browser build and jest use the index.
// The modules are the package's sources, so their types come from its index.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Full from 'react-native-reanimated';

require('react-native-reanimated/src/publicGlobals');
require('react-native-reanimated/src/initializers').initializeReanimatedModule(
  require('react-native-reanimated/src/ReanimatedModule').ReanimatedModule,
);

export const createAnimatedComponent: typeof Full.createAnimatedComponent =
  require('react-native-reanimated/src/createAnimatedComponent').createAnimatedComponent;
const View: typeof Full.default.View =
  require('react-native-reanimated/src/component/View').AnimatedView;

export default { View, createAnimatedComponent };

export const useSharedValue: typeof Full.useSharedValue =
  require('react-native-reanimated/src/hook/useSharedValue').useSharedValue;
export const useDerivedValue: typeof Full.useDerivedValue =
  require('react-native-reanimated/src/hook/useDerivedValue').useDerivedValue;
export const useAnimatedStyle: typeof Full.useAnimatedStyle =
  require('react-native-reanimated/src/hook/useAnimatedStyle').useAnimatedStyle;
export const useEvent: typeof Full.useEvent =
  require('react-native-reanimated/src/hook/useEvent').useEvent;
export const useHandler: typeof Full.useHandler =
  require('react-native-reanimated/src/hook/useHandler').useHandler;
export const withTiming: typeof Full.withTiming =
  require('react-native-reanimated/src/animation/timing').withTiming;
export const interpolate: typeof Full.interpolate =
  require('react-native-reanimated/src/interpolation').interpolate;
export const runOnUI: typeof Full.runOnUI =
  require('react-native-reanimated/src/workletFunctions').runOnUI;
export const setGestureState: typeof Full.setGestureState =
  require('react-native-reanimated/src/platformFunctions/setGestureState').setGestureState;
