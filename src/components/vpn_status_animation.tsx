// The pictures of the status circle: the pigeon sits while the tunnel is down,
// stands while it changes, and flies while it is up.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import type { VPNStatus } from '../models/vpn';
import { argb, type BrightnessColor } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';

const sitImage: ImageSourcePropType = require('../../assets/images/pigeon_sit.png');
const standImage: ImageSourcePropType = require('../../assets/images/pigeon_stand.png');
const flyImages: readonly ImageSourcePropType[] = [
  require('../../assets/images/pigeon_fly_0.png'),
  require('../../assets/images/pigeon_fly_1.png'),
  require('../../assets/images/pigeon_fly_2.png'),
];

// The backgrounds belong to the artwork, so they live with it.
const sitBackground: BrightnessColor = { light: argb(0xff98a3b2), dark: argb(0xff525866) };
const standBackground: BrightnessColor = { light: argb(0xff829499), dark: argb(0xff526266) };
const skyBackground = argb(0xffb2f0ff);

/** Which of the three wing pictures each entry of the flight shows. */
export const FLY_FRAME_SEQUENCE: readonly number[] = [
  0, 1, 2, 1, 2, 1, 2, 0, 0, 2, 1, 2, 1, 2, 1, 0,
];
export const FLY_ENTRY_MS = 2000;
/** One round of the flight: every entry once. */
export const FLY_CYCLE_MS = FLY_ENTRY_MS * FLY_FRAME_SEQUENCE.length;
/** Up-and-down moves of the bob per round; each eases in and out. */
export const FLY_BOB_SEGMENTS = 20;
/** How far the bob moves the picture each way, as a share of its height. */
export const FLY_BOB_AMPLITUDE = 0.025;

/** The entry shown at a point of the round (0 ≤ progress < 1). */
export function flyEntryAt(progress: number): number {
  const n = FLY_FRAME_SEQUENCE.length;
  return ((Math.floor(progress * n) % n) + n) % n;
}

/** The picture shown at a point of the round. */
export function flyFrameAt(progress: number): number {
  return FLY_FRAME_SEQUENCE[flyEntryAt(progress)];
}

// the standard ease-in-out curve
const bobEasing = Easing.bezier(0.42, 0, 0.58, 1);

/** The bob's vertical offset as a share of the height (positive is down). */
export function bobOffsetAt(progress: number): number {
  const x = Math.min(Math.max(progress, 0), 1) * FLY_BOB_SEGMENTS;
  const segment = Math.min(Math.floor(x), FLY_BOB_SEGMENTS - 1);
  const eased = bobEasing(x - segment);
  // even segments go from down to up, odd ones back
  const from = segment % 2 === 0 ? FLY_BOB_AMPLITUDE : -FLY_BOB_AMPLITUDE;
  return from + -2 * from * eased;
}

// The native driver interpolates linearly and ignores easing functions, so the
// eased bob is sampled into the ranges; the frames are steps a hair wide.
const STEP = 1e-6;
const BOB_SAMPLES_PER_SEGMENT = 12;

function frameOpacityRanges(frame: number): { inputRange: number[]; outputRange: number[] } {
  const n = FLY_FRAME_SEQUENCE.length;
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  FLY_FRAME_SEQUENCE.forEach((f, i) => {
    const shown = f === frame ? 1 : 0;
    inputRange.push(i === 0 ? 0 : i / n, (i + 1) / n - STEP);
    outputRange.push(shown, shown);
  });
  inputRange.push(1);
  outputRange.push(FLY_FRAME_SEQUENCE[0] === frame ? 1 : 0);
  return { inputRange, outputRange };
}

function bobRanges(height: number): { inputRange: number[]; outputRange: number[] } {
  const points = FLY_BOB_SEGMENTS * BOB_SAMPLES_PER_SEGMENT;
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= points; i++) {
    const p = i / points;
    inputRange.push(p);
    outputRange.push(bobOffsetAt(p) * height);
  }
  return { inputRange, outputRange };
}

const useNativeDriver = Platform.OS !== 'web';

export interface PigeonFlyProps {
  /** False while another screen covers this one: the flight pauses where it is. */
  active?: boolean;
}

/** The endless flight on a sky background: 16 wing entries of 2 s with a gentle bob. */
export function PigeonFly({ active = true }: PigeonFlyProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const pausedAt = useRef(0);
  const [height, setHeight] = useState(0);

  useEffect(() => {
    if (!active) return;
    let running: Animated.CompositeAnimation | null = null;
    let stopped = false;
    const round = (from: number) =>
      Animated.timing(progress, {
        toValue: 1,
        duration: (1 - from) * FLY_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      });
    const loop = () => {
      if (stopped) return;
      progress.setValue(0);
      running = Animated.loop(round(0));
      running.start();
    };
    // resume the round that was paused, then go round for ever
    const from = pausedAt.current;
    if (from > 0 && from < 1) {
      progress.setValue(from);
      running = round(from);
      running.start(({ finished }) => {
        if (finished) loop();
      });
    } else {
      loop();
    }
    return () => {
      stopped = true;
      running?.stop();
      progress.stopAnimation((v) => {
        pausedAt.current = v;
      });
    };
  }, [active, progress]);

  const opacities = useMemo(
    () => flyImages.map((_, frame) => progress.interpolate(frameOpacityRanges(frame))),
    [progress],
  );
  const translateY = useMemo(() => progress.interpolate(bobRanges(height)), [progress, height]);

  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);

  return (
    <View
      style={[styles.fill, { backgroundColor: skyBackground }]}
      onLayout={onLayout}
      testID="pigeon-fly"
    >
      <Animated.View style={[styles.fill, { transform: [{ translateY }] }]}>
        {flyImages.map((source, frame) => (
          // All three stay mounted, so changing frames never shows a blank.
          <Animated.Image
            key={frame}
            source={source}
            resizeMode="contain"
            style={[styles.image, { opacity: opacities[frame] }]}
            testID={`pigeon-fly-${frame}`}
          />
        ))}
      </Animated.View>
    </View>
  );
}

function StillPigeon({
  source,
  background,
  testID,
}: {
  source: ImageSourcePropType;
  background: BrightnessColor;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: background[theme.brightness] }]} testID={testID}>
      <Image source={source} resizeMode="contain" style={styles.image} />
    </View>
  );
}

export function PigeonSit() {
  return <StillPigeon source={sitImage} background={sitBackground} testID="pigeon-sit" />;
}

export function PigeonStand() {
  return <StillPigeon source={standImage} background={standBackground} testID="pigeon-stand" />;
}

export interface VPNStatusAnimationProps {
  status: VPNStatus;
  /** False while another screen covers this one (pauses the flight). */
  active?: boolean;
}

/** The picture for a status. */
export function VPNStatusAnimation({ status, active = true }: VPNStatusAnimationProps) {
  switch (status) {
    case 'started':
      return <PigeonFly active={active} />;
    case 'preparing':
    case 'starting':
    case 'stopping':
      return <PigeonStand />;
    case 'stopped':
    case 'unknown':
      return <PigeonSit />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  // explicit: an image otherwise keeps the size its asset declares
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
