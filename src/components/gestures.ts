// The gesture parts the screens use (the root view and the gesture detector
// with its gesture builders), each from its own module: the package's index
// also brings its older handler components, buttons, touchables, drawer,
// swipeable and pressable, which nothing here uses. The index's one start-up
// step, listening for the native side's gesture events, is taken here; it is
// safe to repeat. The modules are the package's sources, so their types come
// from its index. (The browser build and jest use the index: gestures.web.ts.)
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Gestures from 'react-native-gesture-handler';

require('react-native-gesture-handler/src/handlers/gestures/eventReceiver').startListening();

export const GestureHandlerRootView: typeof Gestures.GestureHandlerRootView =
  require('react-native-gesture-handler/src/components/GestureHandlerRootView').default;
export const GestureDetector: typeof Gestures.GestureDetector =
  require('react-native-gesture-handler/src/handlers/gestures/GestureDetector').GestureDetector;
export const Gesture: typeof Gestures.Gesture =
  require('react-native-gesture-handler/src/handlers/gestures/gestureObjects').GestureObjects;
