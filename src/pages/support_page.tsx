// The support chat: the conversation as bubbles with time separators, the
// outgoing queue with its sending, waiting and failed states, a text field
// and a picture button. The page keeps the conversation current by polling
// while it is in front; the queue itself belongs to the model and goes on
// without it. Only the rows on screen are drawn, and a row draws again only
// when its own message changes.
import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
// The list alone: the package's index also brings its benchmarking helpers.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { KeyboardAvoidingView } from '../components/keyboard';
import { useMountedRef } from '../components/mounted';

import { MessageBubble, OutgoingBubble, TimeLabel, errorText } from '../components/support_bubbles';
import { SupportInputBar } from '../components/support_input_bar';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { UnavailableView } from '../components/unavailable_view';
import { Support, SupportOutgoing, type SupportMessage } from '../models/support';
import { lifecycle } from '../platform/lifecycle';
import { photoPicker } from '../platform/photo_picker';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { useStream } from '../utils/value_stream';
import { ProblemReportAction } from './problem_report_page';
import { usePageMargins } from '../components/page_margins';

export const SUPPORT_POLL_MS = 5000;
/** Pictures taken from one pick. */
export const SUPPORT_MAX_IMAGES = 3;
/** Largest prepared picture the backend takes. */
export const SUPPORT_IMAGE_MAX_BYTES = 2_097_152;
/** JPEG qualities tried in turn until the picture is small enough. */
export const SUPPORT_JPEG_QUALITIES = [85, 70, 50] as const;
const IMAGE_MIN_SIDE = 2048;
/** A gap longer than this between two messages gets a time separator. */
const TIME_GAP_MS = 300_000;
/** Within this distance of the end the list counts as showing the newest message. */
const AT_END_SLACK = 48;

export type ChatEntry =
  | { key: string; kind: 'time'; time: Date }
  | { key: string; kind: 'message'; message: SupportMessage }
  | {
      key: string;
      kind: 'outgoing';
      item: SupportOutgoing;
      state: SupportOutgoing['state'];
      bytes: Uint8Array | null;
    };

/**
 * The list's entries: separators and bubbles of the messages, then the
 * queue. Messages in `hidden` (copies of queued items whose answer was lost)
 * are left out, so each message shows once.
 */
export function chatEntries(
  messages: readonly SupportMessage[],
  queue: readonly SupportOutgoing[],
  hidden: ReadonlySet<string> = new Set(),
): ChatEntry[] {
  const entries: ChatEntry[] = [];
  let previous: SupportMessage | null = null;
  for (const m of messages) {
    if (hidden.has(m.id)) continue;
    if (previous === null || m.created.getTime() - previous.created.getTime() > TIME_GAP_MS) {
      entries.push({ key: `time:${m.id}`, kind: 'time', time: m.created });
    }
    entries.push({ key: m.id, kind: 'message', message: m });
    previous = m;
  }
  for (const item of queue) {
    entries.push({
      key: item.clientId,
      kind: 'outgoing',
      item,
      state: item.state,
      bytes: item.bytes,
    });
  }
  return entries;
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
      // The root observer sends what waits on every return to the foreground.
      if (state === 'resumed') start();
      else stop();
    });
    // A screen pushed over this one hides it: no polling until it is back in front.
    const offFocus = navigation?.addListener('focus', () => {
      if (lifecycle.current() === 'resumed') start();
    });
    const offBlur = navigation?.addListener('blur', stop);
    Support.shared.refresh().catch(() => undefined);
    // Opening the chat is a good moment to try what waits for the service.
    Support.shared.resumeSending();
    if (lifecycle.current() === 'resumed') start();
    return () => {
      offLifecycle();
      offFocus?.();
      offBlur?.();
      stop();
    };
  }, [navigation]);
}

function renderEntry({ item: e }: { item: ChatEntry }) {
  switch (e.kind) {
    case 'time':
      return <TimeLabel time={e.time} />;
    case 'message':
      return <MessageBubble message={e.message} />;
    case 'outgoing':
      return <OutgoingBubble item={e.item} state={e.state} bytes={e.bytes} />;
  }
}

const renderRow: ListRenderItem<ChatEntry> = (info) => (
  <View style={styles.rowGap}>{renderEntry(info)}</View>
);
const entryKey = (e: ChatEntry) => e.key;
const entryType = (e: ChatEntry) => e.kind;

/**
 * The conversation, newest at the bottom. It opens at the end, and stays at
 * the end while it is there: when new rows arrive or grow and when the list
 * gets shorter (the keyboard opening, a smaller window).
 */
function ChatList({ entries }: { entries: ChatEntry[] }) {
  const list = useRef<FlashListRef<ChatEntry>>(null);
  const atEnd = useRef(true);
  const height = useRef(0);
  const count = useRef(entries.length);
  const toEnd = useCallback(() => {
    list.current?.scrollToEnd({ animated: false });
  }, []);
  useEffect(() => {
    const grew = entries.length > count.current;
    count.current = entries.length;
    if (grew && atEnd.current) requestAnimationFrame(toEnd);
  }, [entries, toEnd]);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
  }, []);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const h = e.nativeEvent.layout.height;
      if (h !== height.current && atEnd.current) requestAnimationFrame(toEnd);
      height.current = h;
    },
    [toEnd],
  );
  // A row at the end can grow after it arrived (a picture takes its size once
  // read); the list follows it while it is at the end.
  const onContentSizeChange = useCallback(() => {
    if (atEnd.current) requestAnimationFrame(toEnd);
  }, [toEnd]);
  return (
    <FlashList
      ref={list}
      data={entries}
      renderItem={renderRow}
      keyExtractor={entryKey}
      getItemType={entryType}
      initialScrollIndex={entries.length > 0 ? entries.length - 1 : undefined}
      maintainVisibleContentPosition={{
        startRenderingFromBottom: true,
        autoscrollToBottomThreshold: 0.2,
        animateAutoScrollToBottom: false,
      }}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.list}
      style={styles.fill}
      testID="support-list"
    />
  );
}

export function SupportPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const support = Support.shared;
  const messages = useStream(support.messagesStream, support.messagesStream.value);
  const queue = useStream(support.outgoingStream, support.outgoingStream.value);
  const mountedRef = useMountedRef();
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

  const entries = useMemo(
    () => chatEntries(messages, queue, support.unsettledEchoes(messages, queue)),
    [messages, queue, support],
  );
  const onSend = useCallback((text: string) => support.sendText(text), [support]);
  const onImage = useCallback(
    () =>
      void pickImages(
        () => mountedRef.current,
        () => t('support.image_too_large'),
      ),
    [t, mountedRef],
  );

  const margins = usePageMargins();
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="support-page"
    >
      <PageTitleBar title={t('support.page_title')} actions={<ProblemReportAction />} />
      {/* The list and the input bar move up with the keyboard (Android draws edge to edge). */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {entries.length === 0 ? (
          <View style={[styles.fill, styles.centre, margins]} testID="support-empty">
            <UnavailableView icon="tray" text={t('support.empty_tips')} />
          </View>
        ) : (
          <ChatList entries={entries} />
        )}
        <SupportInputBar onSend={onSend} onImage={onImage} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 8, paddingVertical: 6 },
  rowGap: { paddingVertical: 6 },
});
