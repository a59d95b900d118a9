// The stored list of backend domains: seeded from the packaged file, refreshed
// from the backend's metadata and re-learned over DNS-over-HTTPS (domain_interceptor).
import { API } from '../api/api';
import { AppApi, AppHelper } from '../api/app_api';
import { readDomainSeed } from '../platform/bundled_assets';
import { Encryptor } from '../utils/encryptor';
import { asObject, JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SP, StateError } from '../utils/sp';

const KEY = 'kDomainConfig';

/** Reads the backend's "domain_config" metadata member (null when it has none). */
export type DomainConfigReader = () => Promise<DomainConfig | null>;

/** The last configuration decoded, with the store and the stored text it came from. */
let loaded: { store: SP; revision: string; config: DomainConfig } | null = null;

export class DomainConfig {
  constructor(
    readonly bootstraps: readonly string[],
    readonly domains: readonly string[],
    readonly updated: Date | null = null,
    readonly good: string | null = null,
  ) {}

  static readonly key = KEY;

  /** The encrypted seed text of "assets/dc"; replaceable in tests. */
  static seedLoader: () => Promise<string> = () => readDomainSeed();

  /** The metadata reader `refresh` uses; replaceable in tests. */
  static metaReader: DomainConfigReader = () => AppHelper.getDomainConfig(new AppApi(API.client()));

  /** Test-only: the packaged seed and the backend metadata again. */
  static resetForTests(): void {
    DomainConfig.seedLoader = () => readDomainSeed();
    DomainConfig.metaReader = () => AppHelper.getDomainConfig(new AppApi(API.client()));
  }

  /** Missing lists read as empty; "updated" must be a readable date-time text when present. */
  static fromJson(json: JsonObject): DomainConfig {
    const r = new JsonReader(json, 'DomainConfig');
    const updatedText = r.optString('updated');
    let updated: Date | null = null;
    if (updatedText !== null) {
      updated = new Date(updatedText);
      if (Number.isNaN(updated.getTime())) {
        throw new TypeError('DomainConfig: "updated" must be a date-time text.');
      }
    }
    return new DomainConfig(
      r.optStringList('bootstraps') ?? [],
      r.optStringList('domains') ?? [],
      updated,
      r.optString('good'),
    );
  }

  toJson(): JsonObject {
    return {
      bootstraps: [...this.bootstraps],
      domains: [...this.domains],
      updated: this.updated ? this.updated.toISOString() : null,
      good: this.good,
    };
  }

  /** Lists are replaced only by non-empty ones, the others only by non-null values. */
  copyWith(changes: {
    bootstraps?: readonly string[] | null;
    domains?: readonly string[] | null;
    updated?: Date | null;
    good?: string | null;
  }): DomainConfig {
    const { bootstraps, domains, updated, good } = changes;
    return new DomainConfig(
      bootstraps && bootstraps.length > 0 ? [...bootstraps] : this.bootstraps,
      domains && domains.length > 0 ? [...domains] : this.domains,
      updated ?? this.updated,
      good ?? this.good,
    );
  }

  /** Opens an encrypted configuration text (packaged seed or DNS TXT data); a bad text throws the cipher's error. */
  static fromEncrypt(text: string): DomainConfig {
    const plain = Encryptor.shared.aesDecrypt(text.trim(), Encryptor.makeKey());
    return DomainConfig.fromJson(asObject(JSON.parse(plain), 'DomainConfig'));
  }

  /** At start, after the preference store: seeds the store on the first start. */
  static async ensureInitialized(): Promise<void> {
    if (SP.shared.containsKey(KEY)) return;
    const seed = DomainConfig.fromEncrypt(await DomainConfig.seedLoader());
    // Without a domain no request could ever be sent.
    if (seed.domains.length === 0) throw new StateError('The domain seed has no domains.');
    DomainConfig._save(seed);
  }

  /**
   * The stored configuration; it always exists after start-up. Every request
   * reads it twice (its client is made, its answer reports the domain), so the
   * decoded value is kept for as long as the stored text is the same one:
   * whoever writes it, through whatever path, makes the next read decode again.
   */
  static load(): DomainConfig {
    const store = SP.shared;
    const revision = store.revision(KEY);
    const memo = loaded;
    if (memo !== null && memo.store === store && revision !== null && memo.revision === revision) {
      return memo.config;
    }
    const stored = store.loadObject(KEY, DomainConfig.fromJson);
    if (!stored || revision === null) throw new StateError('No domain config found.');
    // Shared by every reader from now on, so nobody may change it.
    Object.freeze(stored.bootstraps);
    Object.freeze(stored.domains);
    loaded = { store, revision, config: Object.freeze(stored) };
    return stored;
  }

  /** Takes the lists of the backend's metadata; `updated` and `good` stay. */
  static async refresh(): Promise<void> {
    const received = await DomainConfig.metaReader();
    if (!received) return;
    await SP.shared.save(
      KEY,
      DomainConfig.load().copyWith({ bootstraps: received.bootstraps, domains: received.domains }),
    );
  }

  /** Remembers the domain that answered, when it is not the stored one already. */
  static reportGood(domain: string): void {
    const current = DomainConfig.load();
    if (current.good === domain) return;
    DomainConfig._save(current.copyWith({ good: domain }));
  }

  /** The store updates its memory at once; the platform write finishes in the background. */
  static _save(config: DomainConfig): void {
    SP.shared.save(KEY, config).catch((e: unknown) => {
      logger.warn('Saving the domain configuration failed:', e instanceof Error ? e.name : 'error');
    });
  }
}
