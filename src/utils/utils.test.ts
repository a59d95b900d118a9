/*
 * Covers the request and display helpers: server time, canonical JSON, error texts and local
 * dates. The error tests mostly send real axios requests to a local listener, so the errors have
 * the shape axios gives them, and build an AxiosError by hand where a certain code or cause is
 * needed. Expected sentences come from the locale files, so rewording a translation doesn't break
 * them. Clock, interface language, overlay and settings are shared state, which the tests set up
 * and put back around themselves.
 */
import axios, { AxiosError, CanceledError } from 'axios';
import { changeLanguage, init as initI18next } from 'i18next';

import en from '../../assets/locales/en.json';
import ru from '../../assets/locales/ru.json';
import { Settings } from '../models/settings';
import {
  refusedAuthority,
  sendJson,
  startListener,
  type Listener,
} from '../testing/http_listeners';
import { MemoryOverlay, Overlay } from './overlay';
import {
  ReadableDateTime,
  SST,
  canonicalJson,
  canonicalize,
  MAX_READABLE_CHARS,
  requestErrorDetail,
  showRequestError,
  toReadable,
} from './utils';

describe('SST', () => {
  beforeEach(() => {
    // The offset is static and would carry over from one test to the next. The fake clock moves
    // only when advanced, which allows exact comparisons.
    SST.resetForTests();
    jest.useFakeTimers({ now: new Date('2024-01-01T00:00:00.000Z') });
  });
  afterEach(() => jest.useRealTimers());

  it('follows the server clock by the offset of the last server time', () => {
    expect(SST.getTimestamp()).toBe(Date.now());
    SST.setTimestamp(Date.now() + 90_000);
    jest.advanceTimersByTime(1000);
    // The offset is 90 s and the local clock has moved 1 s, so midnight becomes 00:01:31.
    expect(SST.getTimestamp()).toBe(Date.parse('2024-01-01T00:01:31.000Z'));
    expect(SST.now.toISOString()).toBe('2024-01-01T00:01:31.000Z');
    SST.setTimestamp(Date.now() - 5000);
    // A new server time replaces the offset instead of adding to it: -5000, not 85000.
    expect(SST.offset).toBe(-5000);
  });
});

describe('canonicalize', () => {
  it('orders members at every depth and keeps array order', () => {
    const v = { b: [3, { z: 1, y: [{ q: 1, p: 2 }] }, 1], a: null, c: 'x' };
    const c = canonicalize(v);
    // Plain JSON.stringify is enough here because no name looks like an integer; such names need
    // canonicalJson.
    expect(JSON.stringify(c)).toBe('{"a":null,"b":[3,{"y":[{"p":2,"q":1}],"z":1},1],"c":"x"}');
    // The input keeps its own member order and nesting, since canonicalize builds new objects.
    expect(v.b[1]).toEqual({ z: 1, y: [{ q: 1, p: 2 }] });
    expect(canonicalize('text')).toBe('text');
  });

  // By code units "10" comes before "9", as "1" sorts before "9", and upper case comes before
  // lower. A JavaScript object would list 9 before 10, which is why the text is written member by
  // member.
  it.each([
    [
      'integer-like names in code-unit order',
      { b: 1, '10': 2, '9': 3, A: 4 },
      '{"10":2,"9":3,"A":4,"b":1}',
    ],
    ['undefined members dropped as on the wire', { b: undefined, a: 1 }, '{"a":1}'],
    ['non-ASCII text unescaped', { t: 'ção ✓' }, '{"t":"ção ✓"}'],
    ['a top-level array', [{ b: 1, a: 2 }], '[{"a":2,"b":1}]'],
  ])('writes canonical JSON with %s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('readable request errors', () => {
  let server: Listener;
  const huge = 'x'.repeat(5_000_000);
  beforeAll(async () => {
    await initI18next({
      resources: { en: { translation: en }, ru: { translation: ru } },
      lng: 'en',
      interpolation: { prefix: '{', suffix: '}', escapeValue: false },
      showSupportNotice: false,
    });
    // Any path without a branch, such as /empty, gets a 503 with no body.
    server = await startListener((req, res) => {
      if (req.url === '/detail') sendJson(res, 400, { detail: 'Wrong code.' });
      else if (req.url === '/huge') sendJson(res, 400, { detail: huge });
      else if (req.url === '/text') {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('Bad gateway, try later');
      } else if (req.url === '/portal') {
        res.writeHead(511, { 'content-type': 'text/html' });
        res.end('<html><body><h1>Sign in to the hotel Wi-Fi</h1></body></html>');
      } else if (req.url === '/html-json') {
        // a page that happens to parse as JSON is still not the service's answer
        res.writeHead(403, { 'content-type': 'text/html' });
        // By default axios parses a body that is valid JSON whatever its content type, so the
        // client sees an object with a "detail". Only the text/html header tells it from the
        // service's answer.
        res.end('{"detail":"Blocked by the office proxy"}');
      } else res.writeHead(503).end();
    });
  });
  afterAll(async () => {
    await server.close();
    await changeLanguage('en');
  });
  // Turns the expected rejection into a resolved value, so a test can hand the error straight to
  // the helper it checks.
  const fail = (url: string) =>
    axios.get(url, { validateStatus: (s) => s < 300 }).catch((e: unknown) => e);

  it.each([
    ['the "detail" of a JSON answer', '/detail', 'Wrong code.'],
    ['no proxy text answer', '/text', en['error.net.bad_answer'].replace('{status}', '502')],
    ['no captive portal page', '/portal', en['error.net.bad_answer'].replace('{status}', '511')],
    ['no JSON-looking page', '/html-json', en['error.net.bad_answer'].replace('{status}', '403')],
    ['no empty answer', '/empty', en['error.net.bad_answer'].replace('{status}', '503')],
  ])('shows %s', async (_name, path, text) => {
    expect(toReadable(await fail(`http://${server.authority}${path}`))).toBe(text);
  });

  it('trusts the pipeline when it found the body was not the service’s JSON', async () => {
    const e = (await fail(`http://${server.authority}/detail`)) as AxiosError;
    expect(toReadable(e)).toBe('Wrong code.');
    // Sets by hand the mark the pipeline leaves. The body still has its "detail", but the mark is
    // checked first, so the same error now reads as a bad answer with status 400.
    (e.response as { serviceJson?: boolean }).serviceJson = false;
    expect(toReadable(e)).toBe(en['error.net.bad_answer'].replace('{status}', '400'));
  });

  it('cuts a service text longer than a message to its first characters', async () => {
    const text = toReadable(await fail(`http://${server.authority}/huge`));
    // The cut keeps 299 characters and adds the ellipsis, which makes 300. requestErrorDetail
    // reads the body by itself, so its limit is checked separately.
    expect(text).toHaveLength(MAX_READABLE_CHARS);
    expect(text.endsWith('…')).toBe(true);
    expect(requestErrorDetail(await fail(`http://${server.authority}/huge`))).toHaveLength(
      MAX_READABLE_CHARS,
    );
  });

  it('says the service cannot be reached for a refused connection, and keeps the socket text for logs', async () => {
    const e = await fail(`http://${await refusedAuthority()}/`);
    expect(toReadable(e)).toBe(en['error.net.unreachable']);
    // The socket error carries a syscall, so its own message is chosen over the one axios puts on
    // the request error.
    expect(requestErrorDetail(e)).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  // The outer code decides time-outs first; after that only the cause's code can turn unreachable
  // into offline. ECONNRESET means there was a network, so it stays unreachable.
  it.each([
    ['ETIMEDOUT', undefined, 'error.net.timeout'],
    ['ECONNABORTED', undefined, 'error.net.timeout'],
    // the browser's "Network Error"
    ['ERR_NETWORK', undefined, 'error.net.unreachable'],
    ['ERR_NETWORK', 'ENETUNREACH', 'error.net.offline'],
    ['ERR_NETWORK', 'EAI_AGAIN', 'error.net.offline'],
    ['ERR_NETWORK', 'ECONNRESET', 'error.net.unreachable'],
  ])('reads code %s (cause %s) as %s', (code, causeCode, key) => {
    const e = new AxiosError('Network Error', code);
    if (causeCode) {
      (e as { cause?: unknown }).cause = Object.assign(new Error(`x ${causeCode}`), {
        code: causeCode,
        syscall: 'connect',
      });
    }
    expect(toReadable(e)).toBe(en[key as keyof typeof en]);
  });

  it('speaks the language of the interface', async () => {
    await changeLanguage('ru');
    expect(toReadable(new AxiosError('Network Error', 'ERR_NETWORK'))).toBe(
      ru['error.net.unreachable'],
    );
    // The service's own text is passed on as it came, whatever the interface language.
    expect(toReadable(await fail(`http://${server.authority}/detail`))).toBe('Wrong code.');
    // The next test compares with the English sentences.
    await changeLanguage('en');
  });

  it('shows errors in the overlay but never a cancellation', () => {
    const overlay = Overlay.resetForTests();
    // The cancellation goes first, while lastCall is still null, so any call to the overlay would
    // show.
    showRequestError(new CanceledError());
    expect(overlay.lastCall).toBeNull();
    showRequestError(new AxiosError('boom', 'ETIMEDOUT'));
    expect(overlay.lastCall).toEqual({ kind: 'error', text: en['error.net.timeout'] });
    expect(Overlay.implementation).toBeInstanceOf(MemoryOverlay);
  });
});

describe('ReadableDateTime', () => {
  let locale = 'en-US';
  beforeEach(() => {
    // The getter reads the variable at each access, so a case can assign its locale after this
    // mock is installed.
    jest.spyOn(Settings, 'shared', 'get').mockImplementation(() => ({ locale }) as Settings);
  });
  afterEach(() => jest.restoreAllMocks());

  // Local time, so the expectations do not depend on the machine's zone.
  const date = new Date(2024, 0, 2, 15, 4);
  // Some runtimes put a narrow no-break space before AM or PM; folding all white space keeps the
  // expectations independent of that.
  const plainSpaces = (s: string) => s.replace(/\s/g, ' ');

  // For the malformed tag Intl throws and the runtime's default locale is used, so only the year
  // can be expected.
  it.each([
    ['en-US', true, '1/2/2024 3:04 PM'],
    ['en-US', false, '1/2 3:04 PM'],
    ['de-DE', true, '2.1.2024 15:04'],
    ['ja-JP', true, '2024/1/2 15:04'],
    ['not a tag!', true, expect.stringContaining('2024')],
  ])('writes %s (with year: %s) as %s', (tag, withYear, text) => {
    locale = tag;
    // toEqual is needed for the stringContaining matcher, which toBe would compare by identity.
    expect(plainSpaces(ReadableDateTime.toReadable(date, { withYear }))).toEqual(text);
  });
});
