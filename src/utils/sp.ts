import { plainStoreFactory } from '../platform/kv_store';
import type { PlainStore } from '../platform/kv_store_types';
import { secureStore } from '../platform/secure_store';
import { randomBytes } from '../platform/secure_random';
import { base64Decode, base64Encode } from './bytes';
import { Encryptor } from './encryptor';
import { sha256Hex } from './hash';
import { isJsonObject, type Json, type JsonObject, type JsonRecord } from './json';
import { logger } from './logger';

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

/** The stored AES key, or null when it is not 32 bytes of Base64 (then it is as good as lost). */
function readSecret(text: string): Uint8Array | null {
  try {
    const key = base64Decode(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/**
 * The encrypted preference store. Keys reach the plain store as
 * SHA-256(salt + ":" + key) and values as AES-GCM texts of a
 * {"type","value"} envelope, so neither is readable on the device.
 */
export class SP {
  private static _shared: SP | null = null;

  /** Logical key to entry key: the salt never changes while the store is open. */
  private readonly _entryKeys = new Map<string, string>();
  /**
   * Opened envelopes by entry key, with the sealed text they came from: a
   * read whose sealed text is still the same skips Base64 and AES.
   */
  private readonly _opened = new Map<string, { sealed: string; plain: string }>();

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
    let key = secret === null ? null : readSecret(secret);
    if (key === null) {
      // Without the key the existing entries can never be opened again, and
      // each would fail every load that touches it: start as a new installation.
      const sealedUnderLostKey = store.keys();
      if (sealedUnderLostKey.length > 0) {
        logger.warn(`Store key lost; ${sealedUnderLostKey.length} unreadable entries dropped.`);
        await Promise.all(sealedUnderLostKey.map((k) => store.remove(k)));
      }
      key = randomBytes(32);
      await secureStore.setItem('sp-secret', base64Encode(key));
    }
    if (SP._shared) throw new StateError('The preference store is already initialised.');
    SP._shared = new SP(store, salt, key);
  }

  /** Test-only: drop the open store (the platform stores keep their data, like a restart). */
  static resetForTests(): void {
    SP._shared = null;
  }

  _encryptKey(key: string): string {
    let hashed = this._entryKeys.get(key);
    if (hashed === undefined) {
      hashed = sha256Hex(`${this._salt}:${key}`);
      this._entryKeys.set(key, hashed);
    }
    return hashed;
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
    const plain = JSON.stringify({ type, value: json });
    const sealed = Encryptor.shared.aesEncrypt(plain, this._key);
    const entryKey = this._encryptKey(key);
    this._opened.set(entryKey, { sealed, plain });
    return this._store.set(entryKey, sealed);
  }

  _load(key: string): { type: unknown; value: unknown } | null {
    const entryKey = this._encryptKey(key);
    const stored = this._store.get(entryKey);
    if (stored === undefined) {
      this._opened.delete(entryKey);
      return null;
    }
    let opened = this._opened.get(entryKey);
    if (opened?.sealed !== stored) {
      // a text that does not open throws here and is not remembered
      opened = { sealed: stored, plain: Encryptor.shared.aesDecrypt(stored, this._key) };
      this._opened.set(entryKey, opened);
    }
    // Parsed on every read, so each caller gets values of its own to keep or change.
    const envelope: unknown = JSON.parse(opened.plain);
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
    const entryKey = this._encryptKey(key);
    this._opened.delete(entryKey);
    return this._store.remove(entryKey);
  }

  /**
   * The sealed text `key` holds now (null when absent). Every save seals with a
   * fresh nonce, so a reader may keep what it decoded while this stays the same.
   */
  revision(key: string): string | null {
    return this._store.get(this._encryptKey(key)) ?? null;
  }

  containsKey(key: string): boolean {
    return this._store.has(this._encryptKey(key));
  }
}
