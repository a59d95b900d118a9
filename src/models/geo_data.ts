import { create } from 'axios';

import { API, timedAdapter } from '../api/api';
import { AppApi, AppHelper } from '../api/app_api';
import { channelNames, MethodChannel } from '../platform/channels';
import { files } from '../platform/files';
import { sha256HexBytes } from '../utils/hash';
import { JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { StateError } from '../utils/sp';

/** Where to download one routing database and the SHA-256 (lower-case hex) of its current version. */
export class GeoDataDescriptor {
  constructor(
    readonly url: string,
    readonly sha256: string,
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): GeoDataDescriptor {
    const r = JsonReader.of(json, 'GeoDataDescriptor');
    return new GeoDataDescriptor(r.string('url'), r.string('sha256'), json);
  }

  toJson(): JsonObject {
    return { ...this._extra, url: this.url, sha256: this.sha256 };
  }
}

/** The geo data files in the engine's folder, by metadata key. */
export const geoDataFiles = { geosite: 'site.dat', geoip: 'geo.mmdb' } as const;

type GeoFile = (typeof geoDataFiles)[keyof typeof geoDataFiles];

const geoChannel = new MethodChannel(channelNames.geo);

/** The folder the engine reads the files from, or null where this platform keeps none. */
async function folderPath(): Promise<string | null> {
  const folder = await geoChannel.invokeMethod<unknown>('folderPath');
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

/** The file's SHA-256 as lower-case hex, or null when there is no file. */
async function fileSha(path: string): Promise<string | null> {
  if (!(await files.exists(path))) return null;
  return sha256HexBytes(await files.readBytes(path));
}

function asBytes(data: unknown): Uint8Array | null {
  if (data === null || data === undefined) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('The download did not answer bytes.');
}

/**
 * Downloads outside the backend pipeline: no identity, signing or domain
 * failover. The pipeline's transport keeps its time-outs, so a stalled file
 * server cannot hold up the refresh for ever.
 */
async function download(url: string): Promise<Uint8Array | null> {
  const response = await create({ adapter: timedAdapter }).get<unknown>(url, {
    responseType: 'arraybuffer',
  });
  return asBytes(response.data);
}

/** Brings one file up to date; the file on disk is replaced only by verified content, atomically. */
async function updateFile(path: string, descriptor: GeoDataDescriptor): Promise<void> {
  if ((await fileSha(path)) === descriptor.sha256) return;
  const url = descriptor.url;
  const body = await download(url);
  if (body === null) throw new StateError(`empty response body from ${url}`);
  if (sha256HexBytes(body) !== descriptor.sha256) {
    throw new StateError(`downloaded content sha256 does not match app_meta for ${url}`);
  }
  const tmp = `${path}.tmp`;
  try {
    await files.writeBytes(tmp, body);
    await files.rename(tmp, path);
  } catch (e) {
    await files.remove(tmp).catch(() => undefined);
    throw e;
  }
}

/** Keeps the engine's routing databases equal to what the application metadata announces. */
export const GeoData = {
  async refresh(): Promise<void> {
    const folder = await folderPath();
    if (folder === null) return;
    const api = new AppApi(API.client());
    const geosite = await AppHelper.getGeosite(api);
    const geoip = await AppHelper.getGeoip(api);
    const updates: Promise<void>[] = [];
    if (geosite) updates.push(updateFile(`${folder}/${geoDataFiles.geosite}`, geosite));
    if (geoip) updates.push(updateFile(`${folder}/${geoDataFiles.geoip}`, geoip));
    const results = await Promise.allSettled(updates);
    for (const r of results) {
      if (r.status === 'rejected') {
        logger.info('Geo data update failed:', r.reason instanceof Error ? r.reason.message : '');
      }
    }
  },

  /** The first four hex digits (upper case) of each file's SHA-256: "site.dat", then "geo.mmdb". */
  async currentShaCompact(): Promise<[string | null, string | null]> {
    const folder = await folderPath();
    if (folder === null) return [null, null];
    const compact = async (name: GeoFile) => {
      const sha = await fileSha(`${folder}/${name}`);
      return sha === null ? null : sha.slice(0, 4).toUpperCase();
    };
    const [site, ip] = await Promise.all([
      compact(geoDataFiles.geosite),
      compact(geoDataFiles.geoip),
    ]);
    return [site, ip];
  },
};
