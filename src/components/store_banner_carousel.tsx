// The store's promotional banners: one tappable image each, loaded through the
// image cache, and a carousel that turns the page every few seconds while no
// finger rests on it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { StoreBanner } from '../models/store_banner';
import { useAppTheme } from '../theme/theme_context';
import { base64Encode } from '../utils/bytes';
import { imageCacheManager } from '../utils/image_cache_manager';
import { runBusyAction } from '../utils/busy_action';
import { showRequestError } from '../utils/utils';
import { UnavailableView } from './unavailable_view';
import { Spinner } from './widgets';

export const BANNER_ROTATION_MS = 5000;
/** Width to height of the banner box. */
const bannerAspectRatio = 2.56;
const dotEdge = 6;

/**
 * PNG is not listed because it is the fallback for extensions not found here.
 */
const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

type Loaded = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

/** The image at `url` from the cache, as an address the image view can draw. */
function useCachedImage(url: string): Loaded {
  // The result is stored with its address, so a render can tell whether it belongs to the address
  // now asked for.
  const [loaded, setLoaded] = useState<{ url: string; state: Loaded }>({
    url,
    state: { kind: 'loading' },
  });
  useEffect(() => {
    // Cleared when the address changes or the view goes, so a slow answer for an old address
    // cannot overwrite a newer one.
    let live = true;
    imageCacheManager.getFile(url).then(
      (image) => {
        // A leading dot and capitals are dropped before the lookup: '.JPG' becomes 'jpg' and gives
        // 'image/jpeg'.
        const ext = image.fileExtension.replace(/^\./, '').toLowerCase();
        const mime = mimeTypes[ext] ?? 'image/png';
        const uri = `data:${mime};base64,${base64Encode(image.bytes)}`;
        if (live) setLoaded({ url, state: { kind: 'ready', uri } });
      },
      () => {
        if (live) setLoaded({ url, state: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
  // a new address shows loading at once, not the previous image
  return loaded.url === url ? loaded.state : { kind: 'loading' };
}

/** One banner: its image as a borderless button that opens the banner's link. */
export function StoreBannerView({ banner }: { banner: StoreBanner }) {
  const { t } = useTranslation();
  const image = useCachedImage(banner.imageUrl);
  // A second way to fail: the bytes arrived, but the image view could not draw them.
  const [drawFailed, setDrawFailed] = useState(false);
  const failed = image.kind === 'failed' || drawFailed;

  const open = () =>
    runBusyAction(t('general.loading'), () => banner.launch(undefined), showRequestError);

  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="button"
      // the picture carries no words a screen reader could speak; its own title where it has one
      accessibilityLabel={
        typeof banner.meta.title === 'string' && banner.meta.title.trim()
          ? banner.meta.title
          : t('a11y.store_banner')
      }
      testID="store-banner"
      style={styles.fill}
    >
      {failed ? (
        <View style={styles.centre}>
          <UnavailableView icon="warningOutline" text={t('store.banner_load_fail')} />
        </View>
      ) : image.kind === 'ready' ? (
        <Image
          source={{ uri: image.uri }}
          style={styles.fill}
          resizeMode="cover"
          onError={() => setDrawFailed(true)}
          testID="store-banner-image"
        />
      ) : (
        <View style={styles.centre}>
          <Spinner />
        </View>
      )}
    </Pressable>
  );
}

/** The banners as rotating pages with position dots; a single banner stands still. */
export function StoreBannerCarousel({ banners }: { banners: readonly StoreBanner[] }) {
  // The timer only scrolls. The scroll reports then work out the page and move both the ref and
  // the dots, so a swipe and an automatic turn take the same path.
  const theme = useAppTheme();
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(0);
  // The number of banners the page state belongs to, compared during render to notice a change.
  const [count, setCount] = useState(banners.length);
  // Repeats the shown page for the interval callback, which can read it without the timer being
  // restarted on every page turn.
  const shownRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const n = banners.length;

  // May be called repeatedly: it serves as the touch handler, the effect's cleanup and the first
  // step of a restart.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Starts a full interval again, so after a touch the page rests for five seconds. With three
  // banners, page 2 is followed by (2 + 1) % 3 = 0, which scrolls back to the start. Until the
  // layout has reported a width there is no page to scroll to, and no timer runs.
  const restartTimer = useCallback(() => {
    stopTimer();
    if (n <= 1 || width === 0) return;
    timer.current = setInterval(() => {
      // the dots follow only the scroll reports, so a lost animation leaves no lie
      const next = (shownRef.current + 1) % n;
      scroller.current?.scrollTo({ x: next * width, animated: true });
    }, BANNER_ROTATION_MS);
  }, [n, width, stopTimer]);

  // another number of banners starts over at the first page
  if (count !== n) {
    // Setting state during render makes React render again before showing anything. Storing the
    // new count ends the condition, so this cannot loop.
    setCount(n);
    setShown(0);
  }
  // The ref and the scroll position are not part of the state reset during render, so they follow
  // once the new pages are in place.
  useEffect(() => {
    shownRef.current = 0;
    scroller.current?.scrollTo({ x: 0, animated: false });
  }, [n]);

  // The restart function changes with the banner count and the width, so either change replaces
  // the timer. The cleanup also stops it on unmount.
  useEffect(() => {
    restartTimer();
    return stopTimer;
  }, [restartTimer, stopTimer]);

  const frame = [
    styles.frame,
    { borderRadius: theme.metrics.cornerRadius, backgroundColor: theme.colors.cellBackground },
  ];
  // The early returns stand below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (n === 0) return null;
  if (n === 1) {
    return (
      <View style={frame} testID="store-banner-carousel">
        <StoreBannerView banner={banners[0]} />
      </View>
    );
  }

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    // Rounds to the nearest page: at width 360, offset 500 gives 1.39 and so page 1. The limits
    // catch overscroll, where 900 would round to page 3 of pages 0 to 2.
    const page = Math.min(n - 1, Math.max(0, Math.round(e.nativeEvent.contentOffset.x / width)));
    // Reports come many times during one swipe; state is set only when the page really changes.
    if (page !== shownRef.current) {
      shownRef.current = page;
      setShown(page);
    }
  };

  return (
    <View testID="store-banner-carousel">
      <View
        style={frame}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        onPointerDown={stopTimer}
        onPointerUp={restartTimer}
        onPointerCancel={restartTimer}
      >
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          style={styles.fill}
        >
          {banners.map((b, i) => (
            <View key={i} style={{ width, height: '100%' }}>
              <StoreBannerView banner={b} />
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.dots}>
        {banners.map((_, i) => (
          <View
            key={i}
            testID={i === shown ? 'store-banner-dot-shown' : 'store-banner-dot'}
            style={[
              styles.dot,
              {
                backgroundColor:
                  i === shown ? theme.colorScheme.primary : theme.colorScheme.outlineVariant,
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The frame gets its height from its width, about 140 points at a width of 358, and clips the
 * pages to its rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { width: '100%', aspectRatio: bannerAspectRatio, overflow: 'hidden' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginTop: 8 },
  dot: { width: dotEdge, height: dotEdge, borderRadius: dotEdge / 2 },
});
