// The gesture parts in the browser build and jest, through the package's
// index (gestures.ts says why the phone differs).
export { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
