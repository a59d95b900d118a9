// The support chat's rows: message and outgoing bubbles with their tails,
// avatars and accessories, time separators, link text and pictures. Each row
// is memoised on what it shows, so a change to one message redraws only its
// own bubble.
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Circle, Path } from './svg';

import { Settings } from '../models/settings';
import { Support, type SupportMessage, type SupportOutgoing } from '../models/support';
import { useAppTheme } from '../theme/theme_context';
import { base64Encode } from '../utils/bytes';
import { imageCacheManager } from '../utils/image_cache_manager';
import { kLaunchUrl } from '../utils/launch_url';
import { logger } from '../utils/logger';
import { Overlay } from '../utils/overlay';
import { ReadableDateTime } from '../utils/utils';
import { Brelvano, DialogAction, showDialog } from './dialogs';
import { StrokeGlyph } from './icons';
import { SupportImageViewer } from './support_image_viewer';

const AVATAR_SIZE = 40;
/**
 * Space between the avatar and the tip of the tail; the tail's own width is added where the row is
 * laid out.
 */
const AVATAR_GAP = 4;
const ACCESSORY_GAP = 8;
/** Room beside a bubble (avatars, accessory, margins). */
const BUBBLE_SIDE_ROOM = 124;
export const BUBBLE_RADIUS = 12;
const BUBBLE_PADDING_H = 12;
/**
 * Height of a bubble with a single line of text, equal to the avatar's, so the two line up in the
 * row.
 */
const BUBBLE_MIN_HEIGHT = 40;
const TAIL_WIDTH = 6;
const TAIL_HEIGHT = 12;
const TAIL_TOP = 14;
const THUMB_MAX_WIDTH = 150;
const THUMB_MAX_HEIGHT = 200;
const PLACEHOLDER_SIZE = 80;
const PLACEHOLDER_ICON = 22;
const OVERLAY_SPINNER = 24;
const OVERLAY_ALPHA = 0.4;
/** The support avatar's backdrop behind the help-centre picture. */
const SUPPORT_AVATAR_BACKGROUND = '#1A2A4F';

const helpCenterImage = require('../../assets/images/icon-help-center.png') as number;

// ---- pure helpers ----

function timeFormat(locale: string): Intl.DateTimeFormat {
  // Intl throws a RangeError for a malformed language tag, such as one with an underscore. The
  // fallback then formats in the runtime's default locale, so the chat still renders.
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  }
}

/** Today: the time only; otherwise date (with the year when it is another year) and time. */
export function separatorText(time: Date, now = new Date()): string {
  // Compares calendar days in local time, not elapsed hours: a message from 23:50 read at 00:10
  // already shows its date.
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDay) return timeFormat(Settings.shared.locale).format(time);
  return ReadableDateTime.toReadable(time, { withYear: time.getFullYear() !== now.getFullYear() });
}

/**
 * An address runs up to the next white space. The global flag is required, since matchAll throws
 * without it.
 */
const LINK = /https?:\/\/[^\s]+/g;

/** The text cut into plain pieces and web addresses. */
export function linkPieces(text: string): { text: string; link: boolean }[] {
  const pieces: { text: string; link: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index;
    if (start > at) pieces.push({ text: text.slice(at, start), link: false });
    pieces.push({ text: m[0], link: true });
    at = start + m[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

export function errorText(e: unknown): string {
  // An error with an empty message falls back to its name, so the reader does not get a blank
  // notice.
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Base64 makes the string about a third longer than the bytes, so components should memoise the
 * result instead of building it on each render.
 */
export function jpegUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${base64Encode(bytes)}`;
}

// ---- icons ----

type Glyph = 'chat' | 'photo' | 'person' | 'arrowUp' | 'clock';

/**
 * The record type makes the compiler demand a path for each glyph name, so a new name cannot be
 * added without its drawing.
 */
const glyphs: Record<Glyph, string> = {
  chat: 'M4 4 H20 A2 2 0 0 1 22 6 V16 A2 2 0 0 1 20 18 H8 L4 22 V18 A2 2 0 0 1 2 16 V6 A2 2 0 0 1 4 4 Z',
  photo:
    'M4 5 H20 A1 1 0 0 1 21 6 V18 A1 1 0 0 1 20 19 H4 A1 1 0 0 1 3 18 V6 A1 1 0 0 1 4 5 Z M3 16 L9 11 L14 15 L17 12 L21 16',
  person: 'M12 12 A4 4 0 1 0 12 4 A4 4 0 1 0 12 12 Z M4 21 C4 16 8 14 12 14 C16 14 20 16 20 21',
  arrowUp: 'M12 20 V5 M6 11 L12 5 L18 11',
  clock: 'M12 3 A9 9 0 1 0 12 21 A9 9 0 1 0 12 3 Z M12 7 V12 L15.5 14',
};

export function ChatIcon({ glyph, size, color }: { glyph: Glyph; size: number; color: string }) {
  return <StrokeGlyph d={glyphs[glyph]} size={size} color={color} testID={`icon-${glyph}`} />;
}

function FailedIcon({ size, color, mark }: { size: number; color: string; mark: string }) {
  // A filled disc with an exclamation mark made of a bar and a dot. The round cap extends the bar
  // to 13 + 1.2 = 14.2 and the dot begins at 17 - 1.3 = 15.7, which leaves a visible gap.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path d="M12 7 V13" stroke={mark} strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17} r={1.3} fill={mark} />
    </Svg>
  );
}

// ---- pieces ----

/**
 * The bubble's pointed tail, drawn with borders (a plain view is cheaper than
 * a vector drawing in every recycled row while the list scrolls).
 */
const TailPainter = memo(function TailPainter({ color, mine }: { color: string; mine: boolean }) {
  // The view has no size of its own. Its transparent top and bottom borders, 6 points each, cut
  // the coloured side border into a triangle 12 high and 6 wide. A coloured left border points
  // right, towards the user's avatar; the other side mirrors it. The negative offset places it
  // just outside the bubble.
  return (
    <View
      pointerEvents="none"
      style={[
        styles.tail,
        mine
          ? { right: -TAIL_WIDTH, borderLeftWidth: TAIL_WIDTH, borderLeftColor: color }
          : { left: -TAIL_WIDTH, borderRightWidth: TAIL_WIDTH, borderRightColor: color },
      ]}
      testID="support-tail"
    />
  );
});

/**
 * The memo compares the Date object by identity, so a new object for the same moment draws the
 * label again.
 */
export const TimeLabel = memo(function TimeLabel({ time }: { time: Date }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[
        theme.textStyles.caption,
        styles.centred,
        { color: theme.colors.secondaryLabel, marginVertical: 8 },
      ]}
      testID="support-time"
    >
      {separatorText(time)}
    </Text>
  );
});

function LinkText({ text, onPrimary }: { text: string; onPrimary: boolean }) {
  const theme = useAppTheme();
  const color = onPrimary ? theme.colors.white : theme.colors.label;
  // Cutting the text is repeated only when the text changes, not when the theme does.
  const pieces = useMemo(() => linkPieces(text), [text]);
  return (
    <Text selectable style={[theme.textStyles.body, { color }]}>
      {pieces.map((p, i) =>
        p.link ? (
          <Text
            key={i}
            accessibilityRole="link"
            onPress={() => {
              // There is no caller to receive a failed launch, so it is shown here; otherwise it
              // would end as an unhandled rejection.
              kLaunchUrl(null, p.text).catch((e: unknown) => Overlay.error(errorText(e)));
            }}
            style={
              onPrimary
                ? { color: theme.colors.white, textDecorationLine: 'underline' }
                : { color: theme.colorScheme.primary }
            }
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

function SendingOverlay() {
  const theme = useAppTheme();
  // The dimming is a separate layer because opacity also applies to children: on the outer view it
  // would fade the spinner too. The overlay fills its parent, which has to clip it to the rounded
  // corners.
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]} testID="support-sending-overlay">
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: theme.colors.black, opacity: OVERLAY_ALPHA },
        ]}
      />
      <ActivityIndicator size={OVERLAY_SPINNER} color={theme.colors.white} />
    </View>
  );
}

/**
 * Without the icon the box means still loading; with it, the picture was not found.
 */
function ImagePlaceholder({ icon }: { icon: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.centre,
        {
          width: PLACEHOLDER_SIZE,
          height: PLACEHOLDER_SIZE,
          borderRadius: BUBBLE_RADIUS,
          backgroundColor: theme.colors.disabledFill,
        },
      ]}
      testID={icon ? 'support-image-missing' : 'support-image-placeholder'}
    >
      {icon ? (
        <ChatIcon glyph="photo" size={PLACEHOLDER_ICON} color={theme.colors.secondaryLabel} />
      ) : null}
    </View>
  );
}

function ImageThumbnail({ bytes, overlay }: { bytes: Uint8Array; overlay: boolean }) {
  const { t } = useTranslation();
  const [viewing, setViewing] = useState(false);
  const uri = useMemo(() => jpegUri(bytes), [bytes]);
  // Until the picture's real size is known, the largest allowed box holds its place.
  const [size, setSize] = useState({ width: THUMB_MAX_WIDTH, height: THUMB_MAX_HEIGHT });
  useEffect(() => {
    // Keeps a late answer for an earlier picture, or after unmount, from setting the size.
    let live = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (!live || w <= 0 || h <= 0) return;
        // Fits both limits and never enlarges. A picture of 1200 by 800 takes the smaller of 0.125
        // and 0.25 and becomes 150 by 100; one of 60 by 40 stays as it is.
        const scale = Math.min(THUMB_MAX_WIDTH / w, THUMB_MAX_HEIGHT / h, 1);
        setSize({ width: Math.round(w * scale), height: Math.round(h * scale) });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return (
    <>
      <Pressable
        onPress={() => setViewing(true)}
        accessibilityRole="imagebutton"
        accessibilityLabel={t('support.image')}
        testID="support-thumbnail"
        style={{ borderRadius: BUBBLE_RADIUS, overflow: 'hidden', ...size }}
      >
        <Image source={{ uri }} style={size} resizeMode="contain" />
        {overlay ? <SendingOverlay /> : null}
      </Pressable>
      {viewing ? <SupportImageViewer uri={uri} close={() => setViewing(false)} /> : null}
    </>
  );
}

/**
 * Missing is not final: a later store under the same key can still turn it into ready.
 */
type Loaded = { state: 'loading' } | { state: 'missing' } | { state: 'ready'; bytes: Uint8Array };

/**
 * A picture from the image cache. It reads again when the conversation
 * stores bytes under its key: a message merged by a poll can be shown before
 * its picture has moved to the server id.
 */
function CachedImage({ cacheKey }: { cacheKey: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    // Set once bytes have been found. Reads can overlap, and a slower one that found nothing must
    // not replace the picture already shown.
    let ready = false;
    const read = () => {
      imageCacheManager.getFileFromCache(cacheKey).then(
        (image) => {
          if (!live || ready) return;
          if (image) ready = true;
          setLoaded(image ? { state: 'ready', bytes: image.bytes } : { state: 'missing' });
        },
        (e: unknown) => {
          // Logs just the error's name; its message stays out of the log.
          logger.warn('Reading a support image failed:', e instanceof Error ? e.name : '');
          if (live && !ready) setLoaded({ state: 'missing' });
        },
      );
    };
    // The first read and the subscription happen in the same synchronous effect, so no store event
    // can slip in between them.
    read();
    const off = Support.shared.imageStored.subscribe((key) => {
      // The event covers every stored picture, so other keys are ignored, as are repeats once the
      // picture is there.
      if (key === cacheKey && !ready) read();
    });
    return () => {
      live = false;
      off();
    };
  }, [cacheKey]);
  if (loaded.state === 'loading') return <ImagePlaceholder icon={false} />;
  if (loaded.state === 'missing') return <ImagePlaceholder icon />;
  return <ImageThumbnail bytes={loaded.bytes} overlay={false} />;
}

const Avatar = memo(function Avatar({ mine }: { mine: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.avatar,
        styles.centre,
        { backgroundColor: mine ? theme.colors.brandBlueGrey : SUPPORT_AVATAR_BACKGROUND },
      ]}
    >
      {mine ? (
        <ChatIcon glyph="person" size={theme.metrics.iconSize} color={theme.colors.white} />
      ) : (
        <Image source={helpCenterImage} style={styles.avatar} />
      )}
    </View>
  );
});

function Bubble({
  mine,
  bare,
  children,
  accessory,
  testID,
}: {
  mine: boolean;
  /**
   * Pictures and placeholders bring their own shape, so they get no fill, padding or tail.
   */
  bare: boolean;
  children: ReactNode;
  accessory?: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const color = mine ? theme.colors.accentFill : theme.colors.cellBackground;
  // The padding below needs a line height, so the font size stands in when the style has none, and
  // 17 when it has neither.
  const lineHeight = theme.textStyles.body.lineHeight ?? theme.textStyles.body.fontSize ?? 17;
  // A window 390 wide leaves 390 - 124 = 266 for the bubble. With a line height of 22, the padding
  // is (40 - 22) / 2 = 9 above and below, so one line is exactly 40 high. The lower limit of zero
  // keeps large text from producing negative padding.
  const body = (
    <View
      style={[
        // narrows beside a wide accessory (the waiting note) rather than push it off screen
        { maxWidth: Math.max(0, width - BUBBLE_SIDE_ROOM), flexShrink: 1 },
        bare
          ? null
          : {
              backgroundColor: color,
              borderRadius: BUBBLE_RADIUS,
              paddingHorizontal: BUBBLE_PADDING_H,
              paddingVertical: Math.max(0, (BUBBLE_MIN_HEIGHT - lineHeight) / 2),
            },
      ]}
      testID={testID}
      data-mine={mine}
    >
      {children}
      {bare ? null : <TailPainter color={color} mine={mine} />}
    </View>
  );
  // The wrapper exists only with an accessory, since its margins alone would take 16 points from
  // the row.
  const side = accessory ? <View style={styles.accessory}>{accessory}</View> : null;
  // The two sides mirror each other, with the avatar at the outer edge and the accessory towards
  // the middle. The tail is positioned absolutely and takes no room in the layout, so the spacer
  // adds its 6 points to the gap of 4.
  return (
    <View
      style={[styles.row, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}
      testID={mine ? 'support-row-mine' : 'support-row-theirs'}
    >
      {mine ? (
        <>
          {side}
          {body}
          <View style={{ width: AVATAR_GAP + TAIL_WIDTH }} />
          <Avatar mine />
        </>
      ) : (
        <>
          <Avatar mine={false} />
          <View style={{ width: AVATAR_GAP + TAIL_WIDTH }} />
          {body}
          {side}
        </>
      )}
    </View>
  );
}

/** A message of the conversation; redrawn only when its message object changes. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: SupportMessage }) {
  const mine = message.isFromUser;
  // The picture is looked up by message id, and a message with an image shows the image alone.
  if (message.hasImage) {
    return (
      <Bubble mine={mine} bare testID={`support-message-${message.id}`}>
        <CachedImage cacheKey={Support.imageCacheKey(message.id)} />
      </Bubble>
    );
  }
  return (
    <Bubble mine={mine} bare={false} testID={`support-message-${message.id}`}>
      <LinkText text={message.text ?? ''} onPrimary={mine} />
    </Bubble>
  );
});

function showOutgoingActions(item: SupportOutgoing, t: (key: string) => string): void {
  // The text is chosen when the dialog opens: the waiting note for a message that is waiting,
  // otherwise the item's own error, or nothing if it has none.
  void showDialog<void>((close) =>
    Brelvano.dialog({
      content: item.state === 'waiting' ? t('support.waiting_details') : (item.error ?? ''),
      actions: [
        new DialogAction({
          label: t('support.retry'),
          isDefault: true,
          onPressed: () => {
            // The dialog closes before the queue is touched, so it is no longer open over an item
            // that changes or disappears.
            close();
            Support.shared.retry(item);
          },
        }),
        new DialogAction({
          label: t('support.discard'),
          isDestructive: true,
          onPressed: () => {
            close();
            Support.shared.discard(item);
          },
        }),
        new DialogAction({ label: t('general.cancel'), onPressed: () => close() }),
      ],
    }),
  );
}

export interface OutgoingBubbleProps {
  /**
   * The same object is changed in place, so its identity does not tell the memo anything. Whoever
   * renders the bubble must pass the state and bytes separately; other changes to the item alone
   * do not redraw it.
   */
  item: SupportOutgoing;
  /** The item's mutable parts, so that the memo sees their changes. */
  state: SupportOutgoing['state'];
  bytes: Uint8Array | null;
}

/** A queued message; redrawn when its state or bytes change. */
export const OutgoingBubble = memo(function OutgoingBubble({
  item,
  state,
  bytes,
}: OutgoingBubbleProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const testID = `support-outgoing-${item.clientId}`;
  // There is no picture to show yet, so an empty box stands in for it. The wrapper clips the
  // overlay to the rounded corners.
  if (state === 'preparing') {
    return (
      <Bubble mine bare testID={testID}>
        <View style={{ borderRadius: BUBBLE_RADIUS, overflow: 'hidden' }}>
          <ImagePlaceholder icon={false} />
          <SendingOverlay />
        </View>
      </Bubble>
    );
  }
  // At most one accessory is shown: the failure button, the waiting note, or the spinner for text
  // on its way. Pictures get no spinner beside them, as their progress is drawn over the
  // thumbnail.
  let accessory: ReactNode = null;
  if (state === 'failed') {
    accessory = (
      <Pressable
        onPress={() => showOutgoingActions(item, t)}
        accessibilityRole="button"
        accessibilityLabel={t('support.failed')}
        testID="support-failed"
      >
        <FailedIcon
          size={theme.metrics.iconSize}
          color={theme.colors.danger}
          mark={theme.colors.white}
        />
      </Pressable>
    );
  } else if (state === 'waiting') {
    // Not an error: it goes out by itself once the service can be reached.
    accessory = (
      <Pressable
        onPress={() => showOutgoingActions(item, t)}
        accessibilityRole="button"
        accessibilityLabel={t('support.waiting')}
        testID="support-waiting"
        style={styles.waiting}
      >
        <ChatIcon glyph="clock" size={16} color={theme.colors.secondaryLabel} />
        <Text style={[theme.textStyles.caption, { color: theme.colors.secondaryLabel }]}>
          {t('support.waiting')}
        </Text>
      </Pressable>
    );
  } else if (!item.isImage) {
    accessory = (
      <ActivityIndicator
        size="small"
        color={theme.colors.secondaryLabel}
        testID="support-spinner"
      />
    );
  }
  if (!item.isImage) {
    return (
      <Bubble mine bare={false} accessory={accessory} testID={testID}>
        <LinkText text={item.text ?? ''} onPrimary />
      </Bubble>
    );
  }
  // Bytes still held in memory are drawn directly, dimmed while sending. Without them the picture
  // is read from the cache under the client id, the key in use before the server has given the
  // message its own.
  return (
    <Bubble mine bare accessory={accessory} testID={testID}>
      {bytes ? (
        <ImageThumbnail bytes={bytes} overlay={state === 'sending'} />
      ) : (
        <CachedImage cacheKey={Support.imageCacheKey(item.clientId)} />
      )}
    </Bubble>
  );
});

/**
 * The avatar's radius is half its edge, which makes it a circle. The waiting note is limited to 72
 * points so that its caption wraps and leaves the bubble more of the row.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  accessory: { alignSelf: 'center', marginHorizontal: ACCESSORY_GAP },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  tail: {
    position: 'absolute',
    top: TAIL_TOP,
    width: 0,
    height: 0,
    borderTopWidth: TAIL_HEIGHT / 2,
    borderBottomWidth: TAIL_HEIGHT / 2,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  waiting: { alignItems: 'center', gap: 2, maxWidth: 72 },
});
