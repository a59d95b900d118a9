// The keyboard parts in the browser build and jest, through the package's
// index (keyboard.ts says why the phone differs).
export {
  KeyboardAvoidingView,
  KeyboardProvider,
  useKeyboardAnimation,
} from 'react-native-keyboard-controller';
