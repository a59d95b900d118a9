/*
 * Exercises the support conversation from its JSON records up to the model that merges, caches,
 * polls and sends. The list tests run a real Support over a freshly initialised SP store, with
 * fakeApi standing in for the backend and the variable me deciding who is signed in. Tests control
 * timing by holding a promise open and resolving it later, which lets a send or merge land while a
 * refresh or read receipt is still on its way. Many checks compare object identity, because the
 * model signals "unchanged" by keeping the same objects.
 */
import type { SupportApi } from '../api/support_api';
import { randomSource } from '../platform/random.web';
import { freshInstall, restartStore } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { Support, SupportMessage, SupportOutgoing } from './support';
import { User } from './user';

const base: JsonObject = {
  id: 'm1',
  sender: 'agent',
  has_image: false,
  created: '2024-05-06T07:08:09.123456Z',
};

describe('SupportMessage JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { ...base, id: null }, /"id"/],
    ['sender missing', { ...base, sender: undefined as unknown as string }, /"sender"/],
    ['has_image missing', { ...base, has_image: null }, /"has_image"/],
    ['created missing', { ...base, created: null }, /"created"/],
    ['created not a date', { ...base, created: 'soon' }, /"created"/],
    ['text a number', { ...base, text: 1 }, /"text"/],
    ['read_at a boolean', { ...base, read_at: true }, /"read_at"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => SupportMessage.fromJson(json)).toThrow(message);
  });

  it.each<[string, JsonObject]>([
    ['a bare message', base],
    [
      'with text, read time and unknown members',
      { ...base, text: 'Hi', read_at: base.created, x: [1] },
    ],
  ])('round-trips %s, keeping "created" verbatim', (_name, json) => {
    const m = SupportMessage.fromJson(json);
    expect(m.toJson()).toEqual(json);
    // A Date holds milliseconds, so .123456 becomes .123 here; the full text survives in
    // createdText, which toJson writes back and polls use as their cursor.
    expect(m.created.toISOString()).toBe('2024-05-06T07:08:09.123Z');
  });

  // The source JSON is spread into the output first, nulls included, so toJson has to delete both
  // members for the result to equal base.
  it('drops "read_at" and "text" on write when they are null', () => {
    const m = SupportMessage.fromJson({ ...base, text: null, read_at: null });
    expect(m.toJson()).toEqual(base);
  });

  // The sender is compared exactly with "user". "User" therefore counts as the support side, and
  // its message is unread while it has no read time.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['from support, unread', {}, false, true],
    ['from support, read', { read_at: '2024-05-07T00:00:00Z' }, false, false],
    ['from the user', { sender: 'user' }, true, false],
    ['from "User" (not the user)', { sender: 'User' }, false, true],
  ])('%s', (_name, extra, fromUser, unread) => {
    const m = SupportMessage.fromJson({ ...base, ...extra });
    expect(m.isFromUser).toBe(fromUser);
    expect(m.isUnread).toBe(unread);
  });

  it('copyWith marks a message read without touching the original', () => {
    const m = SupportMessage.fromJson({ ...base, text: 'Hi' });
    const read = m.copyWith({ readAt: '2024-05-07T00:00:00.000Z' });
    expect(read.isUnread).toBe(false);
    expect(m.isUnread).toBe(true);
    expect(read.toJson()).toEqual({ ...m.toJson(), read_at: '2024-05-07T00:00:00.000Z' });
  });
});

describe('SupportOutgoing JSON', () => {
  // No isImage is given, so it follows from the bytes being present. With triedAt null, "tried_at"
  // is left out of the JSON rather than written as null.
  it('round-trips without its bytes', () => {
    const item = new SupportOutgoing({
      clientId: 'c1',
      bytes: new Uint8Array([1, 2]),
      state: 'failed',
      error: 'Bad Gateway',
    });
    const json = item.toJson();
    expect(json).toEqual({
      client_id: 'c1',
      text: null,
      image: true,
      state: 'failed',
      error: 'Bad Gateway',
    });
    expect(SupportOutgoing.fromJson(json).toJson()).toEqual(json);
  });

  it('rejects an unknown state', () => {
    expect(() => SupportOutgoing.fromJson({ client_id: 'c1', state: 'sent' })).toThrow(/"state"/);
  });
});

describe('Support._uuidV4', () => {
  // Byte 6 keeps its low four bits under 0x40 and byte 8 its low six under 0x80: 0xff becomes 0x4f
  // and 0xbf, while 0x00 becomes 0x40 and 0x80.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of bytes all %d', (byte, uuid) => {
    jest.spyOn(randomSource, 'randomBytes').mockReturnValue(new Uint8Array(16).fill(byte));
    expect(Support._uuidV4()).toBe(uuid);
    jest.restoreAllMocks();
  });

  it('writes the bytes in order, lower case, split 8-4-4-4-12', () => {
    // Multiples of 17 give 0x00, 0x11 up to 0xff, so a swapped byte would show. Byte 6 turns from
    // 0x66 into 0x46; byte 8 is 0x88 and already carries the variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    jest.spyOn(randomSource, 'randomBytes').mockReturnValue(bytes);
    expect(Support._uuidV4()).toBe('00112233-4455-4677-8899-aabbccddeeff');
    jest.restoreAllMocks();
  });
});

describe('Support list without the backend', () => {
  // Builds message m<minute>, created at that minute of one hour, so ids and time order agree.
  // Calling it twice gives equal but distinct objects, which the identity checks rely on.
  const at = (minute: number, extra: JsonObject = {}) =>
    SupportMessage.fromJson({
      ...base,
      id: `m${minute}`,
      created: `2024-05-06T07:${String(minute).padStart(2, '0')}:00Z`,
      ...extra,
    });
  const user = (uid: string) => ({ uid, token: `t-${uid}` }) as unknown as User;
  let me: User | null;
  const fakeApi = { listMessages: jest.fn(), markRead: jest.fn(), sendMessage: jest.fn() };
  const support = () => new Support({ api: () => fakeApi as unknown as SupportApi });
  // Reads the store directly instead of the model, to show what was really cached under that
  // account's key.
  const cachedIds = (uid: string) =>
    SP.shared.loadList(`kSupportMessages:${uid}`, SupportMessage.fromJson)?.map((m) => m.id);

  // The store must be initialised before a Support is built, since its constructor reads the
  // cached list and queue.
  beforeEach(async () => {
    freshInstall();
    await SP.ensureInitialized();
    me = user('u1');
    // The getter reads the variable on each access, so a test changes the signed-in user by
    // assigning me; the model adopts the new account at its next reset.
    jest.spyOn(User, 'me', 'get').mockImplementation(() => me);
    for (const f of Object.values(fakeApi)) f.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());

  it('a merge replaces a message with the same id and keeps time order', async () => {
    const s = support();
    await s._merge([at(3), at(1)]);
    expect(s.unreadStream.value).toBe(true);
    await s._merge([at(2), at(1, { read_at: '2024-05-06T08:00:00Z' })]);
    expect(s.messagesStream.value.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(s.messagesStream.value[0].readAt).toBe('2024-05-06T08:00:00Z');
    expect(cachedIds('u1')).toEqual(['m1', 'm2', 'm3']);
  });

  // The model still belongs to u1 when me becomes null, so saving publishes the list but finds no
  // signed-in owner to store it for.
  it('publishes the unread flag when it changes and keeps nothing without a user', async () => {
    const s = support();
    const flags: boolean[] = [];
    s.unreadStream.subscribe((v) => flags.push(v));
    me = null;
    await s._save([at(1, { sender: 'user' })]);
    await s._save([at(1, { sender: 'user' }), at(2)]);
    // The false is the current value handed over on subscribing. The first save leaves the flag at
    // false and publishes nothing; m2 from support then turns it true.
    expect(flags).toEqual([false, true]);
    expect(SP.shared.containsKey('kSupportMessages:u1')).toBe(false);
  });

  // Covers both ways to find nothing new: a refresh whose fresh objects equal the held ones, and a
  // poll with an empty answer, which returns before any reconciling.
  it('a poll or refresh that brings nothing new publishes nothing, stores nothing and keeps every message object', async () => {
    const s = support();
    fakeApi.listMessages.mockResolvedValue([at(1), at(2)]);
    await s.refresh();
    const list = s.messagesStream.value;
    const published: unknown[] = [];
    s.messagesStream.subscribe((v) => published.push(v));
    const saves = jest.spyOn(SP.shared, 'save');
    fakeApi.listMessages.mockResolvedValue([at(1), at(2)]);
    await s.refresh();
    fakeApi.listMessages.mockResolvedValue([]);
    await s.poll();
    // The single entry is the list replayed on subscribing; neither the refresh nor the poll added
    // another.
    expect(published).toEqual([list]);
    expect(saves).not.toHaveBeenCalled();

    fakeApi.listMessages.mockResolvedValue([
      at(1),
      at(2, { read_at: '2024-05-06T08:00:00Z' }),
      at(3),
    ]);
    await s.refresh();
    const [m1, m2, m3] = s.messagesStream.value;
    // m1 equals its incoming copy, so the held object stays. m2 gained a read time and is
    // replaced, and the whole change costs one save.
    expect(m1).toBe(list[0]);
    expect(m2).not.toBe(list[1]);
    expect(m3.id).toBe('m3');
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('a refresh answer taken before a send keeps the sent message; polls ask after the newest listed one', async () => {
    const s = support();
    fakeApi.listMessages.mockResolvedValueOnce([at(1)]);
    await s.refresh();
    let answer: (list: SupportMessage[]) => void = () => {};
    fakeApi.listMessages.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const refreshing = s.refresh();
    fakeApi.sendMessage.mockResolvedValueOnce(at(5, { sender: 'user', text: 'sent' }));
    s.sendText('sent');
    // Lets the promise callbacks of the drain run, so the sent message is merged, and noted for
    // the pending refresh, before that refresh gets its answer.
    await new Promise((r) => setImmediate(r));
    expect(s.outgoingStream.value).toEqual([]);
    answer([at(1), at(2)]);
    await refreshing;
    // The answer lacks m5, but m5 was merged while the refresh was pending and is added to it;
    // without that the refresh would erase the sent message.
    expect(s.messagesStream.value.map((m) => m.id)).toEqual(['m1', 'm2', 'm5']);
    expect(cachedIds('u1')).toEqual(['m1', 'm2', 'm5']);

    // A reply made before the send is still found: the sent message does not move the cursor.
    fakeApi.listMessages.mockResolvedValueOnce([at(3), at(5, { sender: 'user', text: 'sent' })]);
    await s.poll();
    // The refresh answer moved the cursor from m1 to m2. Had the sent m5 moved it, the poll would
    // ask after minute 5 and miss the reply m3.
    expect(fakeApi.listMessages).toHaveBeenLastCalledWith(at(2).createdText);
    expect(s.messagesStream.value.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm5']);
  });

  // The incoming copy takes over the held read time before the two are compared, so an answer
  // older than the receipt cannot make the message unread again.
  it('a read time held stays when an older answer comes without it', async () => {
    const s = support();
    await s._save([at(1, { read_at: '2024-05-06T08:00:00Z' })]);
    fakeApi.listMessages.mockResolvedValue([at(1)]);
    await s.refresh();
    expect(s.messagesStream.value[0].readAt).toBe('2024-05-06T08:00:00Z');
    expect(s.unreadStream.value).toBe(false);
  });

  // m2 is newer but comes from the user and is never unread, so the receipt carries the creation
  // text of m1.
  it('the read receipt names the newest unread message, not a newer one of the user’s', async () => {
    const s = support();
    await s._save([at(1), at(2, { sender: 'user' })]);
    fakeApi.markRead.mockResolvedValue(undefined);
    await s.markRead();
    expect(fakeApi.markRead).toHaveBeenCalledWith(at(1).createdText);
  });

  // Nothing is sent here: the preparing item at the head holds the queue first, and after the
  // restart the failed one does.
  it('the queue is kept per account: it survives a restart and comes back with its account', async () => {
    fakeApi.sendMessage.mockRejectedValue(new Error('not now'));
    const s = support();
    const item = new SupportOutgoing({ clientId: 'c1', text: 'kept', state: 'failed' });
    s._enqueue(new SupportOutgoing({ clientId: 'p1', state: 'preparing' }));
    s._enqueue(item);
    s.dispose();
    await restartStore();
    const after = support();
    // A picture still being prepared has nothing to send after a restart.
    expect(after.outgoingStream.value.map((i) => [i.clientId, i.text, i.state])).toEqual([
      ['c1', 'kept', 'failed'],
    ]);
    me = user('u2');
    // Changing me alone leaves the old queue in view; reset adopts the new owner and loads that
    // account's stored queue.
    after.reset();
    expect(after.outgoingStream.value).toEqual([]);
    me = user('u1');
    after.reset();
    expect(after.outgoingStream.value.map((i) => i.clientId)).toEqual(['c1']);
    after.dispose();
  });

  it('keeps messages merged while a read receipt was on its way', async () => {
    const s = support();
    await s._save([at(1)]);
    let answer: () => void = () => {};
    fakeApi.markRead.mockReturnValue(new Promise<void>((r) => (answer = r)));
    const reading = s.markRead();
    // No await is needed first, because markRead reaches the API call synchronously. It has also
    // fixed the set of covered ids by then, so m2, merged below, stays unread.
    expect(fakeApi.markRead).toHaveBeenCalledWith(at(1).createdText);
    await s._merge([at(2)]);
    answer();
    await reading;
    expect(s.messagesStream.value.map((m) => [m.id, m.isUnread])).toEqual([
      ['m1', false],
      ['m2', true],
    ]);
  });

  it('loads the signed-in user’s cache on first use and raises when it cannot be read', async () => {
    await SP.shared.save('kSupportMessages:u1', [at(1)]);
    expect(support().messagesStream.value.map((m) => m.id)).toEqual(['m1']);
    await SP.shared.save('kSupportMessages:u1', [{ id: 'broken' }]);
    // The id is present, so decoding stops at the missing sender. Unlike an unreadable queue,
    // which is logged and dropped, an unreadable message list makes the constructor throw.
    expect(() => support()).toThrow(/"sender"/);
  });

  // The queue is searched by object identity and this item was never queued, so each call returns
  // before touching its state or the API.
  it('ignores retry, discard and prepared bytes for an item no longer queued', async () => {
    const s = support();
    const gone = new SupportOutgoing({ clientId: 'c1', state: 'failed' });
    s.retry(gone);
    s.discard(gone);
    await s.sendPreparedImage(gone, new Uint8Array([1]));
    expect(gone.state).toBe('failed');
    expect(s.outgoingStream.value).toEqual([]);
    expect(fakeApi.sendMessage).not.toHaveBeenCalled();
  });
});

describe('copies of queued items whose answer was lost', () => {
  const mine = (id: string, created: string, text: string | null) =>
    SupportMessage.fromJson({
      id,
      sender: 'user',
      has_image: text === null,
      created,
      ...(text === null ? {} : { text }),
    });
  // The given time becomes triedAt, the first send attempt; unsettledEchoes skips items that have
  // none.
  const tried = (clientId: string, text: string | null, at: string) =>
    new SupportOutgoing({ clientId, text, state: 'waiting', triedAt: Date.parse(at) });

  it('pairs each tried item with one later message of the same content, and nothing else', () => {
    const s = new Support({ api: () => ({}) as SupportApi });
    const messages = [
      mine('old', '2024-05-06T06:00:00Z', 'ok'), // long before the item was tried
      mine('m1', '2024-05-06T07:00:01Z', 'ok'),
      mine('m2', '2024-05-06T07:00:02Z', 'ok'),
      mine('p1', '2024-05-06T07:00:03Z', null),
      mine('other', '2024-05-06T07:00:04Z', 'something else'),
    ];
    const queue = [
      tried('c1', 'ok', '2024-05-06T07:00:00Z'),
      tried('c2', null, '2024-05-06T07:00:00Z'),
      new SupportOutgoing({ clientId: 'c3', text: 'ok', state: 'sending' }), // never sent
    ];
    // With the 60 s slack, c1 accepts messages from 06:59:00 on, which rules out "old", and takes
    // m1 as the first match. c2 has no text, so it counts as a picture and pairs with p1. m2 stays
    // unpaired because c1 takes one message and c3 was never tried.
    expect([...s.unsettledEchoes(messages, queue)]).toEqual(['m1', 'p1']);
    s.dispose();
  });
});
