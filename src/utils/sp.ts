import { plainStoreFactory } from '../platform/kv_store';
import type { PlainStore } from '../platform/kv_store_types';
import { secureStore } from '../platform/secure_store';
import { randomBytes } from '../platform/secure_random';
import { base64Decode, base64Encode } from './bytes';
import { Encryptor } from './encryptor';
import { sha256Hex } from './hash';
import { isJsonObject, type Json, type JsonObject, type JsonRecord } from './json';

/** What `save` accepts: scalars, records with a JSON mapping, and lists of either. */
export type SPValue = boolean | string | JsonRecord | readonly (JsonRecord | Json)[];

type TypeTag = 'Base' | 'List' | 'Object';

export class StateError extends Error {
  override name = 'StateError';
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && typeof (v as JsonRecord).toJson === 'function';
}

function toJsonValue(v: JsonRecord | Json): Json {
  return isRecord(v) ? v.toJson() : v;
}

/**
 * The encrypted preference store. Keys reach the plain store as
 * SHA-256(salt + ":" + key) and values as AES-GCM texts of a
 * {"type","value"} envelope, so neither is readable on the device.
 */
export class SP {
  private static _shared: SP | null = null;

  private constructor(
    private readonly _store: PlainStore,
    private readonly _salt: string,
    private readonly _key: Uint8Array,
  ) {}

  static get shared(): SP {
    if (!SP._shared) throw new StateError('The preference store is not initialised.');
    return SP._shared;
  }

  static get isInitialized(): boolean {
    return SP._shared !== null;
  }

  static async ensureInitialized(): Promise<void> {
    if (SP._shared) throw new StateError('The preference store is already initialised.');
    const store = await plainStoreFactory.open();
    let salt = await secureStore.getItem('sp-salt');
    if (salt === null) {
      salt = base64Encode(randomBytes(32));
      await secureStore.setItem('sp-salt', salt);
    }
    const secret = await secureStore.getItem('sp-secret');
    let key: Uint8Array;
    if (secret === null) {
      key = randomBytes(32);
      await secureStore.setItem('sp-secret', base64Encode(key));
    } else {
      key = base64Decode(secret);
    }
    if (SP._shared) throw new StateError('The preference store is already initialised.');
    SP._shared = new SP(store, salt, key);
  }

  /** Test-only: drop the open store (the platform stores keep their data, like a restart). */
  static resetForTests(): void {
    SP._shared = null;
  }

  _encryptKey(key: string): string {
    return sha256Hex(`${this._salt}:${key}`);
  }

  /** Memory is updated before this returns; the platform write completes later. */
  save(key: string, value: SPValue): Promise<void> {
    let type: TypeTag;
    let json: Json;
    if (typeof value === 'boolean' || typeof value === 'string') {
      type = 'Base';
      json = value;
    } else if (Array.isArray(value)) {
      type = 'List';
      json = value.map(toJsonValue);
    } else if (isRecord(value)) {
      type = 'Object';
      json = value.toJson();
    } else {
      throw new TypeError('Only booleans, strings, records and lists can be stored.');
    }
    const text = Encryptor.shared.aesEncrypt(JSON.stringify({ type, value: json }), this._key);
    return this._store.set(this._encryptKey(key), text);
  }

  _load(key: string): { type: unknown; value: unknown } | null {
    const stored = this._store.get(this._encryptKey(key));
    if (stored === undefined) return null;
    const envelope: unknown = JSON.parse(Encryptor.shared.aesDecrypt(stored, this._key));
    if (!isJsonObject(envelope)) throw new StateError('Invalid stored data.');
    return { type: envelope.type, value: envelope.value };
  }

  loadObject<T>(key: string, fromJson: (json: JsonObject) => T): T | null {
    const e = this._load(key);
    if (e === null) return null;
    if (e.type !== 'Object' || !isJsonObject(e.value)) throw new StateError('Invalid object data.');
    return fromJson(e.value);
  }

  loadList<T>(key: string, fromJson: (json: JsonObject) => T): T[] | null {
    const e = this._load(key);
    if (e === null) return null;
    if (!Array.isArray(e.value)) throw new StateError('Invalid list data.');
    return e.value.map((item) => {
      if (!isJsonObject(item)) throw new StateError('Invalid list data.');
      return fromJson(item);
    });
  }

  loadBase<T extends boolean | string>(key: string): T | null {
    const e = this._load(key);
    if (e === null) return null;
    if (e.type !== 'Base' || (typeof e.value !== 'boolean' && typeof e.value !== 'string')) {
      throw new StateError('Invalid base data.');
    }
    return e.value as T;
  }

  remove(key: string): Promise<void> {
    return this._store.remove(this._encryptKey(key));
  }

  containsKey(key: string): boolean {
    return this._store.has(this._encryptKey(key));
  }
}
