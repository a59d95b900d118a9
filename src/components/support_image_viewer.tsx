// The full-screen picture of the support chat: pinch to zoom up to 5×, pan
// while zoomed, double tap to zoom in at the tapped point or back out. The
// gestures run on the UI thread (gesture handler + reanimated), the same on
// Android and in the browser.
import { useTranslation } from 'react-i18next';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from './gestures';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useAppTheme } from '../theme/theme_context';
import { StrokeGlyph } from './icons';

const CLOSE_GLYPH = 'M6 6 L18 18 M18 6 L6 18';

export const MAX_ZOOM = 5;
/** Where a double tap on the unzoomed picture takes it. */
export const DOUBLE_TAP_ZOOM = 2.5;

/** The zoom kept within 1 and the largest zoom. */
export function clampZoom(scale: number): number {
  'worklet';
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/**
 * The shift of a picture zoomed by `scale` about the centre of a box `size`
 * long, kept so that the picture still covers the box (no empty edge).
 */
export function clampShift(shift: number, scale: number, size: number): number {
  'worklet';
  const room = ((scale - 1) * size) / 2;
  return Math.min(room, Math.max(-room, shift));
}

/** The shift that keeps the point `at` (from the box's centre) in place while zooming from `from` to `to`. */
export function shiftForZoomAt(
  at: number,
  shift: number,
  from: number,
  to: number,
  size: number,
): number {
  'worklet';
  return clampShift(at - ((at - shift) * to) / from, to, size);
}

interface Zoom {
  scale: SharedValue<number>;
  x: SharedValue<number>;
  y: SharedValue<number>;
}

function useZoomGesture(width: SharedValue<number>, height: SharedValue<number>) {
  const zoom: Zoom = {
    scale: useSharedValue(1),
    x: useSharedValue(0),
    y: useSharedValue(0),
  };
  const start = { scale: useSharedValue(1), x: useSharedValue(0), y: useSharedValue(0) };

  const remember = () => {
    'worklet';
    start.scale.value = zoom.scale.value;
    start.x.value = zoom.x.value;
    start.y.value = zoom.y.value;
  };

  const pinch = Gesture.Pinch()
    .onStart(remember)
    .onUpdate((e) => {
      const next = clampZoom(start.scale.value * e.scale);
      // Zoom about the fingers' midpoint.
      const fx = e.focalX - width.value / 2;
      const fy = e.focalY - height.value / 2;
      zoom.x.value = shiftForZoomAt(fx, start.x.value, start.scale.value, next, width.value);
      zoom.y.value = shiftForZoomAt(fy, start.y.value, start.scale.value, next, height.value);
      zoom.scale.value = next;
    });

  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(remember)
    .onUpdate((e) => {
      const s = zoom.scale.value;
      zoom.x.value = clampShift(start.x.value + e.translationX, s, width.value);
      zoom.y.value = clampShift(start.y.value + e.translationY, s, height.value);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((e) => {
      const from = zoom.scale.value;
      const to = from > 1 ? 1 : DOUBLE_TAP_ZOOM;
      const fx = e.x - width.value / 2;
      const fy = e.y - height.value / 2;
      zoom.x.value = withTiming(shiftForZoomAt(fx, zoom.x.value, from, to, width.value));
      zoom.y.value = withTiming(shiftForZoomAt(fy, zoom.y.value, from, to, height.value));
      zoom.scale.value = withTiming(to);
    });

  return { zoom, gesture: Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan)) };
}

export function SupportImageViewer({ uri, close }: { uri: string; close: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const width = useSharedValue(1);
  const height = useSharedValue(1);
  const { zoom, gesture } = useZoomGesture(width, height);
  const moved = useAnimatedStyle(() => ({
    transform: [
      { translateX: zoom.x.value },
      { translateY: zoom.y.value },
      { scale: zoom.scale.value },
    ],
  }));
  return (
    <Modal visible animationType="fade" onRequestClose={close} transparent={false}>
      {/* A modal is a window of its own on Android: gestures need their root there too. */}
      <GestureHandlerRootView style={[styles.fill, { backgroundColor: theme.colors.black }]}>
        <View style={styles.fill} testID="support-viewer">
          <View style={{ height: theme.appBar.height, justifyContent: 'center' }}>
            <Pressable
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel={t('a11y.back')}
              testID="support-viewer-close"
              style={[styles.centre, { width: theme.appBar.height, height: theme.appBar.height }]}
            >
              <StrokeGlyph
                d={CLOSE_GLYPH}
                size={theme.appBar.iconSize}
                color={theme.colors.white}
                testID="icon-close"
              />
            </Pressable>
          </View>
          <GestureDetector gesture={gesture}>
            <View
              style={[styles.fill, styles.clip]}
              onLayout={(e) => {
                width.set(Math.max(1, e.nativeEvent.layout.width));
                height.set(Math.max(1, e.nativeEvent.layout.height));
              }}
              testID="support-viewer-zoom"
            >
              <Animated.View style={[styles.fill, moved]}>
                <Image source={{ uri }} style={styles.fill} resizeMode="contain" />
              </Animated.View>
            </View>
          </GestureDetector>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
