// The support chat inside the application root: the conversation with its
// separators, the input limit and the send/picture switch, failed messages
// with their actions, polling that follows the application's lifecycle, read
// receipts, and pictures picked through a stubbed picker.
import { AxiosError, create, type InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { API } from '../api/api';
import { SupportApi } from '../api/support_api';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { PAGE_MIN_MARGIN } from '../components/page_margins';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { Support, SupportMessage } from '../models/support';
import { User } from '../models/user';
import { Version } from '../models/version';
import { emitLifecycleForTests, resetLifecycleForTests } from '../platform/lifecycle.web';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { setPhotoPickerForTests } from '../platform/photo_picker.web';
import type { PhotoPicker, PickedImage } from '../platform/photo_picker_types';
import { freshInstall } from '../testing/app_state';
import {
  changeText,
  getByTestId,
  getByText,
  press,
  queryAllByText,
  queryByTestId,
  renderUi,
  styleOf,
} from '../testing/ui';
import { imageCacheManager } from '../utils/image_cache_manager';
import type { JsonObject } from '../utils/json';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { SP } from '../utils/sp';
import { separatorText } from '../components/support_bubbles';
import { limitCodePoints } from '../components/support_input_bar';
import { SUPPORT_IMAGE_MAX_BYTES, SUPPORT_POLL_MS, chatEntries } from './support_page';

/**
 * The fake clock starts here, an hour after most of the messages below were created.
 */
const NOW = new Date('2025-03-10T12:00:00Z');

/**
 * Builds a message through the model's own JSON parser. `extra` is spread last, so it can override
 * the defaults: without it the message comes from support and has neither text nor picture.
 */
function message(id: string, created: string, extra: JsonObject = {}): SupportMessage {
  return SupportMessage.fromJson({ id, sender: 'agent', has_image: false, created, ...extra });
}

/**
 * Read by the list mock at call time, so a test has to fill it before `openSupport`, whose first
 * load fetches it.
 */
let listAnswer: SupportMessage[];
let listMessages: jest.SpyInstance;
let sendMessage: jest.SpyInstance;
let markRead: jest.SpyInstance;

/**
 * An error that carries a response: the service was reached and answered with a refusal. The
 * `offline` error further down has no response, and the two lead to different states of the
 * message.
 */
function failWith(status: number, data: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = { data, status, statusText: String(status), headers: {}, config };
  return new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
}

// Runs before every test. The singletons are reset before device and version are initialised
// again, and the API spies are in place before a test renders the application, so its first
// requests already meet them.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  freshInstall();
  for (const reset of [Device, Version, User, Settings, Support]) reset.resetForTests();
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  resetLifecycleForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  resetLaunchUrlForTests();
  listAnswer = [];
  jest.spyOn(API, 'client').mockImplementation(() => create());
  // A call without `after` is the full load and gets `listAnswer`. A call with it is a poll for
  // newer messages and gets nothing, so polls alone never add to the conversation.
  listMessages = jest
    .spyOn(SupportApi.prototype, 'listMessages')
    .mockImplementation(async (after) => (after ? [] : listAnswer));
  // Answers as if the message had been stored: the id is derived from the client id, the time
  // comes from the fake clock, and a missing text marks a picture.
  sendMessage = jest
    .spyOn(SupportApi.prototype, 'sendMessage')
    .mockImplementation(async ({ clientId, text }) =>
      SupportMessage.fromJson({
        id: `s-${clientId}`,
        sender: 'user',
        has_image: text == null,
        created: new Date().toISOString(),
        ...(text != null ? { text } : {}),
      }),
    );
  markRead = jest.spyOn(SupportApi.prototype, 'markRead').mockResolvedValue(undefined);
});

// Restoring the mocks puts the real `SupportApi` methods back. The locale and picker overrides are
// not jest mocks, so they need their own resets.
afterEach(() => {
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
  setPhotoPickerForTests(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so the resulting state updates reach the screen before the
 * next assertion. With 0 the clock stands still, but due timers and pending promises still run,
 * which is enough for a mocked request to finish.
 */
const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Starts the application on a plain page and reaches the chat through a launch link, so there is a
 * page underneath to go back to. The last lookup throws if the chat did not open.
 */
async function openSupport() {
  await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
  await act(async () => kLaunchUrl(null, 'stillmere://app/support'));
  await tick();
  getByTestId('support-page');
}

const input = () => getByTestId('support-input') as HTMLTextAreaElement;
const overlayText = () => queryByTestId('loading-overlay')?.textContent ?? null;
/**
 * Test ids of the queue bubbles in document order. An empty result means that nothing is shown as
 * queued any more.
 */
const outgoingIds = () =>
  Array.from(document.querySelectorAll('[data-testid^="support-outgoing-"]')).map((el) =>
    el.getAttribute('data-testid'),
  );

describe('the conversation', () => {
  it('shows the empty view until there is something to show, its text clear of the screen edges', async () => {
    await openSupport();
    getByText(en['support.empty_tips']);
    // No arguments at all: the first load is the full one, not a poll from a known time.
    expect(listMessages).toHaveBeenCalledWith();
    const empty = styleOf(getByTestId('support-empty'));
    expect([empty.paddingLeft, empty.paddingRight]).toEqual([
      `${PAGE_MIN_MARGIN}px`,
      `${PAGE_MIN_MARGIN}px`,
    ]);
  });

  it('draws the refreshed conversation, mine on the right, and marks it read', async () => {
    // The second message is newer but is the user's own, so the receipt checked below carries
    // 11:00 and not 11:01.
    listAnswer = [
      message('a', '2025-03-10T11:00:00Z', { text: 'Hello, see https://example.com/x now' }),
      message('b', '2025-03-10T11:01:00Z', { sender: 'user', text: 'Thanks' }),
    ];
    await openSupport();
    expect(queryByTestId('support-empty')).toBeNull();
    getByText('Thanks', getByTestId('support-message-b'));
    // Climbs from the bubble to the row around it, whose test id tells the side it is drawn on.
    const row = (id: string) =>
      getByTestId(`support-message-${id}`).closest('[data-testid^="support-row-"]');
    expect(row('b')?.getAttribute('data-testid')).toBe('support-row-mine');
    expect(row('a')?.getAttribute('data-testid')).toBe('support-row-theirs');
    // The link has to end where the address does, leaving the following word outside.
    const link = document.querySelector('[role="link"]');
    expect(link?.textContent).toBe('https://example.com/x');
    // The receipt names the newest message from support: everything up to it is on screen.
    expect(markRead).toHaveBeenCalledWith('2025-03-10T11:00:00Z');
    expect(Support.shared.unreadStream.value).toBe(false);
  });

  it('shows the photo placeholder for a picture that is not in the local cache', async () => {
    // A cache miss is forced, so the result does not depend on what has been stored on the device.
    jest.spyOn(imageCacheManager, 'getFileFromCache').mockResolvedValue(null);
    listAnswer = [message('p', '2025-03-10T11:00:00Z', { has_image: true })];
    await openSupport();
    getByTestId('support-image-missing', getByTestId('support-message-p'));
  });
});

describe('time separators', () => {
  // The gap must be longer than 300,000 ms. Exactly 5 minutes is 300,000 and adds no label; one
  // second more is 301,000 and adds a second one. The first message gets a label in both cases,
  // having nothing before it.
  it.each([
    ['exactly 5 minutes apart', '2025-03-10T11:05:00Z', 1],
    ['5 minutes and 1 second apart', '2025-03-10T11:05:01Z', 2],
  ])('%s: %#', (_name, second, labels) => {
    const entries = chatEntries([message('a', '2025-03-10T11:00:00Z'), message('b', second)], []);
    expect(entries.filter((e) => e.kind === 'time').map((e) => e.key)).toEqual(
      labels === 1 ? ['time:a'] : ['time:a', 'time:b'],
    );
  });

  // Dates are built from local parts (months count from 0, so 2 is March), which keeps the
  // expected texts independent of the machine's time zone. The label grows with distance: time
  // only, then month and day, then the year as well.
  it.each([
    ['today', new Date(2025, 2, 10, 9, 5), '9:05 AM'],
    ['yesterday', new Date(2025, 2, 9, 9, 5), '3/9 9:05 AM'],
    ['last year', new Date(2024, 11, 31, 9, 5), '12/31/2024 9:05 AM'],
  ])('%s: %#', (_name, time, text) => {
    // Some locale data puts a special no-break space before AM, so all white space is turned into
    // plain spaces before comparing.
    expect(separatorText(time, new Date(2025, 2, 10, 12, 0)).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('the input', () => {
  const a500 = 'a'.repeat(500);
  // Text over the limit is not cut: the previous value is kept whole. An emoji takes two UTF-16
  // units, so 500 of them have a `length` of 1000 and would be refused if units were counted.
  it.each([
    ['500 code points are taken', '', a500, a500],
    ['501 are refused as a whole', 'abc', a500 + 'b', 'abc'],
    ['a character beyond the basic plane counts once', '', '😀'.repeat(500), '😀'.repeat(500)],
    ['501 of them are refused', '', '😀'.repeat(501), ''],
  ])('%s', (_name, previous, next, kept) => {
    expect(limitCodePoints(previous, next)).toBe(kept);
  });

  it('refuses a paste past the limit in the field itself', async () => {
    await openSupport();
    // A short text goes in first, so that keeping the old value can be told from clearing the
    // field.
    await changeText(input(), 'hi');
    await changeText(input(), 'x'.repeat(501));
    expect(input().value).toBe('hi');
  });

  it('only spaces and line breaks keep the picture button; text sends trimmed', async () => {
    await openSupport();
    await changeText(input(), '  \n ');
    getByTestId('support-image');
    expect(queryByTestId('support-send')).toBeNull();
    await changeText(input(), '  hello \n');
    await press(getByTestId('support-send'));
    await tick();
    expect(sendMessage).toHaveBeenCalledWith(expect.objectContaining({ text: 'hello' }));
    expect(input().value).toBe('');
    // The text is still on screen while the queue is empty, so it is now drawn as a message of the
    // conversation.
    getByText('hello');
    expect(outgoingIds()).toEqual([]);
  });
});

describe('a failed message', () => {
  // Leaves the failure dialog open for the test to act on. Only the first send is rejected; any
  // later one falls back to the successful mock, which is what lets the retry go through.
  async function sendFailing() {
    sendMessage.mockRejectedValueOnce(failWith(400, 'Refused by the filter'));
    await openSupport();
    await changeText(input(), 'first');
    await press(getByTestId('support-send'));
    await tick();
    await press(getByTestId('support-failed'));
    getByText('Refused by the filter', getByTestId('dialog'));
  }

  it('is sent again from its dialog', async () => {
    await sendFailing();
    await press(getByText(en['support.retry']));
    await tick();
    expect(queryByTestId('dialog')).toBeNull();
    expect(sendMessage).toHaveBeenCalledTimes(2);
    expect(outgoingIds()).toEqual([]);
    getByText('first');
  });

  it('is dropped from its dialog', async () => {
    await sendFailing();
    await press(getByText(en['support.discard']));
    await tick();
    expect(outgoingIds()).toEqual([]);
    expect(queryAllByText('first')).toEqual([]);
    expect(sendMessage).toHaveBeenCalledTimes(1);
  });

  it('stays when the dialog is cancelled', async () => {
    await sendFailing();
    await press(getByText(en['general.cancel'], getByTestId('dialog')));
    await tick();
    // Cancelling changes nothing: the item is still queued and still marked as failed.
    expect(outgoingIds()).toHaveLength(1);
    getByTestId('support-failed');
  });
});

describe('a message the service cannot be reached for', () => {
  const offline = () =>
    new AxiosError('Network Error', AxiosError.ERR_NETWORK, {
      headers: {},
    } as InternalAxiosRequestConfig);

  it('shows "will send when online", not a failure, and goes out once a poll gets through', async () => {
    // Each rejection is used up by one call, so the fourth call, the last one counted below, is
    // the first to succeed.
    sendMessage
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline());
    // Polls have to fail too. The waits below add up to 6 seconds and pass the first poll at 5
    // seconds; if it got through, the message could go out too early.
    listMessages.mockRejectedValue(offline());
    await openSupport();
    await changeText(input(), 'written offline');
    await press(getByTestId('support-send'));
    await tick(2000);
    await tick(4000);
    getByText(en['support.waiting'], getByTestId('support-waiting'));
    expect(queryByTestId('support-failed')).toBeNull();

    listMessages.mockImplementation(async (after) => (after ? [] : listAnswer));
    // Six seconds have passed, so this advance to 11 seconds takes in the poll due at 10.
    await tick(SUPPORT_POLL_MS);
    await tick();
    expect(sendMessage).toHaveBeenCalledTimes(4);
    expect(outgoingIds()).toEqual([]);
    getByText('written offline');
  });
});

describe('a sent picture', () => {
  it('shows as soon as its bytes are stored under the message, without reopening', async () => {
    // The cache is not stubbed here, because the picture stored below has to be found by the real
    // lookup.
    listAnswer = [message('p', '2025-03-10T11:00:00Z', { sender: 'user', has_image: true })];
    await openSupport();
    getByTestId('support-image-missing', getByTestId('support-message-p'));

    const key = Support.imageCacheKey('p');
    await act(async () => {
      // The bytes are stored before the key is announced; a row told first could look in the cache
      // and find nothing. The message itself does not change, so the announcement is what makes
      // the row look again.
      await imageCacheManager.putFile(key, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
      Support.shared.imageStored.add(key);
    });
    await tick();
    getByTestId('support-thumbnail', getByTestId('support-message-p'));
    expect(queryByTestId('support-image-missing')).toBeNull();
  });
});

describe('polling', () => {
  beforeEach(() => {
    listAnswer = [message('a', '2025-03-10T11:00:00Z', { read_at: '2025-03-10T11:00:00Z' })];
  });
  // Counts only calls that name a start time, which leaves out the full load made on opening.
  const polls = () => listMessages.mock.calls.filter((c) => c[0] !== undefined).length;

  // Polls are due at 5 and 10 seconds, making two. Three periods in the background add none.
  // Resuming starts a new interval without polling at once, so 4,999 ms later there are still two,
  // and the next millisecond brings the third.
  it('polls every 5 seconds, stops in the background and restarts a full period after', async () => {
    await openSupport();
    expect(polls()).toBe(0);
    await tick(SUPPORT_POLL_MS);
    expect(listMessages).toHaveBeenLastCalledWith('2025-03-10T11:00:00Z');
    await tick(SUPPORT_POLL_MS);
    expect(polls()).toBe(2);
    await act(async () => emitLifecycleForTests('paused'));
    await tick(3 * SUPPORT_POLL_MS);
    expect(polls()).toBe(2);
    await act(async () => emitLifecycleForTests('resumed'));
    await tick(SUPPORT_POLL_MS - 1);
    expect(polls()).toBe(2);
    await tick(1);
    expect(polls()).toBe(3);
  });

  it('ignores failed polls and stops when the page closes', async () => {
    await openSupport();
    // Set after opening, so the first load succeeds and there is a message that must survive the
    // failed poll.
    listMessages.mockRejectedValue(new Error('offline'));
    await tick(SUPPORT_POLL_MS);
    expect(polls()).toBe(1);
    getByTestId('support-message-a');
    // Going back unmounts the page, and the effect's cleanup clears the interval.
    await press(getByTestId('title-bar-back'));
    await tick(3 * SUPPORT_POLL_MS);
    expect(polls()).toBe(1);
  });
});

describe('pictures', () => {
  const picked = (n: number): PickedImage[] =>
    Array.from({ length: n }, (_, i) => ({ uri: `file:${i}`, width: 4000, height: 3000 }));

  // An `Error` makes the picker itself reject. The default `compress` returns three bytes, so the
  // first quality is accepted. The returned mock lets a test check which pictures were tried and
  // how.
  function stubPicker(
    images: PickedImage[] | Error,
    compress: PhotoPicker['compressJpeg'] = async () => new Uint8Array([0xff, 0xd8, 1]),
  ) {
    const compressJpeg = jest.fn(compress);
    setPhotoPickerForTests({
      pickImages: async () => {
        if (images instanceof Error) throw images;
        return images;
      },
      compressJpeg,
    });
    return compressJpeg;
  }

  it('queues only the first three of five and sends them in order', async () => {
    const compress = stubPicker(picked(5));
    await openSupport();
    await press(getByTestId('support-image'));
    await tick();
    // One call for each kept picture, as quality 85 already fits. The last two of the five are
    // never compressed.
    expect(compress.mock.calls.map((c) => [c[0].uri, c[1], c[2]])).toEqual([
      ['file:0', 85, 2048],
      ['file:1', 85, 2048],
      ['file:2', 85, 2048],
    ]);
    expect(sendMessage).toHaveBeenCalledTimes(3);
    expect(outgoingIds()).toEqual([]);
  });

  it('steps the quality down, and drops a picture no quality makes small enough', async () => {
    // One byte over the limit, the smallest size that is refused, since a picture of exactly the
    // limit is accepted.
    const big = new Uint8Array(SUPPORT_IMAGE_MAX_BYTES + 1);
    // The first picture is too big at every quality; the second fits only at 50. That gives six
    // attempts and one send, and the size error appears after the loop has dealt with both.
    const compress = stubPicker(picked(2), async (image, quality) =>
      image.uri === 'file:0' || quality > 50 ? big : new Uint8Array(10),
    );
    await openSupport();
    await press(getByTestId('support-image'));
    await tick();
    expect(compress.mock.calls.map((c) => [c[0].uri, c[1]])).toEqual([
      ['file:0', 85],
      ['file:0', 70],
      ['file:0', 50],
      ['file:1', 85],
      ['file:1', 70],
      ['file:1', 50],
    ]);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(overlayText()).toBe(en['support.image_too_large']);
  });

  it('an unreadable picture is dropped with its error; the others still go', async () => {
    // Only the picture that throws is discarded; the loop goes on with the next one.
    stubPicker(picked(2), async (image) => {
      if (image.uri === 'file:0') throw new Error('unreadable');
      return new Uint8Array(10);
    });
    await openSupport();
    await press(getByTestId('support-image'));
    await tick();
    expect(overlayText()).toBe('unreadable');
    expect(sendMessage).toHaveBeenCalledTimes(1);
  });

  it('a text sent while a picture is preparing waits behind it', async () => {
    // Holds the resolver of the pending compression, so the test decides when the picture is
    // ready.
    let finish: (b: Uint8Array) => void = () => undefined;
    stubPicker(picked(1), () => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    await openSupport();
    await press(getByTestId('support-image'));
    await tick();
    getByTestId('support-image-placeholder');
    await changeText(input(), 'after');
    await press(getByTestId('support-send'));
    await tick();
    // The picture took its place in the queue before compression began. The text is ready first,
    // yet it must not overtake it.
    expect(sendMessage).not.toHaveBeenCalled();
    expect(outgoingIds()).toHaveLength(2);
    await act(async () => finish(new Uint8Array(10)));
    await tick();
    expect(sendMessage.mock.calls.map((c) => (c[0] as { text?: string }).text ?? 'image')).toEqual([
      'image',
      'after',
    ]);
  });

  it('a picker failure shows its error and queues nothing', async () => {
    // The picker fails before any item is queued, so there is nothing to discard.
    stubPicker(new Error('no access'));
    await openSupport();
    await press(getByTestId('support-image'));
    await tick();
    expect(overlayText()).toBe('no access');
    expect(outgoingIds()).toEqual([]);
  });
});
