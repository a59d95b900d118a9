// The support conversation: the message list cached per user, the outgoing
// queue sent strictly in order with retries, incremental polling, read
// receipts and the "unread" flag.
import { isAxiosError, isCancel } from 'axios';

import { API } from '../api/api';
import { SupportApi } from '../api/support_api';
import { randomBytes } from '../platform/secure_random';
import { hex } from '../utils/bytes';
import { imageCacheManager, type ImageCacheManager } from '../utils/image_cache_manager';
import { JsonReader, type JsonObject } from '../utils/json';
import { errorName, logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { SP } from '../utils/sp';
import { SST, toReadable, delay } from '../utils/utils';
import { ValueStream } from '../utils/value_stream';
import { parseIsoTime } from './iso_time';
import { User } from './user';

export interface SupportMessageProps {
  id: string;
  sender: string;
  text?: string | null;
  hasImage: boolean;
  readAt?: string | null;
  /** ISO 8601 creation time, kept as the text (it is also the poll cursor). */
  createdText: string;
}

/** One message of the support conversation, as the backend returns it and as cached per user. */
export class SupportMessage {
  readonly id: string;
  readonly sender: string;
  readonly text: string | null;
  readonly hasImage: boolean;
  /** ISO 8601 time the user read it; null means unread. */
  readonly readAt: string | null;
  readonly createdText: string;
  /** The parsed creation time. */
  readonly created: Date;

  constructor(
    props: SupportMessageProps,
    private readonly _extra: JsonObject = {},
  ) {
    const created = parseIsoTime(props.createdText);
    if (created === null)
      throw new TypeError('SupportMessage: "created" must be an ISO 8601 date-time.');
    this.id = props.id;
    this.sender = props.sender;
    this.text = props.text ?? null;
    this.hasImage = props.hasImage;
    this.readAt = props.readAt ?? null;
    this.createdText = props.createdText;
    this.created = created;
  }

  static fromJson(json: JsonObject): SupportMessage {
    const r = JsonReader.of(json, 'SupportMessage');
    return new SupportMessage(
      {
        id: r.string('id'),
        sender: r.string('sender'),
        text: r.optString('text'),
        hasImage: r.bool('has_image'),
        readAt: r.optString('read_at'),
        createdText: r.string('created'),
      },
      json,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      ...this._extra,
      id: this.id,
      sender: this.sender,
      has_image: this.hasImage,
      created: this.createdText,
    };
    // Optional members stay absent rather than null, as the backend sends them.
    if (this.text !== null) json.text = this.text;
    else delete json.text;
    if (this.readAt !== null) json.read_at = this.readAt;
    else delete json.read_at;
    return json;
  }

  copyWith(props: Partial<SupportMessageProps>): SupportMessage {
    return new SupportMessage(
      {
        id: this.id,
        sender: this.sender,
        text: this.text,
        hasImage: this.hasImage,
        readAt: this.readAt,
        createdText: this.createdText,
        ...props,
      },
      this._extra,
    );
  }

  get isFromUser(): boolean {
    return this.sender === 'user';
  }

  /** The same record as `other`, member for member (unknown members included). */
  sameAs(other: SupportMessage): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.sender === other.sender &&
        this.text === other.text &&
        this.hasImage === other.hasImage &&
        this.readAt === other.readAt &&
        this.createdText === other.createdText &&
        JSON.stringify(this._extra) === JSON.stringify(other._extra))
    );
  }

  /** From the support side and not yet read. */
  get isUnread(): boolean {
    return !this.isFromUser && this.readAt === null;
  }
}

/**
 * `sending`: its turn to go out (or going out). `waiting`: the service could
 * not be reached after the quick attempts; it goes out by itself once it can
 * be. `failed`: the service refused it; only the person retries or discards it.
 */
export const SupportOutgoingStates = ['preparing', 'sending', 'waiting', 'failed'] as const;
export type SupportOutgoingState = (typeof SupportOutgoingStates)[number];

export interface SupportOutgoingProps {
  clientId: string;
  text?: string | null;
  bytes?: Uint8Array | null;
  /** A picture message; its bytes may be waiting in the image cache. Default: it has no text. */
  isImage?: boolean;
  state: SupportOutgoingState;
  error?: string | null;
  /** Server time (ms) of its first send attempt; null while never sent. */
  triedAt?: number | null;
}

/**
 * A message of the user's outgoing queue. The queue keeps one object per
 * message and publishes a new list on each change, so state, bytes and error
 * are updated on the object itself. It is stored per account without its
 * bytes: a picture's bytes wait in the image cache under its client id.
 */
export class SupportOutgoing {
  /** Random version-4 UUID made on the device; sent as "client_id". */
  readonly clientId: string;
  readonly text: string | null;
  readonly isImage: boolean;
  bytes: Uint8Array | null;
  state: SupportOutgoingState;
  /** Why the last send failed. */
  error: string | null;
  triedAt: number | null;

  constructor(props: SupportOutgoingProps) {
    this.clientId = props.clientId;
    this.text = props.text ?? null;
    this.bytes = props.bytes ?? null;
    this.isImage = props.isImage ?? (this.bytes !== null || this.text === null);
    this.state = props.state;
    this.error = props.error ?? null;
    this.triedAt = props.triedAt ?? null;
  }

  static fromJson(json: JsonObject): SupportOutgoing {
    const r = JsonReader.of(json, 'SupportOutgoing');
    return new SupportOutgoing({
      clientId: r.string('client_id'),
      text: r.optString('text'),
      isImage: r.optBool('image') ?? undefined,
      state: r.oneOf('state', SupportOutgoingStates),
      error: r.optString('error'),
      triedAt: r.optNumber('tried_at'),
    });
  }

  /** The item's description without its image bytes (those only go out in the send body). */
  toJson(): JsonObject {
    const json: JsonObject = {
      client_id: this.clientId,
      text: this.text,
      image: this.isImage,
      state: this.state,
      error: this.error,
    };
    if (this.triedAt !== null) json.tried_at = this.triedAt;
    return json;
  }
}

const kSupportMessagesPrefix = 'kSupportMessages:';
const kSupportOutgoingPrefix = 'kSupportOutgoing:';
const IMAGE_KEY_PREFIX = 'support-image:';
/** Quick attempts of one send; waits of attempt × 2 s follow failures without an answer. */
export const SEND_ATTEMPTS = 3;
export const SEND_RETRY_STEP_MS = 2000;
/** After the quick attempts: tries again after 5 s, doubling up to 30 s, while nothing else wakes it. */
export const WAIT_RETRY_FIRST_MS = 5000;
export const WAIT_RETRY_MAX_MS = 30_000;
/** Clock difference allowed between the device and the server when pairing a lost answer's message. */
const ECHO_SLACK_MS = 60_000;
/** Gateway answers that say the service is out of reach for now, not that it refused the message. */
const UNREACHABLE_STATUSES = [502, 503, 504];
export const IMAGE_GONE_ERROR = 'The picture is no longer on this device.';

export interface SupportOptions {
  /** The waits between send attempts (tests make them instant). */
  delay?: (ms: number) => Promise<void>;
  api?: () => SupportApi;
  imageCache?: ImageCacheManager;
}

function signedInUid(): string | null {
  try {
    return User.me?.uid ?? null;
  } catch {
    // An unreadable stored user counts as none; sign-in replaces it.
    return null;
  }
}

/**
 * Why a send gave up: a text answer body, else the error's message. Errors
 * that are neither a transport failure nor an answer (an answer that does not
 * decode, say) get their own message, so the item can be retried.
 */
function sendErrorText(e: unknown): string {
  if (isAxiosError(e)) {
    const body: unknown = e.response?.data;
    if (e.response && typeof body === 'string' && body.trim().length > 0) return body;
    return e.message || toReadable(e);
  }
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The service was not reached (no answer at all, or a gateway saying so); worth trying again. */
function isUnreachable(e: unknown): boolean {
  if (!isAxiosError(e) || isCancel(e)) return false;
  return !e.response || UNREACHABLE_STATUSES.includes(e.response.status);
}

const byCreated = (a: SupportMessage, b: SupportMessage) =>
  a.created.getTime() - b.created.getTime();

function newest(list: readonly SupportMessage[]): SupportMessage | null {
  let best: SupportMessage | null = null;
  for (const m of list) if (best === null || m.created > best.created) best = m;
  return best;
}

type SendOutcome =
  | { kind: 'stored'; message: SupportMessage }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  /** Cancelled, or the item left the queue: nothing to record. */
  | { kind: 'interrupted' };

/** The process-wide support conversation of the signed-in user. */
export class Support {
  private static _shared: Support | null = null;

  /** Made on first use, with the cached conversation of the signed-in user. */
  static get shared(): Support {
    Support._shared ??= new Support();
    return Support._shared;
  }

  /** Test-only: the next `shared` is a fresh model. */
  static resetForTests(): void {
    Support._shared?.dispose();
    Support._shared = null;
  }

  /** The conversation as the backend knows it, oldest first. */
  readonly messagesStream: ValueStream<SupportMessage[]>;
  /** The outgoing queue, in sending order. */
  readonly outgoingStream = new ValueStream<SupportOutgoing[]>([]);
  /** Whether some message of `messagesStream` is unread. */
  readonly unreadStream: ValueStream<boolean>;
  /** The image cache key of each picture stored by this model, as it is stored (views re-read it). */
  readonly imageStored = new ValueStream<string>();

  private _queue: SupportOutgoing[] = [];
  /** The account whose conversation and queue these are (their store keys). */
  private _owner: string | null;
  private _refreshFlight = new SingleFlight<void>();
  private _pollFlight = new SingleFlight<void>();
  /**
   * The newest "created" of all list answers: every message up to it is held.
   * Sent messages do not move it, since replies made before them may not be
   * held yet. Null: unknown (nothing listed yet), so a poll lists everything.
   */
  private _cursor: SupportMessage | null = null;
  /** Messages merged while a refresh is on its way; its answer may predate them. */
  private readonly _collectors = new Set<Map<string, SupportMessage>>();
  /** Ids of messages that answered one of our sends: they are no one's lost copy. */
  private readonly _settled = new Set<string>();
  /** The running drain's slot, while one runs. */
  private _draining: object | null = null;
  /** Cuts the wait between quick attempts short (a poll showed the message may be stored). */
  private _wake: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _waitRetryMs = WAIT_RETRY_FIRST_MS;
  /**
   * Advances with every reset. Work started for an earlier account checks it
   * after each wait and drops its result, so one account's answers never land
   * in another's conversation or cache.
   */
  private _generation = 0;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _api: () => SupportApi;
  private readonly _images: ImageCacheManager;

  /** Reads the cached list and queue of the signed-in user; an undecodable list raises the store's error. */
  constructor(options: SupportOptions = {}) {
    this._delay = options.delay ?? delay;
    this._api = options.api ?? (() => new SupportApi(API.client()));
    this._images = options.imageCache ?? imageCacheManager;
    this._owner = signedInUid();
    const cached = this._loadCached();
    this.messagesStream = new ValueStream<SupportMessage[]>(cached);
    this.unreadStream = new ValueStream<boolean>(cached.some((m) => m.isUnread));
    this._queue = this._loadQueue();
    this.outgoingStream.add([...this._queue]);
    if (this._queue.length > 0) queueMicrotask(() => this.resumeSending());
  }

  private _loadCached(): SupportMessage[] {
    if (this._owner === null) return [];
    return SP.shared.loadList(kSupportMessagesPrefix + this._owner, SupportMessage.fromJson) ?? [];
  }

  /**
   * The stored queue of the owner. A picture that was still being prepared
   * has nothing to send and is left out; anything else goes out again (a
   * waiting item at once).
   */
  private _loadQueue(): SupportOutgoing[] {
    if (this._owner === null) return [];
    let items: SupportOutgoing[];
    try {
      items =
        SP.shared.loadList(kSupportOutgoingPrefix + this._owner, SupportOutgoing.fromJson) ?? [];
    } catch (e) {
      // The messages stay with their owner in the store; an unreadable queue must not stop the chat.
      logger.warn('The stored support queue cannot be read:', errorName(e));
      return [];
    }
    return items.filter((i) => i.state !== 'preparing');
  }

  /** The image cache key (and address) of a message's picture, by client or server id. */
  static imageCacheKey(id: string): string {
    return IMAGE_KEY_PREFIX + id;
  }

  /** A random version-4 UUID from the platform's secure generator. */
  static _uuidV4(): string {
    const b = randomBytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = hex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  // ---------------------------------------------------------------- the list

  /**
   * The whole conversation afresh; concurrent callers share one run. What
   * was merged while it was on its way (a sent message, a poll) is kept: the
   * answer may have been taken before it.
   */
  refresh(): Promise<void> {
    const generation = this._generation;
    return this._refreshFlight.run(async () => {
      const collected = new Map<string, SupportMessage>();
      this._collectors.add(collected);
      try {
        const list = await this._api().listMessages();
        if (generation !== this._generation) return;
        // Only the answer moves the cursor: a sent message may be newer than replies not yet held.
        this._advanceCursor(list);
        const answered = new Set(list.map((m) => m.id));
        for (const [id, m] of collected) if (!answered.has(id)) list.push(m);
        await this._publish(this._reconcile(list, false));
        this._onListed(list);
      } finally {
        this._collectors.delete(collected);
      }
    });
  }

  /**
   * Messages after the newest listed one; with nothing listed yet, a refresh.
   * The chat page and the unread poll may ask at once: they share one request.
   */
  poll(): Promise<void> {
    return this._pollFlight.run(() => this._poll());
  }

  private async _poll(): Promise<void> {
    const cursor = this._cursor;
    if (cursor === null) {
      await this.refresh();
      return;
    }
    const generation = this._generation;
    const fresh = await this._api().listMessages(cursor.createdText);
    if (generation !== this._generation) return;
    this._advanceCursor(fresh);
    await this._merge(fresh);
    this._onListed(fresh);
  }

  private _advanceCursor(list: readonly SupportMessage[]): void {
    const top = newest(list);
    if (top !== null && (this._cursor === null || top.created > this._cursor.created)) {
      this._cursor = top;
    }
  }

  /**
   * Read receipt up to the newest unread message. Every message the server
   * marks with it is held and shown: unread messages only come from list
   * answers, which hold everything before them.
   */
  async markRead(): Promise<void> {
    const unread = this.messagesStream.value.filter((m) => m.isUnread);
    const last = newest(unread);
    if (last === null) return;
    const ids = new Set(unread.map((m) => m.id));
    const generation = this._generation;
    await this._api().markRead(last.createdText);
    if (generation !== this._generation) return;
    const readAt = new Date().toISOString();
    // Marked on the list as it is now: messages merged while the receipt was
    // on its way stay (a new unread one among them was not covered by it).
    await this._publish(
      this.messagesStream.value.map((m) =>
        ids.has(m.id) && m.isUnread ? m.copyWith({ readAt }) : m,
      ),
    );
  }

  /** Adds messages by id (a newer copy replaces the held one) and keeps the list in time order. */
  _merge(messages: readonly SupportMessage[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    for (const c of this._collectors) for (const m of messages) c.set(m.id, m);
    return this._publish(this._reconcile(messages, true));
  }

  /**
   * The list with `incoming` taken in (added to the held list, or replacing
   * it). A held message equal to its incoming copy stays the same object, so
   * views of unchanged messages do not redraw; a read time already held stays
   * (the server never takes one back; the answer may predate the receipt).
   * The held list itself when nothing changed.
   */
  private _reconcile(incoming: readonly SupportMessage[], keepHeld: boolean): SupportMessage[] {
    const held = this.messagesStream.value;
    const heldById = new Map<string, SupportMessage>();
    for (const m of held) heldById.set(m.id, m);
    const byId = new Map<string, SupportMessage>(keepHeld ? heldById : undefined);
    for (const m of incoming) {
      const old = heldById.get(m.id);
      let next = m;
      if (old && old.readAt !== null && m.readAt === null)
        next = m.copyWith({ readAt: old.readAt });
      byId.set(m.id, old && old.sameAs(next) ? old : next);
    }
    const list = [...byId.values()].sort(byCreated);
    if (list.length === held.length && list.every((m, i) => m === held[i])) return held;
    return list;
  }

  /** Publishes a changed list, then stores it for its owner; an unchanged one costs nothing. */
  private _publish(list: SupportMessage[]): Promise<void> {
    if (list === this.messagesStream.value) return Promise.resolve();
    return this._save(list);
  }

  /** Publishes the list, then stores it for the signed-in user (if any). */
  _save(list: SupportMessage[]): Promise<void> {
    this.messagesStream.add(list);
    const unread = list.some((m) => m.isUnread);
    if (unread !== this.unreadStream.value) this.unreadStream.add(unread);
    const uid = this._ownerSignedIn();
    if (uid === null) return Promise.resolve();
    return SP.shared.save(kSupportMessagesPrefix + uid, list);
  }

  /** The owner while they are the signed-in user; between a sign-in and the reset, nobody. */
  private _ownerSignedIn(): string | null {
    const uid = signedInUid();
    return uid !== null && uid === this._owner ? uid : null;
  }

  /**
   * A list answer came: the service is reachable, so waiting items go now.
   * A new message of the user's own while a send had no answer may be that
   * very message: the send is tried again at once, and its client id makes
   * the server answer with the stored message instead of storing a second.
   */
  private _onListed(list: readonly SupportMessage[]): void {
    this._waitRetryMs = WAIT_RETRY_FIRST_MS;
    const head = this._queue[0];
    if (!head) return;
    if (head.triedAt !== null && list.some((m) => m.isFromUser && !this._settled.has(m.id))) {
      this._wake?.();
    }
    if (this._queue.some((i) => i.state === 'waiting')) this.resumeSending();
  }

  /**
   * Messages of the user's that are most likely a queued item already stored
   * (its answer was lost): the same content, created after the item was first
   * sent, not the answer of another send. The chat shows such an item once,
   * as the queued item, until the re-send settles it.
   */
  unsettledEchoes(
    messages: readonly SupportMessage[],
    queue: readonly SupportOutgoing[],
  ): Set<string> {
    const echoes = new Set<string>();
    for (const item of queue) {
      if (item.triedAt === null) continue;
      const since = item.triedAt - ECHO_SLACK_MS;
      const match = messages.find(
        (m) =>
          m.isFromUser &&
          !echoes.has(m.id) &&
          !this._settled.has(m.id) &&
          m.created.getTime() >= since &&
          (item.isImage ? m.hasImage : !m.hasImage && m.text === item.text),
      );
      if (match) echoes.add(match.id);
    }
    return echoes;
  }

  /** Drops the queue from view and shows the cached conversation and queue of the user signed in now. */
  reset(): void {
    this._generation += 1;
    this._stopTimer();
    this._wake?.();
    this._wake = null;
    this._draining = null;
    this._refreshFlight = new SingleFlight<void>();
    this._pollFlight = new SingleFlight<void>();
    this._collectors.clear();
    this._cursor = null;
    this._waitRetryMs = WAIT_RETRY_FIRST_MS;
    // The queue stays stored under its account and goes out when that account is back.
    this._owner = signedInUid();
    this._queue = this._loadQueue();
    this._publishQueue();
    const cached = this._loadCached();
    this.messagesStream.add(cached);
    this.unreadStream.add(cached.some((m) => m.isUnread));
    if (this._queue.length > 0) this.resumeSending();
  }

  /** Ends this model's work (retry timer, drains, waits); for a model being replaced, as in tests. */
  dispose(): void {
    this._generation += 1;
    this._stopTimer();
    this._wake?.();
    this._draining = null;
  }

  // ---------------------------------------------------------------- the queue

  /** Queues a text message and sends it when its turn comes. */
  sendText(text: string): void {
    this._enqueue(new SupportOutgoing({ clientId: Support._uuidV4(), text, state: 'sending' }));
  }

  /** Queues an item (images come in `preparing` from the chat screen); a new message also wakes waiting ones. */
  _enqueue(item: SupportOutgoing): void {
    this._queue.push(item);
    this.resumeSending();
    this._publishQueue();
    this._drain();
  }

  /** Gives a queued image its prepared bytes (kept in the image cache under its client id) and sends it. */
  async sendPreparedImage(item: SupportOutgoing, bytes: Uint8Array): Promise<void> {
    if (!this._queue.includes(item)) return;
    const key = Support.imageCacheKey(item.clientId);
    try {
      await this._images.putFile(key, bytes, { fileExtension: 'jpg' });
    } catch (e) {
      // The picture still goes out; only showing it again from the cache is lost.
      logger.warn('Caching a support image failed:', errorName(e));
    }
    if (!this._queue.includes(item)) {
      this._forgetImage(item);
      return;
    }
    item.bytes = bytes;
    item.state = 'sending';
    this._publishQueue();
    this._drain();
  }

  /** Sends a failed or waiting item again, in its place in the queue. */
  retry(item: SupportOutgoing): void {
    if (!this._queue.includes(item)) return;
    item.state = 'sending';
    item.error = null;
    this.resumeSending();
    this._publishQueue();
    this._drain();
  }

  /** Removes an item in any state; the items behind it move up. */
  discard(item: SupportOutgoing): void {
    const i = this._queue.indexOf(item);
    if (i < 0) return;
    this._queue.splice(i, 1);
    this._publishQueue();
    this._forgetImage(item);
    this._drain();
  }

  /**
   * Waiting items go out again now: the app came to the front, the chat
   * opened, the service answered, or the retry timer ran. Also restarts a
   * drain that a cancelled request ended.
   */
  resumeSending(): void {
    this._stopTimer();
    let changed = false;
    for (const item of this._queue) {
      if (item.state === 'waiting') {
        item.state = 'sending';
        changed = true;
      }
    }
    if (changed) this._publishQueue();
    this._drain();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _scheduleRetry(): void {
    this._stopTimer();
    const ms = this._waitRetryMs;
    this._waitRetryMs = Math.min(ms * 2, WAIT_RETRY_MAX_MS);
    const timer = setTimeout(() => {
      this._timer = null;
      this.resumeSending();
    }, ms);
    // In Node (tests, tools) a pending retry must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this._timer = timer;
  }

  /** Publishes the queue and stores it for its owner. */
  private _publishQueue(): void {
    this.outgoingStream.add([...this._queue]);
    const uid = this._ownerSignedIn();
    if (uid === null) return;
    SP.shared.save(kSupportOutgoingPrefix + uid, this._queue).catch((e: unknown) => {
      logger.warn('Storing the support queue failed:', errorName(e));
    });
  }

  /** An item that leaves the queue unsent takes its cached picture along. */
  private _forgetImage(item: SupportOutgoing): void {
    if (!item.isImage) return;
    this._images.removeFile(Support.imageCacheKey(item.clientId)).catch((e: unknown) => {
      logger.warn('Removing a support image failed:', errorName(e));
    });
  }

  /**
   * One drain at a time. A request while one runs does nothing: the running
   * drain reads the queue afresh on every turn, so it sees the change. The
   * slot is freed in the same turn as the drain's last look at the queue, so
   * a change made after that look starts a new drain.
   */
  _drain(): void {
    if (this._draining) return;
    const slot = {};
    this._draining = slot;
    this._drainQueue(this._generation, slot).catch((e: unknown) => {
      if (this._draining === slot) this._draining = null;
      logger.warn('The support queue stopped:', errorName(e));
    });
  }

  private async _drainQueue(generation: number, slot: object): Promise<void> {
    const release = () => {
      if (this._draining === slot) this._draining = null;
    };
    for (;;) {
      if (generation !== this._generation) return;
      // Strictly first in, first out: a preparing, waiting or failed head holds the rest.
      const head = this._queue[0];
      if (!head || head.state !== 'sending') {
        release();
        return;
      }
      const outcome = await this._send(head, generation);
      if (generation !== this._generation) return;
      // Discarded while it was on its way: its message shows with the next refresh or poll.
      if (!this._queue.includes(head)) continue;
      switch (outcome.kind) {
        case 'refused':
          head.state = 'failed';
          this._publishQueue();
          release();
          return;
        case 'unreachable':
          // Everything queued waits for the service together, in order.
          for (const item of this._queue) if (item.state === 'sending') item.state = 'waiting';
          this._publishQueue();
          release();
          this._scheduleRetry();
          return;
        case 'interrupted':
          // Cancelled (the app went to the background): it stays due and goes on resume.
          release();
          return;
        case 'stored':
          break;
      }
      const stored = outcome.message;
      this._settled.add(stored.id);
      this._waitRetryMs = WAIT_RETRY_FIRST_MS;
      if (head.bytes) await this._keepImage(head, head.bytes, stored.id);
      if (generation !== this._generation) return;
      const at = this._queue.indexOf(head);
      if (at >= 0) this._queue.splice(at, 1);
      this._publishQueue();
      try {
        await this._merge([stored]);
      } catch (e) {
        logger.warn('Saving the support conversation failed:', errorName(e));
      }
    }
  }

  /** The sent picture moves from its client id to the server's message id; views showing that id re-read it. */
  private async _keepImage(item: SupportOutgoing, bytes: Uint8Array, serverId: string) {
    const key = Support.imageCacheKey(serverId);
    try {
      await this._images.putFile(key, bytes, { fileExtension: 'jpg' });
      this.imageStored.add(key);
      await this._images.removeFile(Support.imageCacheKey(item.clientId));
    } catch (e) {
      logger.warn('Keeping a sent support image failed:', errorName(e));
    }
  }

  /** The bytes of a picture item: in memory, or (after a restart) from the image cache. */
  private async _bytesOf(item: SupportOutgoing): Promise<Uint8Array | null> {
    if (item.bytes !== null || !item.isImage) return item.bytes;
    try {
      const cached = await this._images.getFileFromCache(Support.imageCacheKey(item.clientId));
      if (cached) item.bytes = cached.bytes;
    } catch (e) {
      logger.warn('Reading a queued support image failed:', errorName(e));
    }
    return item.bytes;
  }

  /** Waits between quick attempts; a wake (see `_onListed`) or a reset ends it early. */
  private _quickWait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this._wake === done) this._wake = null;
        resolve();
      };
      this._wake = done;
      this._delay(ms).then(done, done);
    });
  }

  /**
   * Sends one item, up to three quick attempts. Failures that never reached
   * the service are tried again and then left waiting; an answer that refuses
   * the message gives up with its text. Every attempt carries the same client
   * id, so however many reach the server, it stores the message once.
   */
  private async _send(item: SupportOutgoing, generation: number): Promise<SendOutcome> {
    const bytes = await this._bytesOf(item);
    if (generation !== this._generation || !this._queue.includes(item)) {
      return { kind: 'interrupted' };
    }
    if (item.isImage && bytes === null) {
      item.error = IMAGE_GONE_ERROR;
      return { kind: 'refused' };
    }
    for (let attempt = 1; ; attempt++) {
      if (item.triedAt === null) {
        item.triedAt = SST.getTimestamp();
        this._publishQueue();
      }
      try {
        const message = await this._api().sendMessage({
          clientId: item.clientId,
          text: item.text,
          image: bytes,
        });
        return { kind: 'stored', message };
      } catch (e) {
        if (isCancel(e)) return { kind: 'interrupted' };
        item.error = sendErrorText(e);
        if (!isUnreachable(e)) return { kind: 'refused' };
        if (attempt >= SEND_ATTEMPTS) return { kind: 'unreachable' };
        await this._quickWait(attempt * SEND_RETRY_STEP_MS);
        // Not sent again once it left the queue: after a reset it would go out under another account.
        if (generation !== this._generation || !this._queue.includes(item)) {
          return { kind: 'interrupted' };
        }
      }
    }
  }
}
