// The keyboard parts the screens use (the provider, the avoiding view and the
// keyboard's animated values), each from its own module: the package's index
// also brings its aware and chat scroll views, sticky view, toolbar and
// over-keyboard views, which nothing here uses. The modules are the package's
// sources, so their types come from its index. (The browser build and jest use
// the index: keyboard.web.ts.)
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Keyboard from 'react-native-keyboard-controller';

export const KeyboardProvider: typeof Keyboard.KeyboardProvider =
  require('react-native-keyboard-controller/src/animated').KeyboardProvider;
export const KeyboardAvoidingView: typeof Keyboard.KeyboardAvoidingView =
  require('react-native-keyboard-controller/src/components/KeyboardAvoidingView').default;
export const useKeyboardAnimation: typeof Keyboard.useKeyboardAnimation =
  require('react-native-keyboard-controller/src/hooks').useKeyboardAnimation;
