/*
 * Runs a real development server and a client against it to check the published metadata, the
 * version record, the lines and the latency reports. One server serves the whole file; before each
 * test its state is reset and a fresh account signs up on the first domain, so the order of these
 * steps matters. Tests read through the client's API calls, change the server through
 * `server.control`, and then call again to see the effect.
 */
import crypto from 'node:crypto';

import type { JsonObject } from '../src/utils/json';
import { startDevServer, type DevServer } from './dev_server';
import { TestClient } from './test_client';

let server: DevServer;
let c: TestClient;

beforeAll(async () => {
  // Port 0 lets the system pick free ports; two API ports give the two domains that the line
  // configuration test needs.
  server = await startDevServer({ apiPorts: [0, 0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  c = new TestClient({ domain: server.domains[0] });
  await c.signUp();
});

const sha256 = (b: ArrayBuffer) => crypto.createHash('sha256').update(Buffer.from(b)).digest('hex');

describe('application metadata', () => {
  it('lists the own domains, test targets, geo files with their real hash and the help document', async () => {
    const { meta } = await c.callOk<{ meta: JsonObject }>('getAppMeta', { token: null });
    expect(meta.domain_config).toEqual({ bootstraps: server.bootstraps, domains: server.domains });
    expect(meta.test_targets).toEqual(expect.arrayContaining([`${server.baseUrl}/generate_204`]));
    for (const key of ['geoip', 'geosite']) {
      const d = meta[key] as { url: string; sha256: string };
      const bytes = await (await fetch(d.url)).arrayBuffer();
      // The hash is computed from the downloaded bytes, so the published `sha256` must fit what
      // the address really serves.
      expect(sha256(bytes)).toBe(d.sha256);
    }
    const doc = await fetch(meta.help_doc_url as string);
    expect(doc.headers.get('content-type')).toContain('text/markdown');
    expect(await doc.text()).toMatch(/^# Brelvano help/);
  });

  it('carries per-language entries that override members', async () => {
    const { meta } = await c.callOk<{ meta: JsonObject }>('getAppMeta');
    const locale = meta.locale as Record<string, JsonObject>;
    expect(Object.keys(locale)).toEqual(expect.arrayContaining(['ru', 'pt', 'pt-BR', 'es']));
    expect(locale['pt-BR'].help_doc_url).not.toBe(locale.pt.help_doc_url);
    expect(await (await fetch(locale.ru.help_doc_url as string)).text()).toMatch(/^# Справка/);
  });

  it('changes the geo hash when a file is rotated, and can serve a damaged file', async () => {
    const before = ((await c.callOk<{ meta: JsonObject }>('getAppMeta')).meta.geoip as JsonObject)
      .sha256;
    server.control.geo('geoip', 'rotate');
    const after = (await c.callOk<{ meta: JsonObject }>('getAppMeta')).meta.geoip as {
      url: string;
      sha256: string;
    };
    expect(after.sha256).not.toBe(before);
    server.control.geo('geoip', 'corrupt');
    // `after.sha256` was read before the damage, so this compares the new bytes with the hash a
    // client would already hold.
    expect(sha256(await (await fetch(after.url)).arrayBuffer())).not.toBe(after.sha256);
  });

  it('answers the version record a test sets', async () => {
    expect(await c.callOk('getVersion')).toMatchObject({
      available: 1000,
      recommended: 1000,
      latest: 1010,
    });
    server.control.setVersion({ available: 900, latest: 1200, meta: {} });
    // `toEqual` and not `toMatchObject`: the record is replaced whole, so the earlier
    // `recommended` must be gone.
    expect(await c.callOk('getVersion')).toEqual({ available: 900, latest: 1200, meta: {} });
  });
});

describe('lines', () => {
  it('lists lines with names and flags, and gives each account its own configuration', async () => {
    const lines = await c.callOk<{ id: string; meta: JsonObject }[]>('getLines');
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines[0].meta).toMatchObject({ name: expect.any(String), emoji: expect.any(String) });
    const id = lines[0].id;
    const mine = await c.callOk<JsonObject>('getLineConfig', { headers: { 'x-id': id } });
    expect(mine).toMatchObject({ id, config: { line_id: id } });

    // A second account, signed up over the other domain, asks for the same line id; its `config`
    // must still differ.
    const other = new TestClient({ domain: server.domains[1] });
    await other.signUp();
    const theirs = await other.callOk<JsonObject>('getLineConfig', { headers: { 'x-id': id } });
    expect(theirs.config).not.toEqual(mine.config);

    server.control.rotateLineConfig(id);
    expect(await c.callOk('getLineConfig', { headers: { 'x-id': id } })).not.toEqual(mine);
  });

  it.each([
    ['an unknown line', 404, 'xx-none-1', {}],
    ['an expired account', 403, 'jp-tyo-1', { expired_in_days: -1 }],
  ])('answers %s with %d', async (_name, status, id, change) => {
    // The first row passes an empty change, so its 404 comes from the line id alone; the second
    // moves the expiry a day into the past and asks for a line that exists.
    const uid = ((await c.callOk('getMe')) as JsonObject).uid as string;
    server.control.updateAccount(uid, change);
    expect((await c.call('getLineConfig', { headers: { 'x-id': id } })).status).toBe(status);
  });

  it('keeps reported latency samples and refuses malformed ones', async () => {
    const entry = {
      tags: ['tcp'],
      line_id: 'jp-tyo-1',
      url: 'http://x',
      latency_ms: 42.7,
      measured_at: 1700000000.5,
    };
    await c.callOk('reportLatency', { body: { entries: [entry] } });
    const uid = ((await c.callOk('getMe')) as JsonObject).uid as string;
    // The fraction is cut off, not rounded: 42.7 is kept as 42, not 43. `measured_at` keeps its
    // fraction.
    expect(server.control.latency(uid)).toEqual([
      expect.objectContaining({ ...entry, latency_ms: 42 }),
    ]);
    const bad = await c.call('reportLatency', { body: { entries: [{ latency_ms: 'fast' }] } });
    expect(bad.status).toBe(400);
    expect((bad.raw as JsonObject).detail).toContain('latency_ms');
  });
});
