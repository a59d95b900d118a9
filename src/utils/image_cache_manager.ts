// The one file cache for images (store banners, support-chat pictures): keyed
// entries with a small index, least recently used entries evicted past 200,
// entries unused for 30 days dropped, and a download service whose time-outs
// watch the answer's head and every pause between its pieces.
import { imageStores } from '../platform/image_store';
import type { ImageStore } from '../platform/image_store_types';
import { randomBytes } from '../platform/secure_random';
import { hex } from './bytes';
import { errorName, logger } from './logger';

export const IMAGE_CACHE_NAME = 'brelvanoImageCache';
/** An entry not used for this long may go. */
export const STALE_PERIOD_MS = 2_592_000 * 1000;
export const MAX_CACHE_ENTRIES = 200;
/** How long a download may wait for the answer to begin. */
export const RESPONSE_TIMEOUT_MS = 20_000;
/** How long the answer may pause between two pieces (or after its head). */
export const IDLE_TIMEOUT_MS = 20_000;
export const MAX_PARALLEL_DOWNLOADS = 10;
/** Validity of a download whose answer names none. */
export const DEFAULT_VALIDITY_MS = 7 * 24 * 3600 * 1000;

/** A download that got no answer, or no data, in time. */
export class DownloadTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** An answer with a status other than success (or "not modified" when revalidating). */
export class DownloadStatusError extends Error {
  override name = 'DownloadStatusError';
  constructor(readonly status: number) {
    super(`Invalid status code: ${status}`);
  }
}

// ---------------------------------------------------------------- transports

/** An answer whose head has arrived. */
export interface RawResponse {
  readonly status: number;
  header(name: string): string | null;
  /**
   * The next piece of the body, or null at its end. An empty piece means data
   * is arriving but is not handed out yet (XHR progress); it still counts as
   * activity for the silence time-out.
   */
  next(): Promise<Uint8Array | null>;
}

/** Starts a GET and resolves once the answer's head is in; `signal` aborts it at any point. */
export type Transport = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<RawResponse>;

/** Streaming fetch (browsers, Node): the body is read piece by piece as it arrives. */
export const fetchTransport: Transport = async (url, headers, signal) => {
  const res = await fetch(url, { headers: { ...headers }, signal });
  const reader = res.body?.getReader() ?? null;
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    async next() {
      if (!reader) return null;
      const r = await reader.read();
      return r.done ? null : r.value;
    },
  };
};

/** The XMLHttpRequest members used here (the platform's, or a test's stand-in). */
export interface XhrLike {
  readyState: number;
  status: number;
  response: unknown;
  responseType: string;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(): void;
  abort(): void;
}

/** Pieces handed from event callbacks to one reader. */
class PieceQueue {
  private readonly _items: Uint8Array[] = [];
  private _ended = false;
  private _failed = false;
  private _error: unknown = null;
  private _waiter: {
    resolve: (v: Uint8Array | null) => void;
    reject: (e: unknown) => void;
  } | null = null;

  push(piece: Uint8Array): void {
    if (this._ended || this._failed) return;
    if (this._waiter) {
      this._waiter.resolve(piece);
      this._waiter = null;
    } else {
      this._items.push(piece);
    }
  }

  end(): void {
    this._ended = true;
    this._waiter?.resolve(null);
    this._waiter = null;
  }

  fail(e: unknown): void {
    if (this._ended || this._failed) return;
    this._failed = true;
    this._error = e;
    this._waiter?.reject(e);
    this._waiter = null;
  }

  next(): Promise<Uint8Array | null> {
    const item = this._items.shift();
    if (item) return Promise.resolve(item);
    if (this._failed) return Promise.reject(this._error);
    if (this._ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }
}

const HEADERS_RECEIVED = 2;

/**
 * XMLHttpRequest (React Native, where fetch has no body stream, and browsers).
 * The head is seen at HEADERS_RECEIVED; progress events stand for pieces (the
 * native stack reports them at most every ~100 ms and keeps the bytes until
 * the end), so the silence time-out is exact but the bytes come in one piece.
 */
export function xhrTransport(makeXhr: () => XhrLike): Transport {
  return (url, headers, signal) =>
    new Promise<RawResponse>((resolve, reject) => {
      const xhr = makeXhr();
      const pieces = new PieceQueue();
      let headSeen = false;
      const fail = (e: unknown) => {
        if (headSeen) pieces.fail(e);
        else reject(e);
      };
      const head = () => {
        if (headSeen) return;
        headSeen = true;
        // The whole list holds only the headers the page may read; asking for
        // another one by name makes a browser log an error for each.
        const fields = new Map<string, string>();
        for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
          const colon = line.indexOf(':');
          if (colon > 0) {
            fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
          }
        }
        resolve({
          status: xhr.status,
          header: (name) => fields.get(name.toLowerCase()) ?? null,
          next: () => pieces.next(),
        });
      };
      const onAbort = () => {
        xhr.abort();
        fail(new Error('The download was aborted.'));
      };
      if (signal.aborted) {
        reject(new Error('The download was aborted.'));
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      xhr.open('GET', url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) head();
      };
      // Must be set before send: the native stack only reports progress to listeners present then.
      xhr.onprogress = () => {
        head();
        pieces.push(new Uint8Array(0));
      };
      xhr.onload = () => {
        head();
        signal.removeEventListener('abort', onAbort);
        const body = xhr.response;
        if (body instanceof ArrayBuffer) pieces.push(new Uint8Array(body));
        else if (body instanceof Uint8Array) pieces.push(body);
        pieces.end();
      };
      xhr.onerror = () => {
        signal.removeEventListener('abort', onAbort);
        fail(new Error('The download failed.'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.send();
    });
}

function platformTransport(): Transport {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  return Xhr ? xhrTransport(() => new Xhr()) : fetchTransport;
}

// ---------------------------------------------------------------- download service

/** Resolves or rejects with `p`, or rejects with `onTimeout()` after `ms`, whichever comes first. */
function within<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waiting room for at most `limit` downloads at once. */
class Slots {
  private _busy = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async acquire(): Promise<() => void> {
    if (this._busy >= this._limit) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._busy += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      if (next) next();
      else this._busy -= 1;
    };
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
};

function fileExtensionOf(contentType: string | null, url: string): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (EXTENSIONS[type]) return EXTENSIONS[type];
  const path = url.replace(/[?#].*$/, '');
  const m = /\.([a-z0-9]{1,5})$/i.exec(path);
  return m ? m[1].toLowerCase() : 'file';
}

function validTillOf(raw: RawResponse, now: number): Date {
  const cacheControl = (raw.header('cache-control') ?? '').toLowerCase();
  if (/\b(no-cache|no-store)\b/.test(cacheControl)) return new Date(now);
  const maxAge = /\bmax-age\s*=\s*(\d+)/.exec(cacheControl);
  if (maxAge) return new Date(now + Number(maxAge[1]) * 1000);
  const expires = raw.header('expires');
  if (expires) {
    const t = Date.parse(expires);
    if (!Number.isNaN(t)) return new Date(t);
  }
  return new Date(now + DEFAULT_VALIDITY_MS);
}

/** A download answer whose content stream fails after `idleMs` without data. */
export class _TimeoutResponse {
  readonly statusCode: number;
  /** From the answer's "content-length"; null when it names none. */
  readonly contentLength: number | null;
  readonly validTill: Date;
  readonly eTag: string | null;
  readonly fileExtension: string;

  constructor(
    private readonly _raw: RawResponse,
    url: string,
    now: number,
    private readonly _idleMs: number,
    private readonly _abort: () => void,
    private readonly _release: () => void,
  ) {
    this.statusCode = _raw.status;
    const length = Number(_raw.header('content-length'));
    this.contentLength = _raw.header('content-length') !== null && length >= 0 ? length : null;
    this.validTill = validTillOf(_raw, now);
    this.eTag = _raw.header('etag');
    this.fileExtension = fileExtensionOf(_raw.header('content-type'), url);
  }

  /** The body's pieces; read it once, to the end (or stop early), so the download's slot is freed. */
  async *content(): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for (;;) {
        const piece = await within(this._raw.next(), this._idleMs, () => {
          this._abort();
          return new DownloadTimeoutError(`No data for ${this._idleMs / 1000} seconds.`);
        });
        if (piece === null) return;
        if (piece.length > 0) yield piece;
      }
    } finally {
      this._abort();
      this._release();
    }
  }

  /** The whole body. */
  async bytes(): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let total = 0;
    for await (const piece of this.content()) {
      pieces.push(piece);
      total += piece.length;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** Gives the download up without reading it. */
  cancel(): void {
    this._abort();
    this._release();
  }
}

export interface TimeoutFileServiceOptions {
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxParallel?: number;
  transport?: Transport;
  now?: () => number;
}

/** Plain GET downloads (no signing, no failover) with the two time-outs. */
export class _TimeoutFileService {
  private readonly _responseMs: number;
  private readonly _idleMs: number;
  private readonly _slots: Slots;
  private readonly _transport: Transport | null;
  private readonly _now: () => number;

  constructor(options: TimeoutFileServiceOptions = {}) {
    this._responseMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
    this._idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this._slots = new Slots(options.maxParallel ?? MAX_PARALLEL_DOWNLOADS);
    this._transport = options.transport ?? null;
    this._now = options.now ?? Date.now;
  }

  /**
   * Starts the download and waits at most the response time-out for its head.
   * Statuses other than 2xx and 304 fail here.
   */
  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<_TimeoutResponse> {
    const release = await this._slots.acquire();
    const controller = new AbortController();
    const abort = () => controller.abort();
    let raw: RawResponse;
    try {
      const transport = this._transport ?? platformTransport();
      raw = await within(transport(url, headers, controller.signal), this._responseMs, () => {
        abort();
        return new DownloadTimeoutError(`No response within ${this._responseMs / 1000} seconds.`);
      });
    } catch (e) {
      release();
      throw e;
    }
    if (!(raw.status >= 200 && raw.status < 300) && raw.status !== 304) {
      abort();
      release();
      throw new DownloadStatusError(raw.status);
    }
    return new _TimeoutResponse(raw, url, this._now(), this._idleMs, abort, release);
  }
}

// ---------------------------------------------------------------- the cache

interface IndexEntry {
  key: string;
  /** Name of the stored file: random, never derived from the key. */
  file: string;
  length: number;
  /** Until when a download is fresh (ms since the epoch). */
  validTill: number;
  /** Last use (ms since the epoch). */
  touched: number;
  eTag: string | null;
  ext: string;
}

function isIndexEntry(v: unknown): v is IndexEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.key === 'string' &&
    typeof e.file === 'string' &&
    /^[0-9a-f]{32}$/.test(e.file) &&
    typeof e.length === 'number' &&
    typeof e.validTill === 'number' &&
    typeof e.touched === 'number' &&
    (e.eTag === null || typeof e.eTag === 'string') &&
    typeof e.ext === 'string'
  );
}

/** An image as the cache holds it. */
export interface CachedImage {
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly validTill: Date;
  readonly eTag: string | null;
  readonly fileExtension: string;
}

export interface ImageCacheConfig {
  cacheKey: string;
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  fileService: _TimeoutFileService;
  /** The storage; by default the platform's store for `cacheKey`, opened on first use. */
  store?: ImageStore;
  now?: () => number;
}

export interface PutOptions {
  fileExtension?: string;
  /** How long the entry counts as fresh for `getFile` (default: the stale period). */
  maxAgeMs?: number;
  eTag?: string | null;
}

export interface GetOptions {
  /** The entry's key (default: the address). */
  key?: string;
  headers?: Readonly<Record<string, string>>;
}

export class ImageCacheManager {
  private _store: ImageStore | null;
  private _ready: Promise<void> | null = null;
  /** In order of use: the least recently used entry first. */
  private readonly _index = new Map<string, IndexEntry>();
  private readonly _downloads = new Map<string, Promise<CachedImage>>();
  /** Files written whose entry is not in the index yet (the sweep must not take them). */
  private readonly _writing = new Set<string>();
  private _lastWrite: Promise<void> = Promise.resolve();
  private _queuedWrite: Promise<void> | null = null;
  private readonly _now: () => number;

  constructor(readonly config: ImageCacheConfig) {
    this._store = config.store ?? null;
    this._now = config.now ?? Date.now;
  }

  private get _s(): ImageStore {
    this._store ??= imageStores.open(this.config.cacheKey);
    return this._store;
  }

  /** Loads the index once; an unreadable index starts the cache empty. */
  private _load(): Promise<void> {
    this._ready ??= (async () => {
      let entries: IndexEntry[] = [];
      try {
        const text = await this._s.readIndex();
        const parsed: unknown = text === null ? [] : JSON.parse(text);
        if (Array.isArray(parsed)) entries = parsed.filter(isIndexEntry);
      } catch (e) {
        logger.warn('The image cache index cannot be read:', errorName(e));
      }
      entries.sort((a, b) => a.touched - b.touched);
      for (const e of entries) this._index.set(e.key, e);
      const evicted = this._cleanUp();
      if (evicted.length > 0) void this._persist();
      void this._sweep(evicted);
    })();
    return this._ready;
  }

  /** Deletes files of evicted entries and files no entry names (left by an interrupted write). */
  private async _sweep(evicted: IndexEntry[]): Promise<void> {
    try {
      const names = await this._s.listFiles();
      for (const n of names) {
        // Checked against the index as it is now: puts run while the sweep does.
        const named = [...this._index.values()].some((e) => e.file === n);
        if (!named && !this._writing.has(n)) await this._s.deleteFile(n);
      }
    } catch (e) {
      logger.warn('The image cache clean-up failed:', errorName(e));
    }
    await this._deleteFiles(evicted);
  }

  private async _deleteFiles(entries: IndexEntry[]): Promise<void> {
    for (const e of entries) {
      try {
        await this._s.deleteFile(e.file);
      } catch (err) {
        logger.warn('An image cache file cannot be deleted:', errorName(err));
      }
    }
  }

  /** Drops entries unused for the stale period, then the least recently used past the limit. */
  private _cleanUp(): IndexEntry[] {
    const evicted: IndexEntry[] = [];
    const oldest = this._now() - this.config.stalePeriodMs;
    for (const e of [...this._index.values()]) {
      if (e.touched < oldest) {
        this._index.delete(e.key);
        evicted.push(e);
      }
    }
    for (const e of this._index.values()) {
      if (this._index.size <= this.config.maxNrOfCacheObjects) break;
      this._index.delete(e.key);
      evicted.push(e);
    }
    return evicted;
  }

  /** Writes the index as it is when the write starts; writes never overlap. */
  private _persist(): Promise<void> {
    if (this._queuedWrite) return this._queuedWrite;
    const run = this._lastWrite.then(async () => {
      this._queuedWrite = null;
      try {
        await this._s.writeIndex(JSON.stringify([...this._index.values()]));
      } catch (e) {
        // The entries still serve this run; the next write tries again.
        logger.warn('The image cache index cannot be written:', errorName(e));
      }
    });
    this._queuedWrite = run;
    this._lastWrite = run;
    return run;
  }

  private _touch(entry: IndexEntry): void {
    entry.touched = this._now();
    this._index.delete(entry.key);
    this._index.set(entry.key, entry);
  }

  private _image(entry: IndexEntry, bytes: Uint8Array): CachedImage {
    return {
      key: entry.key,
      bytes,
      validTill: new Date(entry.validTill),
      eTag: entry.eTag,
      fileExtension: entry.ext,
    };
  }

  /** The entry under `key` (fresh or not), or null. Counts as a use. */
  async getFileFromCache(key: string): Promise<CachedImage | null> {
    await this._load();
    const entry = this._index.get(key);
    if (!entry) return null;
    const bytes = await this._s.readFile(entry.file);
    if (bytes === null) {
      // Its file is gone (the platform may clear cache folders): forget it, unless replaced meanwhile.
      if (this._index.get(key) === entry) {
        this._index.delete(key);
        void this._persist();
      }
      return null;
    }
    if (this._index.get(key) === entry) {
      this._touch(entry);
      void this._persist();
    }
    return this._image(entry, bytes);
  }

  /**
   * The image at `url`: the cached entry while it is fresh, else downloaded
   * (revalidated with its entity tag when it has one). Concurrent calls for
   * one key share the download. Failures reach the caller.
   */
  getFile(url: string, options: GetOptions = {}): Promise<CachedImage> {
    const key = options.key ?? url;
    const running = this._downloads.get(key);
    if (running) return running;
    const p = (async () => {
      const cached = await this.getFileFromCache(key);
      if (cached && cached.validTill.getTime() > this._now()) return cached;
      return this._download(url, key, options.headers ?? {}, cached);
    })();
    this._downloads.set(key, p);
    const clear = () => {
      if (this._downloads.get(key) === p) this._downloads.delete(key);
    };
    p.then(clear, clear);
    return p;
  }

  /** Downloads `url` afresh and stores it. */
  downloadFile(url: string, options: GetOptions = {}): Promise<CachedImage> {
    return this._download(url, options.key ?? url, options.headers ?? {}, null);
  }

  private async _download(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    cached: CachedImage | null,
  ): Promise<CachedImage> {
    const sent: Record<string, string> = { ...headers };
    if (cached?.eTag) sent['if-none-match'] = cached.eTag;
    const response = await this.config.fileService.get(url, sent);
    if (response.statusCode === 304) {
      response.cancel();
      if (!cached) throw new DownloadStatusError(304);
      const entry = this._index.get(key);
      if (entry) {
        entry.validTill = response.validTill.getTime();
        this._touch(entry);
        await this._persist();
      }
      return { ...cached, validTill: response.validTill };
    }
    const bytes = await response.bytes();
    return this.putFile(key, bytes, {
      fileExtension: response.fileExtension,
      maxAgeMs: response.validTill.getTime() - this._now(),
      eTag: response.eTag,
    });
  }

  /** Stores `bytes` under `key`, replacing what was there. */
  async putFile(key: string, bytes: Uint8Array, options: PutOptions = {}): Promise<CachedImage> {
    await this._load();
    const file = hex(randomBytes(16));
    // The file first, then the index that names it: an interrupted put leaves an orphan, not a hole.
    this._writing.add(file);
    try {
      await this._s.writeFile(file, bytes);
    } catch (e) {
      this._writing.delete(file);
      throw e;
    }
    this._writing.delete(file);
    const now = this._now();
    const entry: IndexEntry = {
      key,
      file,
      length: bytes.length,
      validTill: now + (options.maxAgeMs ?? this.config.stalePeriodMs),
      touched: now,
      eTag: options.eTag ?? null,
      ext: options.fileExtension ?? 'file',
    };
    const old = this._index.get(key);
    this._index.delete(key);
    this._index.set(key, entry);
    const gone = this._cleanUp();
    if (old) gone.push(old);
    await this._persist();
    await this._deleteFiles(gone);
    return this._image(entry, bytes);
  }

  /** Removes the entry under `key`, if any. */
  async removeFile(key: string): Promise<void> {
    await this._load();
    const entry = this._index.get(key);
    if (!entry) return;
    this._index.delete(key);
    await this._persist();
    await this._deleteFiles([entry]);
  }

  /** Puts the entry under `from` under `to` instead (replacing `to`); false when there is none. */
  async moveFile(from: string, to: string): Promise<boolean> {
    await this._load();
    const entry = this._index.get(from);
    if (!entry) return false;
    if (from === to) return true;
    const replaced = this._index.get(to);
    this._index.delete(from);
    this._index.delete(to);
    this._index.set(to, { ...entry, key: to, touched: this._now() });
    await this._persist();
    if (replaced) await this._deleteFiles([replaced]);
    return true;
  }

  /** Removes every entry. */
  async emptyCache(): Promise<void> {
    await this._load();
    const all = [...this._index.values()];
    this._index.clear();
    await this._persist();
    await this._deleteFiles(all);
  }

  /** Keys in order of use, least recent first. */
  async keys(): Promise<string[]> {
    await this._load();
    return [...this._index.keys()];
  }

  /** Test-only: forget the loaded index (the store keeps its data, as after a restart). */
  resetForTests(store?: ImageStore): void {
    this._index.clear();
    this._downloads.clear();
    this._ready = null;
    this._lastWrite = Promise.resolve();
    this._queuedWrite = null;
    this._store = store ?? this.config.store ?? null;
  }
}

/** The application's image cache, opened on first use. */
export const imageCacheManager = new ImageCacheManager({
  cacheKey: IMAGE_CACHE_NAME,
  stalePeriodMs: STALE_PERIOD_MS,
  maxNrOfCacheObjects: MAX_CACHE_ENTRIES,
  fileService: new _TimeoutFileService(),
});
