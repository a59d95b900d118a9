import { JsonReader, type JsonObject } from '../utils/json';
import { parseIsoTime } from './iso_time';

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
