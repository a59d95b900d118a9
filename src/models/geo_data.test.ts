/*
 * Checks how the geo data descriptor is parsed and how a refresh brings the two database files up
 * to date. Metadata comes from a stubbed API client that reads the shared `meta` at request time,
 * so a test sets `meta` before it calls `refresh`. Downloads bypass that stub and reach real local
 * HTTP listeners, while files live in an in-memory adapter. The hooks reset this shared state
 * around each test and close the listeners it started.
 */
import { AxiosError, create, type AxiosAdapter } from 'axios';

import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { engineSimulator } from '../platform/engine_simulator';
import { failNextFileOperation, files, resetFilesForTests } from '../platform/files.web';
import { startListener, type Handler, type Listener } from '../testing/http_listeners';
import { utf8Decode, utf8Encode } from '../utils/bytes';
import { sha256HexBytes } from '../utils/hash';
import type { JsonObject } from '../utils/json';
import { GeoData, GeoDataDescriptor } from './geo_data';
import { registerPipelineSources } from './pipeline_sources';

// The record decoders the endpoint clients use, as the start-up registers them.
beforeAll(() => registerPipelineSources());

describe('GeoDataDescriptor JSON', () => {
  // Each pattern includes the quotes, so the error has to name the offending field. The numeric
  // hash must be refused, not turned into the text "12".
  it.each<[string, JsonObject, RegExp]>([
    ['url missing', { sha256: 'ab' }, /"url"/],
    ['sha256 missing', { url: 'https://a/x' }, /"sha256"/],
    ['sha256 a number', { url: 'https://a/x', sha256: 12 }, /"sha256"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => GeoDataDescriptor.fromJson(json)).toThrow(message);
  });

  it('keeps the hash text exactly as given', () => {
    const d = GeoDataDescriptor.fromJson({ url: 'https://a/site.dat', sha256: 'ABCdef' });
    expect(d.sha256).toBe('ABCdef');
    expect(d.toJson()).toEqual({ url: 'https://a/site.dat', sha256: 'ABCdef' });
  });
});

// ---- refresh: the engine's folder in the in-memory file adapter, metadata
// from a stubbed backend, downloads from real local listeners ----

const FOLDER = '/documents/engine';
const SITE = `${FOLDER}/site.dat`;
const IP = `${FOLDER}/geo.mmdb`;
const OLD = utf8Encode('old site list');
const NEW = utf8Encode('new site list, revision 2');

/**
 * 'fail' makes the metadata request itself fail; an object is answered as the `meta` part of the
 * body.
 */
let meta: JsonObject | 'fail';
let metaRequests = 0;

/**
 * Replaces only the client that `API.client` hands out. `download` creates its own axios client,
 * so file requests still go over a real socket and are not counted in `metaRequests`.
 */
function stubMetadata() {
  const adapter: AxiosAdapter = async (config) => {
    metaRequests++;
    if (meta === 'fail') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    return { data: { meta }, status: 200, statusText: 'OK', headers: {}, config };
  };
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
}

/** A file server answering `bytes` (or a handler) at any path. */
async function fileServer(serve: Uint8Array | Handler): Promise<Listener> {
  const l = await startListener(
    typeof serve === 'function'
      ? serve
      : (_req, res) => {
          res.writeHead(200, { 'content-length': serve.length });
          res.end(Buffer.from(serve));
        },
  );
  servers.push(l);
  return l;
}

const descriptor = (l: Listener, name: string, sha: string) => ({
  url: `http://${l.authority}/geo/${name}`,
  sha256: sha,
});

/**
 * Null means there is no file, which keeps a missing file distinct from an empty one.
 */
async function content(path: string): Promise<string | null> {
  return (await files.exists(path)) ? utf8Decode(await files.readBytes(path)) : null;
}

const servers: Listener[] = [];

// The folder is created after the file reset, so every test starts with it in place.
beforeEach(async () => {
  resetFilesForTests();
  engineSimulator.resetForTests();
  AppHelper.clearAppMetaCache();
  meta = {};
  metaRequests = 0;
  stubMetadata();
  await files.makeDir(FOLDER);
});

afterEach(async () => {
  jest.restoreAllMocks();
  engineSimulator.resetForTests();
  // `splice(0)` empties the list while returning its listeners, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('GeoData.refresh', () => {
  // The two servers answer different bytes, so a mix-up of the two target paths would show.
  it('downloads missing files with a plain client and writes them under their final names', async () => {
    const site = await fileServer(NEW);
    const ip = await fileServer(OLD);
    meta = {
      geosite: descriptor(site, 'site.dat', sha256HexBytes(NEW)),
      geoip: descriptor(ip, 'geo.mmdb', sha256HexBytes(OLD)),
    };
    await GeoData.refresh();
    expect(await content(SITE)).toBe(utf8Decode(NEW));
    expect(await content(IP)).toBe(utf8Decode(OLD));
    expect(await files.exists(`${SITE}.tmp`)).toBe(false);
    // No backend identity, token or signature goes to the file server.
    const headers = Object.keys(site.requests[0].headers);
    expect(headers.filter((h) => h.startsWith('x-'))).toEqual([]);
    await expect(GeoData.currentShaCompact()).resolves.toEqual([
      sha256HexBytes(NEW).slice(0, 4).toUpperCase(),
      sha256HexBytes(OLD).slice(0, 4).toUpperCase(),
    ]);
  });

  it('does not download a file whose hash already matches', async () => {
    await files.writeBytes(SITE, NEW);
    const site = await fileServer(NEW);
    meta = { geosite: descriptor(site, 'site.dat', sha256HexBytes(NEW)) };
    await GeoData.refresh();
    await GeoData.refresh();
    expect(site.requests).toHaveLength(0);
  });

  // `fileSha` yields lower-case hex and the comparison is exact, so the upper-case hash matches
  // neither the file on disk nor the downloaded body. Two refreshes therefore make two requests,
  // and each stops before anything is written.
  it('with an upper-case "sha256" downloads on every refresh and keeps the old file', async () => {
    await files.writeBytes(SITE, NEW);
    const site = await fileServer(NEW);
    meta = { geosite: descriptor(site, 'site.dat', sha256HexBytes(NEW).toUpperCase()) };
    await GeoData.refresh();
    await GeoData.refresh();
    expect(site.requests).toHaveLength(2);
    expect(await content(SITE)).toBe(utf8Decode(NEW));
  });

  // Servers and injected failures are given as functions because the table is built before any
  // `beforeEach` runs; they must start inside the test, after the resets.
  it.each<[string, () => Promise<Listener>, () => void]>([
    ['the download does not match the hash', () => fileServer(utf8Encode('tampered')), () => {}],
    [
      'the download is cut off mid-body',
      () =>
        fileServer((_req, res) => {
          // Announces all 25 bytes of NEW but sends 5 and then destroys the socket, so the body
          // ends short of its declared length.
          res.writeHead(200, { 'content-length': NEW.length });
          res.write(Buffer.from(NEW.subarray(0, 5)), () => res.socket?.destroy());
        }),
      () => {},
    ],
    [
      'the download answers 404',
      () =>
        fileServer((_req, res) => {
          res.writeHead(404).end();
        }),
      () => {},
    ],
    [
      'the rename after the temporary file fails',
      () => fileServer(NEW),
      () => failNextFileOperation('rename', 'device busy'),
    ],
    [
      'writing the temporary file fails',
      () => fileServer(NEW),
      () => failNextFileOperation('writeBytes', 'disk full'),
    ],
  ])('when %s, the old file stays under its final name', async (_name, serve, arrange) => {
    await files.writeBytes(SITE, OLD);
    const site = await serve();
    meta = { geosite: descriptor(site, 'site.dat', sha256HexBytes(NEW)) };
    // Armed only after OLD is on disk; earlier, the injected `writeBytes` failure would hit the
    // test's own setup write.
    arrange();
    // `refresh` settles the file updates together and logs the rejected ones, so a failed file
    // does not reject the call.
    await expect(GeoData.refresh()).resolves.toBeUndefined();
    // One request shows that the failure came during or after the download, not before it.
    expect(site.requests).toHaveLength(1);
    expect(await content(SITE)).toBe(utf8Decode(OLD));
    expect(await files.exists(`${SITE}.tmp`)).toBe(false);
  });

  it('a failed file does not stop the other', async () => {
    const bad = await fileServer(utf8Encode('tampered'));
    const good = await fileServer(NEW);
    meta = {
      geosite: descriptor(bad, 'site.dat', sha256HexBytes(OLD)),
      geoip: descriptor(good, 'geo.mmdb', sha256HexBytes(NEW)),
    };
    await GeoData.refresh();
    expect(await content(SITE)).toBeNull();
    expect(await content(IP)).toBe(utf8Decode(NEW));
  });

  // The metadata is awaited before the file updates are collected, so its error reaches the caller
  // instead of the log.
  it('raises a failure to read the metadata', async () => {
    meta = 'fail';
    await expect(GeoData.refresh()).rejects.toBeInstanceOf(AxiosError);
  });

  // OLD is on disk, so the null fingerprints come from the absent folder and not from a missing
  // file. `refresh` returns before it asks for metadata.
  it('without a folder from the engine does nothing, and the fingerprints are both absent', async () => {
    await files.writeBytes(SITE, OLD);
    engineSimulator.setGeoFolder(null);
    await GeoData.refresh();
    expect(metaRequests).toBe(0);
    await expect(GeoData.currentShaCompact()).resolves.toEqual([null, null]);
  });

  // The missing site file keeps its place as null, so the second position still belongs to
  // "geo.mmdb".
  it('gives a fingerprint only for the files that exist', async () => {
    await files.writeBytes(IP, OLD);
    await expect(GeoData.currentShaCompact()).resolves.toEqual([
      null,
      sha256HexBytes(OLD).slice(0, 4).toUpperCase(),
    ]);
  });
});
