// The browser build's root container. A browser moves the page for its
// on-screen keyboard by itself, and the one screen with gestures (picture
// zoom) brings its own gesture root, so neither library (with the animation
// runtime they pull in) loads before the first screen.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function RootProviders({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
