import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { JsonReader, type JsonObject } from '../utils/json';
import { readIsoTime, writeIsoTime } from './iso_time';

/** One signed-in device of the account, as the backend lists it. */
export class Session {
  constructor(
    readonly id: string,
    /** The device record the session was opened from, as the backend keeps it. */
    readonly device: JsonObject,
    readonly isCurrent: boolean,
    readonly lastActive: Date,
    readonly created: Date,
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): Session {
    const r = JsonReader.of(json, 'Session');
    return new Session(
      r.string('id'),
      r.object('device'),
      r.bool('is_current'),
      readIsoTime(r, 'last_active'),
      readIsoTime(r, 'created'),
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      id: this.id,
      device: this.device,
      is_current: this.isCurrent,
      last_active: writeIsoTime(this.lastActive),
      created: writeIsoTime(this.created),
    };
  }

  /** The device's "name"; otherwise its "brand" and "model" that are present, joined by a space. */
  get name(): string {
    const text = (key: string): string | null => {
      const v = this.device[key];
      return typeof v === 'string' ? v : null;
    };
    const name = text('name');
    if (name !== null) return name;
    return [text('brand'), text('model')].filter((s): s is string => s !== null).join(' ');
  }

  /** The account's signed-in devices, in the backend's order. */
  static all(): Promise<Session[]> {
    return new UserApi(API.client()).getSessions();
  }

  /** Signs this session's device out. */
  signOut(): Promise<void> {
    return new UserApi(API.client()).signOutSession(this.id);
  }
}
