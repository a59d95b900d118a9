// The support chat: the conversation as bubbles with time separators, the
// outgoing queue with its sending and failed states, a text field and a
// picture button. The page keeps the conversation current by polling while it
// is in front; the queue itself belongs to the model and goes on without it.
import { StrokeGlyph } from '../components/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { Brelvano, DialogAction, showDialog } from '../components/dialogs';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { UnavailableView } from '../components/unavailable_view';
import { Settings } from '../models/settings';
import { Support, SupportOutgoing, type SupportMessage } from '../models/support';
import { lifecycle } from '../platform/lifecycle';
import { photoPicker } from '../platform/photo_picker';
import { useAppTheme } from '../theme/theme_context';
import { base64Encode } from '../utils/bytes';
import { imageCacheManager } from '../utils/image_cache_manager';
import { kLaunchUrl } from '../utils/launch_url';
import { logger } from '../utils/logger';
import { Overlay } from '../utils/overlay';
import { ReadableDateTime } from '../utils/utils';
import { useStream } from '../utils/value_stream';

export const SUPPORT_POLL_MS = 5000;
/** Longest message, in Unicode code points. */
export const SUPPORT_TEXT_LIMIT = 500;
/** Pictures taken from one pick. */
export const SUPPORT_MAX_IMAGES = 3;
/** Largest prepared picture the backend takes. */
export const SUPPORT_IMAGE_MAX_BYTES = 2_097_152;
/** JPEG qualities tried in turn until the picture is small enough. */
export const SUPPORT_JPEG_QUALITIES = [85, 70, 50] as const;
const IMAGE_MIN_SIDE = 2048;
/** A gap longer than this between two messages gets a time separator. */
const TIME_GAP_MS = 300_000;

// a fingertip's width
const BUTTON_SIZE = 44;
const AVATAR_SIZE = 40;
const AVATAR_GAP = 4;
const ACCESSORY_GAP = 8;
/** Room beside a bubble (avatars, accessory, margins). */
const BUBBLE_SIDE_ROOM = 124;
const BUBBLE_RADIUS = 12;
const BUBBLE_PADDING_H = 12;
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
const SWITCH_MS = 180;
const INPUT_MAX_LINES = 5;
const MAX_ZOOM = 5;
/** The support avatar's backdrop behind the help-centre picture. */
const SUPPORT_AVATAR_BACKGROUND = '#1A2A4F';

const helpCenterImage = require('../../assets/images/icon-help-center.png') as number;

// ---- pure helpers ----

/** The number of Unicode code points (a character beyond the basic plane counts once). */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** The edited text when it fits the limit, else the text as it was. */
export function limitCodePoints(previous: string, next: string, limit = SUPPORT_TEXT_LIMIT) {
  return codePointLength(next) > limit ? previous : next;
}

export type ChatEntry =
  | { key: string; kind: 'time'; time: Date }
  | { key: string; kind: 'message'; message: SupportMessage }
  | { key: string; kind: 'outgoing'; item: SupportOutgoing };

/** The list's entries: separators and bubbles of the messages, then the queue. */
export function chatEntries(
  messages: readonly SupportMessage[],
  queue: readonly SupportOutgoing[],
): ChatEntry[] {
  const entries: ChatEntry[] = [];
  let previous: SupportMessage | null = null;
  for (const m of messages) {
    if (previous === null || m.created.getTime() - previous.created.getTime() > TIME_GAP_MS) {
      entries.push({ key: `time:${m.id}`, kind: 'time', time: m.created });
    }
    entries.push({ key: m.id, kind: 'message', message: m });
    previous = m;
  }
  for (const item of queue) entries.push({ key: item.clientId, kind: 'outgoing', item });
  return entries;
}

function timeFormat(locale: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  }
}

/** Today: the time only; otherwise date (with the year when it is another year) and time. */
export function separatorText(time: Date, now = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDay) return timeFormat(Settings.shared.locale).format(time);
  return ReadableDateTime.toReadable(time, { withYear: time.getFullYear() !== now.getFullYear() });
}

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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function jpegUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${base64Encode(bytes)}`;
}

// ---- icons ----

type Glyph = 'chat' | 'photo' | 'person' | 'arrowUp' | 'close';

const glyphs: Record<Glyph, string> = {
  chat: 'M4 4 H20 A2 2 0 0 1 22 6 V16 A2 2 0 0 1 20 18 H8 L4 22 V18 A2 2 0 0 1 2 16 V6 A2 2 0 0 1 4 4 Z',
  photo:
    'M4 5 H20 A1 1 0 0 1 21 6 V18 A1 1 0 0 1 20 19 H4 A1 1 0 0 1 3 18 V6 A1 1 0 0 1 4 5 Z M3 16 L9 11 L14 15 L17 12 L21 16',
  person: 'M12 12 A4 4 0 1 0 12 4 A4 4 0 1 0 12 12 Z M4 21 C4 16 8 14 12 14 C16 14 20 16 20 21',
  arrowUp: 'M12 20 V5 M6 11 L12 5 L18 11',
  close: 'M6 6 L18 18 M18 6 L6 18',
};

function ChatIcon({ glyph, size, color }: { glyph: Glyph; size: number; color: string }) {
  return <StrokeGlyph d={glyphs[glyph]} size={size} color={color} testID={`icon-${glyph}`} />;
}

function FailedIcon({ size, color, mark }: { size: number; color: string; mark: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path d="M12 7 V13" stroke={mark} strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17} r={1.3} fill={mark} />
    </Svg>
  );
}

// ---- pieces ----

function TailPainter({ color, mine }: { color: string; mine: boolean }) {
  const d = mine
    ? `M0 0 L${TAIL_WIDTH} ${TAIL_HEIGHT / 2} L0 ${TAIL_HEIGHT} Z`
    : `M${TAIL_WIDTH} 0 L0 ${TAIL_HEIGHT / 2} L${TAIL_WIDTH} ${TAIL_HEIGHT} Z`;
  return (
    <View
      pointerEvents="none"
      style={[
        styles.tail,
        mine ? { right: -TAIL_WIDTH } : { left: -TAIL_WIDTH },
        { width: TAIL_WIDTH, height: TAIL_HEIGHT, top: TAIL_TOP },
      ]}
    >
      <Svg width={TAIL_WIDTH} height={TAIL_HEIGHT}>
        <Path d={d} fill={color} />
      </Svg>
    </View>
  );
}

function TimeLabel({ time }: { time: Date }) {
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
}

function LinkText({ text, onPrimary }: { text: string; onPrimary: boolean }) {
  const theme = useAppTheme();
  const color = onPrimary ? theme.colors.white : theme.colors.label;
  const pieces = useMemo(() => linkPieces(text), [text]);
  return (
    <Text selectable style={[theme.textStyles.body, { color }]}>
      {pieces.map((p, i) =>
        p.link ? (
          <Text
            key={i}
            accessibilityRole="link"
            onPress={() => {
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

function ImageViewer({ bytes, close }: { bytes: Uint8Array; close: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const uri = useMemo(() => jpegUri(bytes), [bytes]);
  return (
    <Modal visible animationType="fade" onRequestClose={close} transparent={false}>
      <View style={[styles.fill, { backgroundColor: theme.colors.black }]} testID="support-viewer">
        <View style={{ height: theme.appBar.height, justifyContent: 'center' }}>
          <Pressable
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel={t('a11y.back')}
            testID="support-viewer-close"
            style={[styles.centre, { width: theme.appBar.height, height: theme.appBar.height }]}
          >
            <ChatIcon glyph="close" size={theme.appBar.iconSize} color={theme.colors.white} />
          </Pressable>
        </View>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.fill, styles.centre]}
          maximumZoomScale={MAX_ZOOM}
          minimumZoomScale={1}
          centerContent
        >
          <Image source={{ uri }} style={styles.viewerImage} resizeMode="contain" />
        </ScrollView>
      </View>
    </Modal>
  );
}

function ImageThumbnail({ bytes, overlay }: { bytes: Uint8Array; overlay: boolean }) {
  const { t } = useTranslation();
  const [viewing, setViewing] = useState(false);
  const uri = useMemo(() => jpegUri(bytes), [bytes]);
  const [size, setSize] = useState({ width: THUMB_MAX_WIDTH, height: THUMB_MAX_HEIGHT });
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (!live || w <= 0 || h <= 0) return;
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
      {viewing ? <ImageViewer bytes={bytes} close={() => setViewing(false)} /> : null}
    </>
  );
}

type Loaded = { state: 'loading' } | { state: 'missing' } | { state: 'ready'; bytes: Uint8Array };

function CachedImage({ cacheKey }: { cacheKey: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Read once: the bubble's key is the message id, so the key never changes under it.
    let live = true;
    imageCacheManager.getFileFromCache(cacheKey).then(
      (image) => {
        if (live) setLoaded(image ? { state: 'ready', bytes: image.bytes } : { state: 'missing' });
      },
      (e: unknown) => {
        logger.warn('Reading a support image failed:', e instanceof Error ? e.name : '');
        if (live) setLoaded({ state: 'missing' });
      },
    );
    return () => {
      live = false;
    };
  }, [cacheKey]);
  if (loaded.state === 'loading') return <ImagePlaceholder icon={false} />;
  if (loaded.state === 'missing') return <ImagePlaceholder icon />;
  return <ImageThumbnail bytes={loaded.bytes} overlay={false} />;
}

function Avatar({ mine }: { mine: boolean }) {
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
}

function Bubble({
  mine,
  bare,
  children,
  accessory,
  testID,
}: {
  mine: boolean;
  bare: boolean;
  children: ReactNode;
  accessory?: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const color = mine ? theme.colors.accentFill : theme.colors.cellBackground;
  const lineHeight = theme.textStyles.body.lineHeight ?? theme.textStyles.body.fontSize ?? 17;
  const body = (
    <View
      style={[
        { maxWidth: Math.max(0, width - BUBBLE_SIDE_ROOM) },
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
  const side = accessory ? <View style={styles.accessory}>{accessory}</View> : null;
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

function MessageBubble({ message }: { message: SupportMessage }) {
  const mine = message.isFromUser;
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
}

function showFailedActions(item: SupportOutgoing, t: (key: string) => string): void {
  void showDialog<void>((close) =>
    Brelvano.dialog({
      content: item.error ?? '',
      actions: [
        new DialogAction({
          label: t('support.retry'),
          isDefault: true,
          onPressed: () => {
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

function OutgoingBubble({ item }: { item: SupportOutgoing }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const testID = `support-outgoing-${item.clientId}`;
  if (item.state === 'preparing') {
    return (
      <Bubble mine bare testID={testID}>
        <View style={{ borderRadius: BUBBLE_RADIUS, overflow: 'hidden' }}>
          <ImagePlaceholder icon={false} />
          <SendingOverlay />
        </View>
      </Bubble>
    );
  }
  let accessory: ReactNode = null;
  if (item.state === 'failed') {
    accessory = (
      <Pressable
        onPress={() => showFailedActions(item, t)}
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
  } else if (item.bytes === null) {
    accessory = (
      <ActivityIndicator
        size="small"
        color={theme.colors.secondaryLabel}
        testID="support-spinner"
      />
    );
  }
  if (item.bytes === null) {
    return (
      <Bubble mine bare={false} accessory={accessory} testID={testID}>
        <LinkText text={item.text ?? ''} onPrimary />
      </Bubble>
    );
  }
  return (
    <Bubble mine bare accessory={accessory} testID={testID}>
      <ImageThumbnail bytes={item.bytes} overlay={item.state !== 'failed'} />
    </Bubble>
  );
}

// ---- pictures ----

/** The picture as JPEG within the size limit, or null when no quality gets it there. */
async function prepareImage(image: Parameters<typeof photoPicker.compressJpeg>[0]) {
  for (const quality of SUPPORT_JPEG_QUALITIES) {
    const bytes = await photoPicker.compressJpeg(image, quality, IMAGE_MIN_SIDE);
    if (bytes.length <= SUPPORT_IMAGE_MAX_BYTES) return bytes;
  }
  return null;
}

async function pickImages(isMounted: () => boolean, tooLargeText: () => string): Promise<void> {
  let picked;
  try {
    picked = await photoPicker.pickImages();
  } catch (e) {
    Overlay.error(errorText(e));
    return;
  }
  if (picked.length === 0) return;
  const kept = picked.slice(0, SUPPORT_MAX_IMAGES);
  const support = Support.shared;
  const items = kept.map(
    () => new SupportOutgoing({ clientId: Support._uuidV4(), state: 'preparing' }),
  );
  for (const item of items) support._enqueue(item);
  let tooLarge = false;
  for (let i = 0; i < kept.length; i++) {
    const item = items[i];
    try {
      const bytes = await prepareImage(kept[i]);
      if (bytes === null) {
        support.discard(item);
        tooLarge = true;
        continue;
      }
      await support.sendPreparedImage(item, bytes);
    } catch (e) {
      support.discard(item);
      Overlay.error(errorText(e));
    }
  }
  if (tooLarge && isMounted()) Overlay.error(tooLargeText());
}

// ---- the page ----

/** Polls while the page is in front and the application is resumed. */
function usePolling(): void {
  const navigation = useOptionalNavigation();
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      stop();
      timer = setInterval(() => {
        Support.shared.poll().catch(() => undefined);
      }, SUPPORT_POLL_MS);
    };
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed') start();
      else stop();
    });
    // A screen pushed over this one hides it: no polling until it is back in front.
    const offFocus = navigation?.addListener('focus', () => {
      if (lifecycle.current() === 'resumed') start();
    });
    const offBlur = navigation?.addListener('blur', stop);
    Support.shared.refresh().catch(() => undefined);
    if (lifecycle.current() === 'resumed') start();
    return () => {
      offLifecycle();
      offFocus?.();
      offBlur?.();
      stop();
    };
  }, [navigation]);
}

function SendSwitch({
  canSend,
  onSend,
  onImage,
}: {
  canSend: boolean;
  onSend: () => void;
  onImage: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [shown] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: SWITCH_MS, useNativeDriver: false }).start();
  }, [canSend, shown]);
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  return (
    <Animated.View style={{ opacity: shown, transform: [{ scale }] }}>
      {canSend ? (
        <Pressable
          onPress={onSend}
          accessibilityRole="button"
          accessibilityLabel={t('support.send')}
          testID="support-send"
          style={[
            styles.button,
            { backgroundColor: theme.colorScheme.primary, borderRadius: BUTTON_SIZE / 2 },
          ]}
        >
          <ChatIcon glyph="arrowUp" size={theme.metrics.iconSize} color={theme.colors.white} />
        </Pressable>
      ) : (
        <Pressable
          onPress={onImage}
          accessibilityRole="button"
          accessibilityLabel={t('support.image')}
          testID="support-image"
          style={styles.button}
        >
          <ChatIcon glyph="photo" size={theme.metrics.iconSize} color={theme.colorScheme.primary} />
        </Pressable>
      )}
    </Animated.View>
  );
}

function InputBar() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const field = input.current;
    return () => {
      mounted.current = false;
      field?.blur();
    };
  }, []);
  const canSend = text.trim().length > 0;
  const body = theme.textStyles.body;
  const lineHeight = body.lineHeight ?? body.fontSize ?? 17;
  const send = () => {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    Support.shared.sendText(trimmed);
    setText('');
  };
  return (
    <View
      style={[
        styles.inputBar,
        { backgroundColor: theme.appBar.backgroundColor, borderTopColor: theme.colors.separator },
      ]}
    >
      <TextInput
        ref={input}
        value={text}
        onChangeText={(next) => setText((previous) => limitCodePoints(previous, next))}
        placeholder={t('support.input_hint')}
        placeholderTextColor={theme.colors.tertiaryLabel}
        multiline
        numberOfLines={1}
        submitBehavior="newline"
        accessibilityLabel={t('support.input_hint')}
        testID="support-input"
        style={[
          body,
          styles.input,
          {
            color: theme.colors.label,
            backgroundColor: theme.colors.cellBackground,
            maxHeight: lineHeight * INPUT_MAX_LINES + (BUTTON_SIZE - lineHeight),
            paddingVertical: Math.max(0, (BUTTON_SIZE - lineHeight) / 2),
          },
        ]}
      />
      <SendSwitch
        canSend={canSend}
        onSend={send}
        onImage={() =>
          void pickImages(
            () => mounted.current,
            () => t('support.image_too_large'),
          )
        }
      />
    </View>
  );
}

export function SupportPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const support = Support.shared;
  const messages = useStream(support.messagesStream, support.messagesStream.value);
  const queue = useStream(support.outgoingStream, support.outgoingStream.value);
  const scroll = useRef<ScrollView>(null);
  usePolling();

  // Every message shown while the page is open counts as read.
  useEffect(
    () =>
      support.messagesStream.subscribe({
        next: () => {
          support.markRead().catch(() => undefined);
        },
      }),
    [support],
  );

  const entries = useMemo(() => chatEntries(messages, queue), [messages, queue]);

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="support-page"
    >
      <PageTitleBar title={t('support.page_title')} />
      {entries.length === 0 ? (
        <View style={[styles.fill, styles.centre]} testID="support-empty">
          <UnavailableView icon="tray" text={t('support.empty_tips')} />
        </View>
      ) : (
        <ScrollView
          ref={scroll}
          style={styles.fill}
          contentContainerStyle={styles.list}
          onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
          testID="support-list"
        >
          {entries.map((e) => {
            switch (e.kind) {
              case 'time':
                return <TimeLabel key={e.key} time={e.time} />;
              case 'message':
                return <MessageBubble key={e.key} message={e.message} />;
              case 'outgoing':
                return <OutgoingBubble key={e.key} item={e.item} />;
            }
          })}
        </ScrollView>
      )}
      <InputBar />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  list: { paddingHorizontal: 8, paddingVertical: 12, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  accessory: { alignSelf: 'center', marginHorizontal: ACCESSORY_GAP },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  tail: { position: 'absolute' },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, minHeight: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, paddingHorizontal: 14 },
  viewerImage: { width: '100%', height: '100%' },
});
