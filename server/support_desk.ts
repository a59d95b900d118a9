// One support conversation per account, with a simulated agent that answers
// a moment after each user message. Sends are idempotent by "client_id", so a
// retried send never makes a second message or a second answer.
import type { JsonObject } from '../src/utils/json';
import { agentReply } from './catalogue';
import { randomHex } from './ids';
import type { State } from './state';

export interface SupportMessageRecord {
  id: string;
  sender: 'user' | 'agent';
  text: string | null;
  imageId: string | null;
  createdMs: number;
  readAtMs: number | null;
}

interface Conversation {
  messages: SupportMessageRecord[];
  /**
   * From the sender's client_id to the id of the stored message, which is how a retry is found;
   * agent messages have no entry.
   */
  byClientId: Map<string, string>;
  /**
   * Retries are not counted.
   */
  userMessages: number;
}

export interface StoredImage {
  bytes: Buffer;
  type: string;
}

/** The picture's type from its first bytes; anything unknown is served as plain bytes. */
export function sniffImageType(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'image/png';
  }
  if (bytes.length >= 6 && bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  // Bytes 4 to 7 lie between the two marks and hold the file's size, so they are not compared.
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

export class SupportDesk {
  private readonly _conversations = new Map<string, Conversation>();
  readonly images = new Map<string, StoredImage>();

  constructor(private readonly _state: State) {}

  /**
   * Creates the conversation on first use. list, markRead and removeAccount read the map directly,
   * so asking about an unknown account leaves no empty entry behind.
   */
  private _conv(uid: string): Conversation {
    let c = this._conversations.get(uid);
    if (!c) {
      c = { messages: [], byClientId: new Map(), userMessages: 0 };
      this._conversations.set(uid, c);
    }
    return c;
  }

  /** Creation times strictly increase within a conversation, so "after" never skips one. */
  private _nextCreated(c: Conversation): number {
    // With the last message at 1000 and the clock also at 1000, or set back to 900, the next one
    // gets 1001. An empty conversation starts from 0, so the clock decides.
    const last = c.messages.length > 0 ? c.messages[c.messages.length - 1].createdMs : 0;
    return Math.max(this._state.now(), last + 1);
  }

  messageJson(m: SupportMessageRecord): JsonObject {
    const out: JsonObject = {
      id: m.id,
      sender: m.sender,
      has_image: m.imageId !== null,
      created: this._state.iso(m.createdMs),
    };
    // A message stored with both text and image goes out with the image address alone; its text
    // stays in the record.
    if (m.text !== null && m.imageId === null) out.text = m.text;
    if (m.imageId !== null) out.image_url = `${this._state.site.base}/support/images/${m.imageId}`;
    if (m.readAtMs !== null) out.read_at = this._state.iso(m.readAtMs);
    return out;
  }

  /** Oldest first; with `afterMs`, only messages created after it. */
  list(uid: string, afterMs: number | null): SupportMessageRecord[] {
    const all = this._conversations.get(uid)?.messages ?? [];
    // Both branches give a new array, so a caller cannot disturb the stored order, but the records
    // inside are the stored ones.
    return afterMs === null ? [...all] : all.filter((m) => m.createdMs > afterMs);
  }

  send(
    uid: string,
    clientId: string,
    text: string | null,
    image: Buffer | null,
    locale: string,
  ): SupportMessageRecord {
    const c = this._conv(uid);
    const existing = c.byClientId.get(clientId);
    if (existing !== undefined) {
      // A retry ends here, before an image is stored, the counter moves or a timer starts;
      // whatever text or image it carries is ignored.
      const m = c.messages.find((x) => x.id === existing);
      if (m) return m;
    }
    let imageId: string | null = null;
    if (image) {
      imageId = randomHex('', 16);
      this.images.set(imageId, { bytes: image, type: sniffImageType(image) });
    }
    const m: SupportMessageRecord = {
      id: randomHex('msg_', 10),
      sender: 'user',
      text,
      imageId,
      createdMs: this._nextCreated(c),
      readAtMs: null,
    };
    c.messages.push(m);
    c.byClientId.set(clientId, m.id);
    // The old value is kept, so agentReply gets 0 for the first user message, 1 for the second.
    const n = c.userMessages++;
    if (this._state.settings.agentEnabled) {
      const reply = agentReply(locale, n, imageId !== null, text ?? '');
      // Compares the conversation object, not just the uid: if the account was removed and the
      // same uid began anew, the map holds another object and the old reply is dropped.
      this._state.timers.after(this._state.settings.agentReplyDelayMs, () => {
        // The account may be gone by now.
        if (this._conversations.get(uid) === c) this.agentSay(uid, reply);
      });
    }
    return m;
  }

  agentSay(uid: string, text: string): SupportMessageRecord {
    const c = this._conv(uid);
    const m: SupportMessageRecord = {
      id: randomHex('msg_', 10),
      sender: 'agent',
      text,
      imageId: null,
      createdMs: this._nextCreated(c),
      readAtMs: null,
    };
    c.messages.push(m);
    return m;
  }

  /** Read receipt: every agent message up to the given creation time is read now. */
  markRead(uid: string, lastSeenMs: number): number {
    const now = this._state.now();
    let n = 0;
    for (const m of this._conversations.get(uid)?.messages ?? []) {
      // The null test lets a repeated receipt keep the first reading time and count nothing. The
      // bound is inclusive, so the message whose time was sent is marked too.
      if (m.sender !== 'user' && m.readAtMs === null && m.createdMs <= lastSeenMs) {
        m.readAtMs = now;
        n++;
      }
    }
    return n;
  }

  removeAccount(uid: string): void {
    const c = this._conversations.get(uid);
    if (!c) return;
    // The image ids are found through the messages, so the pictures must be deleted before the
    // conversation is dropped, or nothing would lead to them any more.
    for (const m of c.messages) if (m.imageId) this.images.delete(m.imageId);
    this._conversations.delete(uid);
  }
}
