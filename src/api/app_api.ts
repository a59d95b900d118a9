// Application metadata and version; AppHelper keeps the one metadata answer of the run.
import type { DomainConfig } from '../models/domain_config';
import type { GeoDataDescriptor } from '../models/geo_data';
import type { Version } from '../models/version';
import { asObject, type Json } from '../utils/json';
import { EndpointClient } from './raw';
import { AppMeta } from './records';

export class AppApi extends EndpointClient {
  _getAppMeta(): Promise<AppMeta> {
    return this._record({ op: '_getAppMeta', method: 'GET', path: '/GUQ98Ro6' }, AppMeta.fromJson);
  }

  getVersion(): Promise<Version> {
    return this._record(
      { op: 'getVersion', method: 'GET', path: '/rF0ISbt4' },
      EndpointClient.records.version,
    );
  }

  // Shortcuts to the AppHelper readers through this client.
  getDomainConfig(): Promise<DomainConfig | null> {
    return AppHelper.getDomainConfig(this);
  }

  getTestTargets(): Promise<string[] | null> {
    return AppHelper.getTestTargets(this);
  }

  getGeoip(): Promise<GeoDataDescriptor | null> {
    return AppHelper.getGeoip(this);
  }

  getGeosite(): Promise<GeoDataDescriptor | null> {
    return AppHelper.getGeosite(this);
  }

  getHelpDocUrl(): Promise<string | null> {
    return AppHelper.getHelpDocUrl(this);
  }
}

// Absolute address with a scheme and a host; anything else cannot be downloaded.
const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+[^\s]*$/i;

function member<T>(meta: AppMeta, key: string, read: (v: Json) => T): T | null {
  const v = meta.get(key);
  return v === undefined || v === null ? null : read(v);
}

/**
 * The metadata is fetched once per run (and again after a language change,
 * because it is localised). The slot holds the running fetch so concurrent
 * readers share one request; a failed fetch leaves the slot so the next
 * reader tries again.
 */
export class AppHelper {
  private static _slot: Promise<AppMeta> | null = null;

  static _cachedMeta(api: AppApi): Promise<AppMeta> {
    if (AppHelper._slot) return AppHelper._slot;
    const running = api._getAppMeta();
    AppHelper._slot = running;
    running.catch(() => {
      // Only this fetch's own slot: a clear and a newer fetch may have replaced it.
      if (AppHelper._slot === running) AppHelper._slot = null;
    });
    return running;
  }

  /** A fresh answer; a failure empties the cache and is raised. */
  static async _fetchMeta(api: AppApi): Promise<AppMeta> {
    try {
      return await api._getAppMeta();
    } catch (e) {
      AppHelper.clearAppMetaCache();
      throw e;
    }
  }

  static clearAppMetaCache(): void {
    AppHelper._slot = null;
  }

  static async getDomainConfig(api: AppApi): Promise<DomainConfig | null> {
    const meta = await AppHelper._cachedMeta(api);
    return member(meta, 'domain_config', (v) =>
      EndpointClient.records.domainConfig(asObject(v, 'AppMeta.domain_config')),
    );
  }

  static async getTestTargets(api: AppApi): Promise<string[] | null> {
    const meta = await AppHelper._cachedMeta(api);
    return member(meta, 'test_targets', (v) => {
      const list = Array.isArray(v) ? v : null;
      if (!list || list.some((e) => typeof e !== 'string')) {
        throw new TypeError('AppMeta: "test_targets" must be a list of strings.');
      }
      return list as string[];
    });
  }

  static async getGeoip(api: AppApi): Promise<GeoDataDescriptor | null> {
    const meta = await AppHelper._cachedMeta(api);
    return member(meta, 'geoip', (v) =>
      EndpointClient.records.geoData(asObject(v, 'AppMeta.geoip')),
    );
  }

  static async getGeosite(api: AppApi): Promise<GeoDataDescriptor | null> {
    const meta = await AppHelper._cachedMeta(api);
    return member(meta, 'geosite', (v) =>
      EndpointClient.records.geoData(asObject(v, 'AppMeta.geosite')),
    );
  }

  /** The help document's address; null when absent or not an absolute address. */
  static async getHelpDocUrl(api: AppApi): Promise<string | null> {
    const meta = await AppHelper._cachedMeta(api);
    const v = meta.get('help_doc_url');
    if (typeof v !== 'string') return null;
    const text = v.trim();
    return ADDRESS.test(text) ? text : null;
  }
}
