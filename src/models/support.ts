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
import { logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { SP } from '../utils/sp';
import { toReadable } from '../utils/utils';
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

  /** From the support side and not yet read. */
  get isUnread(): boolean {
    return !this.isFromUser && this.readAt === null;
  }
}

export const SupportOutgoingStates = ['preparing', 'sending', 'failed'] as const;
export type SupportOutgoingState = (typeof SupportOutgoingStates)[number];

export interface SupportOutgoingProps {
  clientId: string;
  text?: string | null;
  bytes?: Uint8Array | null;
  state: SupportOutgoingState;
  error?: string | null;
}

/**
 * A message of the user's outgoing queue (device only, never stored). The
 * queue keeps one object per message and publishes a new list on each change,
 * so state, bytes and error are updated on the object itself.
 */
export class SupportOutgoing {
  /** Random version-4 UUID made on the device; sent as "client_id". */
  readonly clientId: string;
  readonly text: string | null;
  bytes: Uint8Array | null;
  state: SupportOutgoingState;
  /** Why the last send failed. */
  error: string | null;

  constructor(props: SupportOutgoingProps) {
    this.clientId = props.clientId;
    this.text = props.text ?? null;
    this.bytes = props.bytes ?? null;
    this.state = props.state;
    this.error = props.error ?? null;
  }

  /** Reads the JSON form of `toJson` (for tests and tools; the queue itself is never stored). */
  static fromJson(json: JsonObject): SupportOutgoing {
    const r = JsonReader.of(json, 'SupportOutgoing');
    return new SupportOutgoing({
      clientId: r.string('client_id'),
      text: r.optString('text'),
      state: r.oneOf('state', SupportOutgoingStates),
      error: r.optString('error'),
    });
  }

  /** The item's description without its image bytes (those only go out in the send body). */
  toJson(): JsonObject {
    return { client_id: this.clientId, text: this.text, state: this.state, error: this.error };
  }
}

const kSupportMessagesPrefix = 'kSupportMessages:';
const IMAGE_KEY_PREFIX = 'support-image:';
/** Attempts of one send; waits of attempt × 2 s follow failures without an answer. */
export const SEND_ATTEMPTS = 3;
export const SEND_RETRY_STEP_MS = 2000;

export interface SupportOptions {
  /** The waits between send attempts (tests make them instant). */
  delay?: (ms: number) => Promise<void>;
  api?: () => SupportApi;
  imageCache?: ImageCacheManager;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : 'unknown error';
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

/** A transport failure that never reached an answer; worth another attempt. */
function isResponseless(e: unknown): boolean {
  return isAxiosError(e) && !e.response && !isCancel(e);
}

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
    Support._shared = null;
  }

  /** The conversation as the backend knows it, oldest first. */
  readonly messagesStream: ValueStream<SupportMessage[]>;
  /** The outgoing queue, in sending order. */
  readonly outgoingStream = new ValueStream<SupportOutgoing[]>([]);
  /** Whether some message of `messagesStream` is unread. */
  readonly unreadStream: ValueStream<boolean>;

  private _queue: SupportOutgoing[] = [];
  private _refreshFlight = new SingleFlight<void>();
  /** The running drain's slot, while one runs. */
  private _draining: object | null = null;
  /**
   * Advances with every reset. Work started for an earlier account checks it
   * after each wait and drops its result, so one account's answers never land
   * in another's conversation or cache.
   */
  private _generation = 0;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _api: () => SupportApi;
  private readonly _images: ImageCacheManager;

  /** Reads the cached list of the signed-in user; an undecodable one raises the store's error. */
  constructor(options: SupportOptions = {}) {
    this._delay = options.delay ?? realDelay;
    this._api = options.api ?? (() => new SupportApi(API.client()));
    this._images = options.imageCache ?? imageCacheManager;
    const cached = Support._loadCached();
    this.messagesStream = new ValueStream<SupportMessage[]>(cached);
    this.unreadStream = new ValueStream<boolean>(cached.some((m) => m.isUnread));
  }

  private static _loadCached(): SupportMessage[] {
    const uid = signedInUid();
    if (uid === null) return [];
    return SP.shared.loadList(kSupportMessagesPrefix + uid, SupportMessage.fromJson) ?? [];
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

  /** The whole conversation afresh; concurrent callers share one run. */
  refresh(): Promise<void> {
    const generation = this._generation;
    return this._refreshFlight.run(async () => {
      const list = await this._api().listMessages();
      if (generation !== this._generation) return;
      await this._save(list);
    });
  }

  /** Messages newer than the newest held; with none held, a refresh. */
  async poll(): Promise<void> {
    const list = this.messagesStream.value;
    if (list.length === 0) {
      await this.refresh();
      return;
    }
    const generation = this._generation;
    const fresh = await this._api().listMessages(list[list.length - 1].createdText);
    if (generation !== this._generation) return;
    await this._merge(fresh);
  }

  /** Read receipt up to the newest message, when some message is unread. */
  async markRead(): Promise<void> {
    const list = this.messagesStream.value;
    const unread = new Set(list.filter((m) => m.isUnread).map((m) => m.id));
    if (unread.size === 0) return;
    const generation = this._generation;
    await this._api().markRead(list[list.length - 1].createdText);
    if (generation !== this._generation) return;
    const readAt = new Date().toISOString();
    // Marked on the list as it is now: messages merged while the receipt was
    // on its way stay (a new unread one among them was not covered by it).
    await this._save(
      this.messagesStream.value.map((m) =>
        unread.has(m.id) && m.isUnread ? m.copyWith({ readAt }) : m,
      ),
    );
  }

  /** Adds messages by id (a newer copy replaces the held one) and keeps the list in time order. */
  _merge(messages: readonly SupportMessage[]): Promise<void> {
    const byId = new Map<string, SupportMessage>();
    for (const m of this.messagesStream.value) byId.set(m.id, m);
    for (const m of messages) byId.set(m.id, m);
    const list = [...byId.values()].sort((a, b) => a.created.getTime() - b.created.getTime());
    return this._save(list);
  }

  /** Publishes the list, then stores it for the signed-in user (if any). */
  _save(list: SupportMessage[]): Promise<void> {
    this.messagesStream.add(list);
    this.unreadStream.add(list.some((m) => m.isUnread));
    const uid = signedInUid();
    if (uid === null) return Promise.resolve();
    return SP.shared.save(kSupportMessagesPrefix + uid, list);
  }

  /** Drops the queue and shows the cached conversation of the user signed in now. */
  reset(): void {
    this._generation += 1;
    const dropped = this._queue;
    this._queue = [];
    this._draining = null;
    this._refreshFlight = new SingleFlight<void>();
    this._publishQueue();
    for (const item of dropped) this._forgetImage(item);
    const cached = Support._loadCached();
    this.messagesStream.add(cached);
    this.unreadStream.add(cached.some((m) => m.isUnread));
  }

  // ---------------------------------------------------------------- the queue

  /** Queues a text message and sends it when its turn comes. */
  sendText(text: string): void {
    this._enqueue(new SupportOutgoing({ clientId: Support._uuidV4(), text, state: 'sending' }));
  }

  /** Queues an item (images come in `preparing` from the chat screen). */
  _enqueue(item: SupportOutgoing): void {
    this._queue.push(item);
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

  /** Sends a failed item again, in its place in the queue. */
  retry(item: SupportOutgoing): void {
    if (!this._queue.includes(item)) return;
    item.state = 'sending';
    item.error = null;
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

  private _publishQueue(): void {
    this.outgoingStream.add([...this._queue]);
  }

  /** An item that leaves the queue unsent takes its cached picture along. */
  private _forgetImage(item: SupportOutgoing): void {
    if (item.text !== null) return;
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
    for (;;) {
      if (generation !== this._generation) return;
      // Strictly first in, first out: a preparing or failed head holds the rest.
      const head = this._queue[0];
      if (!head || head.state !== 'sending') {
        if (this._draining === slot) this._draining = null;
        return;
      }
      const stored = await this._send(head, generation);
      if (generation !== this._generation) return;
      // Discarded while it was on its way: its message shows with the next refresh or poll.
      if (!this._queue.includes(head)) continue;
      if (stored === null) {
        head.state = 'failed';
        this._publishQueue();
        if (this._draining === slot) this._draining = null;
        return;
      }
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

  /** The sent picture moves from its client id to the server's message id. */
  private async _keepImage(item: SupportOutgoing, bytes: Uint8Array, serverId: string) {
    try {
      await this._images.putFile(Support.imageCacheKey(serverId), bytes, { fileExtension: 'jpg' });
      await this._images.removeFile(Support.imageCacheKey(item.clientId));
    } catch (e) {
      logger.warn('Keeping a sent support image failed:', errorName(e));
    }
  }

  /**
   * Sends one item, up to three attempts; the stored message, or null when it
   * gave up (with the item's error set) or the item left the queue meanwhile.
   * Only failures without any answer are tried again; every other failure
   * gives up at once with its text, so nothing is left hanging in `sending`.
   */
  private async _send(item: SupportOutgoing, generation: number): Promise<SupportMessage | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._api().sendMessage({
          clientId: item.clientId,
          text: item.text,
          image: item.bytes,
        });
      } catch (e) {
        if (isResponseless(e) && attempt < SEND_ATTEMPTS) {
          await this._delay(attempt * SEND_RETRY_STEP_MS);
          // Not sent again once it left the queue: after a reset it would go out under another account.
          if (generation !== this._generation || !this._queue.includes(item)) return null;
          continue;
        }
        item.error = sendErrorText(e);
        return null;
      }
    }
  }
}
