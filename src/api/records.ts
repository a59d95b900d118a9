// Small records that only travel on the wire. Each keeps the object it was read
// from, so members this build does not know survive a write-back unchanged.
import { JsonReader, type Json, type JsonObject } from '../utils/json';

/**
 * Members of `known` are spread last and win over the same key in `original`, while keys found in
 * `original` alone are carried over. With original { url: 'a', extra: 1 } and known { url: 'b' }
 * the result is { url: 'b', extra: 1 }. The copy is shallow and neither argument is changed.
 */
function merged(original: JsonObject, known: JsonObject): JsonObject {
  return { ...original, ...known };
}

/** Application metadata; the members the app reads are reached through AppHelper. */
export class AppMeta {
  /**
   * Without a source object `_json` is empty, so a record built in code writes out just the
   * members that toJson names.
   */
  constructor(
    readonly meta: JsonObject,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): AppMeta {
    const r = JsonReader.of(json, 'AppMeta');
    // The whole source object is kept next to the extracted member, because toJson needs it to put
    // the other members back.
    return new AppMeta(r.object('meta'), r.json);
  }

  /**
   * JSON.stringify looks for a method spelled toJSON, so it does not pick this one up. Code that
   * serialises a record has to call toJson itself.
   */
  toJson(): JsonObject {
    return merged(this._json, { meta: this.meta });
  }

  /** A member of "meta", or undefined when absent. */
  get(key: string): Json | undefined {
    return this.meta[key];
  }
}

export class LineConfig {
  constructor(
    readonly id: string,
    readonly config: JsonObject,
    private readonly _json: JsonObject = {},
  ) {}

  /**
   * `config` is taken over as an object without looking inside, so its content has to be checked
   * by whoever uses it.
   */
  static fromJson(json: unknown): LineConfig {
    const r = JsonReader.of(json, 'LineConfig');
    return new LineConfig(r.string('id'), r.object('config'), r.json);
  }

  toJson(): JsonObject {
    return merged(this._json, { id: this.id, config: this.config });
  }
}

export class Verification {
  constructor(
    readonly success: boolean,
    readonly msg: string | null,
    private readonly _json: JsonObject = {},
  ) {}

  /**
   * StoreApi hands this function over without its class. That works because the body names the
   * class directly and never uses `this`; the other fromJson functions passed that way depend on
   * the same rule.
   */
  static fromJson(json: unknown): Verification {
    const r = JsonReader.of(json, 'Verification');
    return new Verification(r.bool('success'), r.optString('msg'), r.json);
  }

  toJson(): JsonObject {
    // A null `msg` is written as an explicit null, because the spread copies the key whatever its
    // value. A null here also replaces a `msg` held in the source object.
    return merged(this._json, { success: this.success, msg: this.msg });
  }
}

export class WebAuth {
  constructor(
    readonly url: string,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): WebAuth {
    const r = JsonReader.of(json, 'WebAuth');
    return new WebAuth(r.string('url'), r.json);
  }

  toJson(): JsonObject {
    return merged(this._json, { url: this.url });
  }
}

export class TelegramAuth {
  constructor(
    readonly token: string,
    readonly deepLink: string,
    readonly universalLink: string,
    readonly authUrl: string,
    private readonly _json: JsonObject = {},
  ) {}

  /**
   * Wire names are in snake case and fields in camel case, with the mapping spelled out here and
   * again in toJson. Change both together: a name altered only in toJson would leave the old
   * member from `_json` in the output beside the new one.
   */
  static fromJson(json: unknown): TelegramAuth {
    const r = JsonReader.of(json, 'TelegramAuth');
    return new TelegramAuth(
      r.string('token'),
      r.string('deep_link'),
      r.string('universal_link'),
      r.string('auth_url'),
      r.json,
    );
  }

  toJson(): JsonObject {
    return merged(this._json, {
      token: this.token,
      deep_link: this.deepLink,
      universal_link: this.universalLink,
      auth_url: this.authUrl,
    });
  }
}

export class QrAuthStart {
  constructor(
    readonly code: string,
    readonly pollToken: string,
    /** Seconds until the code expires. */
    readonly expiresIn: number,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): QrAuthStart {
    const r = JsonReader.of(json, 'QrAuthStart');
    // `expires_in` is a duration, and the record does not note when it was received. Whoever shows
    // a countdown has to remember the arrival time.
    return new QrAuthStart(r.string('code'), r.string('poll_token'), r.int('expires_in'), r.json);
  }

  toJson(): JsonObject {
    return merged(this._json, {
      code: this.code,
      poll_token: this.pollToken,
      expires_in: this.expiresIn,
    });
  }
}

export class QrAuthInfo {
  constructor(
    readonly deviceName: string,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): QrAuthInfo {
    const r = JsonReader.of(json, 'QrAuthInfo');
    return new QrAuthInfo(r.string('device_name'), r.json);
  }

  toJson(): JsonObject {
    return merged(this._json, { device_name: this.deviceName });
  }
}

export class WebPaySession {
  constructor(
    readonly url: string,
    readonly mode: string,
    readonly returnUrl: string | null,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): WebPaySession {
    const r = JsonReader.of(json, 'WebPaySession');
    return new WebPaySession(r.string('url'), r.string('mode'), r.optString('return_url'), r.json);
  }

  toJson(): JsonObject {
    // `return_url` appears in the output even when it is null, as `msg` does in Verification.
    return merged(this._json, { url: this.url, mode: this.mode, return_url: this.returnUrl });
  }
}

export class StripeClient {
  constructor(
    readonly clientSecret: string,
    readonly paymentIntentId: string,
    private readonly _json: JsonObject = {},
  ) {}

  static fromJson(json: unknown): StripeClient {
    const r = JsonReader.of(json, 'StripeClient');
    return new StripeClient(r.string('client_secret'), r.string('payment_intent_id'), r.json);
  }

  /**
   * Both members are written from the fields, so they replace the copies that `_json` still holds
   * from reading.
   */
  toJson(): JsonObject {
    return merged(this._json, {
      client_secret: this.clientSecret,
      payment_intent_id: this.paymentIntentId,
    });
  }
}
