// What every screen of the phone build sits in: keyboard tracking (the chat's
// input follows the keyboard) and the gesture root (picture zoom).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { GestureHandlerRootView } from './gestures';
import { KeyboardProvider } from './keyboard';

export function RootProviders({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <KeyboardProvider>
      <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>
    </KeyboardProvider>
  );
}
