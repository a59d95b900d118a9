import type { Json, JsonObject } from '../../src/utils/json';
import { isJsonObject } from '../../src/utils/json';
import { HttpError } from '../http_util';
import type { ClientInfo } from '../protocol';
import { DETAIL, type Account, type Session, type State } from '../state';

export type Method = 'GET' | 'POST' | 'DELETE';

/** "required": a valid "x-token" or 401; "optional": a token is used when valid, else ignored. */
export type Auth = 'required' | 'optional';

export interface Answer {
  status?: number;
  body: Json;
}

export interface RouteContext {
  state: State;
  client: ClientInfo;
  /** An endpoint header's value, or null when absent. */
  header(name: string): string | null;
  body: Json | undefined;
  session: Session | null;
  account: Account | null;
}

export interface Route {
  method: Method;
  path: string;
  auth: Auth;
  handle(ctx: RouteContext): Answer;
}

export const OK: Answer = { body: { ok: true } };

/** The signed-in account and session; only called on "required" routes, which have them. */
export function me(ctx: RouteContext): { account: Account; session: Session } {
  if (!ctx.account || !ctx.session) throw new HttpError(401, DETAIL.notSignedIn);
  return { account: ctx.account, session: ctx.session };
}

export function requireHeader(ctx: RouteContext, name: string): string {
  const v = ctx.header(name);
  if (v === null || v.length === 0) throw new HttpError(400, `Missing header "${name}".`);
  return v;
}

/** Checked reads of a JSON object body; every problem is a 400 naming the member. */
export class Body {
  private constructor(private readonly _json: JsonObject) {}

  static of(body: Json | undefined): Body {
    if (!isJsonObject(body)) throw new HttpError(400, 'Request body must be a JSON object.');
    return new Body(body);
  }

  /** An empty body reads as {}; used by endpoints whose body is optional. */
  static orEmpty(body: Json | undefined): Body {
    return body === undefined ? new Body({}) : Body.of(body);
  }

  private _bad(key: string, what: string): never {
    throw new HttpError(400, `"${key}" must be ${what}.`);
  }

  string(key: string, max = 10_000): string {
    const v = this._json[key];
    if (typeof v !== 'string' || v.length === 0) this._bad(key, 'a non-empty string');
    if (v.length > max) this._bad(key, `at most ${max} characters`);
    return v;
  }

  optString(key: string, max = 10_000): string | null {
    const v = this._json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this._bad(key, 'a string or null');
    if (v.length > max) this._bad(key, `at most ${max} characters`);
    return v;
  }

  optObject(key: string): JsonObject | null {
    const v = this._json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) this._bad(key, 'an object or null');
    return v;
  }

  array(key: string): Json[] {
    const v = this._json[key];
    if (!Array.isArray(v)) this._bad(key, 'an array');
    return v;
  }
}

/** An ISO 8601 time from the wire, or a 400. */
export function parseTime(text: string, what: string): number {
  const ms = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(ms)) {
    throw new HttpError(400, `${what} must be an ISO 8601 time.`);
  }
  return ms;
}
