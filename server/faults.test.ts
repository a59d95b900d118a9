/*
 * Starts one development server in this process and checks it from outside in three groups: faults
 * put on single API domains, the encrypted domain list served over DNS-over-HTTPS, and the control
 * API over HTTP. Tests change the server through `server.control` or by posting to its control
 * address, then watch the effect through a `TestClient` or `fetch`. The server is shared, so the
 * reset before each test is what keeps faults, clock offset and accounts from leaking into the
 * next one.
 */
import type { JsonObject } from '../src/utils/json';
import { startDevServer, type DevServer } from './dev_server';
import { decryptDomainConfig } from './protocol';
import { TestClient } from './test_client';

/**
 * Assigned in `beforeAll`, so helpers and tests may read it only when they run, not while the
 * suites are being declared.
 */
let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so a development server already on the default ports
  // does not collide with this run. Without demo data, every reset also starts with no
  // demonstration account.
  server = await startDevServer({ apiPorts: [0, 0, 0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());
// Besides building a new state, this reopens a domain left on "refuse". The endpoint keeps the
// port it was first given, so the addresses in `server.domains` stay valid.
beforeEach(() => server.control.reset());

const clientOn = (i: number, timeoutMs = 2000) =>
  new TestClient({ domain: server.domains[i], timeoutMs });

describe('faults per domain', () => {
  it('refuses connections while "refuse" is on, and only on that domain', async () => {
    // This closes the listening socket itself, and the promise settles only after that, so the
    // next call cannot slip in early.
    await server.control.setFault(server.domains[1], { mode: 'refuse' });
    await expect(clientOn(1).call('getVersion')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await clientOn(0).call('getVersion')).status).toBe(200);
    await server.control.clearFault(server.domains[1]);
    expect((await clientOn(1).call('getVersion')).status).toBe(200);
  });

  it.each([
    ['reset', { mode: 'reset' as const }, /ECONNRESET|socket hang up/],
    ['stall', { mode: 'stall' as const }, /Timed out/],
    ['truncate', { mode: 'truncate' as const }, /cut short|aborted|ECONNRESET/],
  ])('"%s" fails the request without an answer', async (_name, fault, error) => {
    // No count is given, so the fault stays until the next reset, which also destroys the sockets
    // a stall has kept open.
    await server.control.setFault(0, fault);
    // A stalled request ends only by the client's own timeout, hence 300 ms instead of the default
    // 2000.
    await expect(clientOn(0, 300).call('getVersion')).rejects.toThrow(error);
  });

  it('answers the chosen status for the given number of requests, then recovers', async () => {
    // Each request uses up one count before it is answered: 2 becomes 1, then 0, which clears the
    // fault, so the third request passes. The domain is picked by port here; elsewhere by index or
    // by address.
    await server.control.setFault(server.apiPorts[2], { mode: 'status', status: 503, count: 2 });
    const c = clientOn(2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await c.call('getVersion')).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Faulted requests are counted too: two with 503 and one with 200.
    expect(server.control.domains()[2]).toMatchObject({ fault: null, requests: 3 });
  });

  it('"malformed" answers 200 with a body that is not JSON', async () => {
    await server.control.setFault(0, { mode: 'malformed' });
    const r = await clientOn(0).call('getVersion');
    expect(r.status).toBe(200);
    expect(r.raw).toBeUndefined();
    expect(() => JSON.parse(r.text)).toThrow();
  });

  it('"delay" answers normally, later', async () => {
    await server.control.setFault(0, { mode: 'delay', delay_ms: 150, count: 1 });
    const started = Date.now();
    expect((await clientOn(0).call('getVersion')).status).toBe(200);
    // The 10 ms below the delay allow for rounding between the timer and `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a faulted request has no effect on the server, so it can be sent again', async () => {
    await server.control.setFault(0, { mode: 'status', status: 502, count: 1 });
    const c = clientOn(0);
    const body = { email: 'again@brelvano.test' };
    expect((await c.call('verifyEmail', { body })).status).toBe(502);
    expect(server.control.lastEmailCode(body.email)).toBeNull();
    // Had the first one been handled, this would be refused as too frequent.
    expect((await c.call('verifyEmail', { body })).status).toBe(200);
  });

  it('"drop_answer" stores the request and loses its answer; a share of them, repeatably', async () => {
    const c = clientOn(0, 1000);
    const uid = (await c.signUp()).uid as string;
    await server.control.setFault(0, { mode: 'drop_answer', path: '/U4BZNhQU', count: 1 });
    const send = { body: { client_id: 'lost-1', text: 'stored anyway' } };
    await expect(c.call('sendMessage', send)).rejects.toThrow(/ECONNRESET|socket hang up/);
    expect(server.control.supportMessages(uid).map((m) => m.text)).toEqual(['stored anyway']);
    // Other paths and later requests are answered.
    expect((await c.call('sendMessage', send)).status).toBe(200);
    expect(server.control.supportMessages(uid)).toHaveLength(1);

    const outcomes = async () => {
      await server.control.setFault(0, { mode: 'drop_answer', share: 0.5, seed: 9 });
      const seen: boolean[] = [];
      for (let i = 0; i < 12; i++) {
        seen.push(
          await c.call('getVersion').then(
            () => true,
            () => false,
          ),
        );
      }
      return seen;
    };
    const first = await outcomes();
    expect(first).toContain(true);
    expect(first).toContain(false);
    expect(await outcomes()).toEqual(first);
  });

  it('reset clears every fault and moves the clock back', async () => {
    await server.control.setFault(0, { mode: 'refuse' });
    server.control.advanceClock(3_600_000);
    await server.control.reset();
    // The "refuse" fault had closed the socket, so `listening` shows that reset opened it again
    // and did not just forget the fault.
    expect(server.control.domains().every((d) => d.listening && d.fault === null)).toBe(true);
    expect(Math.abs(server.control.clock().now - Date.now())).toBeLessThan(1000);
  });
});

describe('DNS-over-HTTPS', () => {
  // Returns the HTTP status beside the JSON, whose own `Status` is the DNS response code. The body
  // is always parsed, so even a failure must answer JSON.
  const resolve = (name: string, type = 'TXT') =>
    fetch(`${server.dohUrl}/resolve?name=${name}&type=${type}`, {
      headers: { accept: 'application/dns-json' },
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as JsonObject }));

  // Throws when there is no `Answer`, so tests expecting none look at the JSON directly.
  const dataOf = (json: JsonObject) => ((json.Answer as JsonObject[])[0].data as string) ?? '';

  it('answers the encrypted domain list in quoted strings of at most 255 characters', async () => {
    const { json } = await resolve(server.bootstraps[server.bootstraps.length - 1]);
    expect(json.Status).toBe(0);
    const data = dataOf(json);
    const parts = data.match(/"[^"]*"/g) ?? [];
    expect(parts.length).toBeGreaterThan(1);
    // The two quotes are not part of the string: a full default chunk matches as 130 characters
    // and counts as 128.
    expect(parts.every((p) => p.length - 2 <= 255)).toBe(true);
    const text = parts.map((p) => p.slice(1, -1)).join('');
    expect(decryptDomainConfig(text, server.seedKeyText)).toEqual({
      bootstraps: server.bootstraps,
      domains: server.domains,
    });
  });

  it('has no answer for an unknown name', async () => {
    const { json } = await resolve('nothing.brelvano.test');
    // 3 is the DNS code for a name that does not exist; 0 means no error.
    expect(json.Status).toBe(3);
    expect(json.Answer).toBeUndefined();
  });

  it('carries the lists a test sets, and fails when told to', async () => {
    server.control.setDoh({ domains: ['127.0.0.1:1'] });
    const { json } = await resolve(server.bootstraps[0]);
    const text = dataOf(json).replace(/"/g, '').replace(/ /g, '');
    expect(decryptDomainConfig(text, server.seedKeyText).domains).toEqual(['127.0.0.1:1']);
    server.control.setDoh({ fail_status: 503 });
    expect((await resolve(server.bootstraps[0])).status).toBe(503);
    // The failure is switched off in the same call, so the missing `Answer` comes from `empty`
    // alone.
    server.control.setDoh({ fail_status: null, empty: true });
    expect((await resolve(server.bootstraps[0])).json.Answer).toBeUndefined();
  });

  it('can join the strings without a separator', async () => {
    // The separator is fixed at start, so this test needs its own server and must close it itself,
    // even on failure.
    const s = await startDevServer({
      apiPorts: [0],
      controlPort: 0,
      demoData: false,
      txtSeparator: '',
    });
    try {
      const r = await fetch(`${s.dohUrl}/resolve?name=${s.bootstraps[0]}&type=TXT`);
      const data = ((await r.json()) as { Answer: { data: string }[] }).Answer[0].data;
      expect(decryptDomainConfig(data.replace(/"/g, ''), s.seedKeyText).domains).toEqual(s.domains);
    } finally {
      await s.close();
    }
  });
});

describe('control API over HTTP', () => {
  // The body is JSON whatever `type` says, so the 415 case differs from a valid post by its header
  // alone.
  const post = (path: string, body: unknown, type = 'application/json') =>
    fetch(`${server.controlUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: JSON.stringify(body),
    });

  it('sets a fault and reads the domains', async () => {
    const r = await post('/domains/fault', {
      domain: server.domains[0],
      mode: 'status',
      status: 500,
    });
    expect(r.status).toBe(200);
    expect((await clientOn(0).call('getVersion')).status).toBe(500);
    const domains = (await fetch(`${server.controlUrl}/domains`).then((x) =>
      x.json(),
    )) as JsonObject[];
    // The match is exact: the `domain` field of the request must not end up in the stored fault.
    expect(domains[0].fault).toEqual({ mode: 'status', status: 500 });
  });

  it.each([
    ['a form post', '/reset', {}, 'application/x-www-form-urlencoded', 415],
    [
      'an unknown fault mode',
      '/domains/fault',
      { domain: 0, mode: 'explode' },
      'application/json',
      400,
    ],
    ['an unknown operation', '/nothing', {}, 'application/json', 404],
  ])('refuses %s', async (_name, path, body, type, status) => {
    const r = await post(path, body, type);
    expect(r.status).toBe(status);
    // Without this header, browsers keep pages of other origins from reading the answer, unlike
    // the API domains, which allow any origin.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('moves the clock, switches encryption and reads e-mail codes', async () => {
    const c = clientOn(0);
    await c.signUp();
    expect(
      (await post('/clock', { offset_ms: 2500 }).then((r) => r.json())) as JsonObject,
    ).toMatchObject({
      offset_ms: 2500,
    });
    const r = await c.call('getMe');
    // The clock is 2500 ms ahead, so the bound of 1500 leaves a second for the call itself. A
    // missing `ssts` counts as 0 and fails.
    expect((r.ssts ?? 0) - Date.now()).toBeGreaterThan(1500);
    await post('/encryption', { enabled: false });
    expect((await c.call('getMe')).encrypted).toBe(false);
    await c.callOk('verifyEmail', { body: { email: 'Mail@Brelvano.test' } });
    // The code was requested for a mixed-case address and is looked up in lower case, so both
    // spellings must lead to the same entry.
    const code = (await fetch(`${server.controlUrl}/email/code?email=mail@brelvano.test`).then(
      (x) => x.json(),
    )) as JsonObject;
    expect(code.code).toMatch(/^\d{6}$/);
  });
});
