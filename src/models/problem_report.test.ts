// The problem report: what it gathers, and that nothing secret survives into
// it, even from a developer log full of requests that carried secrets.
import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { devServerForFile, setUpPipeline } from '../testing/pipeline';
import { Encryptor } from '../utils/encryptor';
import { ConnectionCheck, type CheckRun } from './connection_check';
import { Developer, Log } from './developer';
import { AuthCred } from './auth_cred';
import { Device } from './device';
import {
  buildProblemReport,
  redact,
  REPORT_MAX_CHARS,
  sendProblemReport,
  type ReportSources,
} from './problem_report';
import type { Support } from './support';
import type { User } from './user';

const backend = devServerForFile([0, 0]);

/**
 * The API level '34' is looked up in ANDROID_VERSIONS and shows as "Android 14 (API 34)"; the udid
 * is passed to redact as a known secret.
 */
const device = new Device(
  'android',
  'udid-5f3a9c2e71b8',
  'Pixelcraft',
  'PX-7',
  'android',
  '34',
  true,
  'UTC',
);

/**
 * Overrides are spread last, so they win. The check and the log are read from the shared objects
 * when the report is built, not when this is called, and there is no user unless a test gives one.
 */
function sources(over: Partial<ReportSources> = {}): ReportSources {
  return {
    check: () => ConnectionCheck.shared.current,
    logs: () => Developer.shared.currentLogs,
    user: () => null,
    device: () => device,
    build: () => 1234,
    routeMode: () => 'smart',
    lineName: () => 'Tokyo',
    tunnelStatus: () => 'stopped',
    ...over,
  };
}

describe('a report after a day of requests that carried secrets', () => {
  it('holds no token, key, code, e-mail address, account id or x-secret / x-client value', async () => {
    const dev = backend.server;
    await dev.control.reset();
    const state = await setUpPipeline(dev.domains, dev.domains[0], { bootstraps: dev.bootstraps });
    // Readers of Device.shared get the same record the report is given, so the udid searched for
    // at the end is the one in use here.
    jest.spyOn(Device, 'shared', 'get').mockReturnValue(device);
    ConnectionCheck.resetForTests();
    Developer.shared.setEnabled(true);

    // What the pipeline really put in "x-secret" and "x-client".
    const secrets: string[] = [];
    // The real methods are bound before the spies go in; calling them through Encryptor.shared
    // inside the mocks would call the mocks again without end.
    const rsa = Encryptor.shared.rsaEncrypt.bind(Encryptor.shared);
    const aes = Encryptor.shared.aesEncrypt.bind(Encryptor.shared);
    // Each mock hands back the real cipher text, so requests still work, and keeps a copy to
    // search the report for.
    jest.spyOn(Encryptor.shared, 'rsaEncrypt').mockImplementation((t) => {
      const out = rsa(t);
      secrets.push(out);
      return out;
    });
    jest.spyOn(Encryptor.shared, 'aesEncrypt').mockImplementation((t, k) => {
      const out = aes(t, k);
      secrets.push(out);
      return out;
    });

    // A guest account, an e-mail code asked for twice and used once: every request is logged.
    const guest = await new UserApi(API.client()).create();
    state.token = guest.token;
    const email = 'Reporter.One+vpn@example.test';
    await new UserApi(API.client()).verifyEmail(email);
    const code = dev.control.lastEmailCode(email)!;
    // A wrong code is tried first, and its rejection is swallowed so that the test goes on to the
    // right one.
    await new UserApi(API.client())
      .link(new AuthCred('email', '000000', email))
      .catch(() => undefined);
    const linked = await new UserApi(API.client()).link(new AuthCred('email', code, email));
    state.token = linked.token;
    await ConnectionCheck.shared.start();
    // Proves that requests were really logged; with an empty log the searches for secrets below
    // would pass without showing anything.
    expect(Developer.shared.currentLogs.some((l) => l.message.includes('✓'))).toBe(true);

    // ...and the lines a careless build would have written about the same requests.
    const [xSecret, xClient] = [secrets[secrets.length - 1], secrets[secrets.length - 2]];
    // The same secrets appear as JSON fields, headers, query values, percent-encoded, in small
    // letters and bare in a sentence. The guest token is not among the values buildProblemReport
    // knows, so it has to go by the shape of its header.
    for (const line of [
      `POST ${dev.domains[0]}/Cc0sYYtZ {"email":"${email}"}`,
      `POST ${dev.domains[0]}/muai9KWs {"provider":"email","code":"${code}","extra":"${email}"}`,
      `GET ${dev.domains[0]}/G6YtQMKB x-token: ${linked.token}`,
      `headers {"x-secret":"${xSecret}","x-client":"${xClient}","x-token":"${guest.token}"}`,
      `GET https://${dev.domains[0]}/web?next=%2Fpay&email=${encodeURIComponent(email)}&code=${code}`,
      `[mail] verification code for ${email}: ${code}`,
      `account ${linked.uid} signed in; Authorization: Bearer ${linked.token}`,
      `code ${code} accepted for ${email.toLowerCase()}`,
    ]) {
      // Logged as errors, these lines can also be quoted as the "last logged error" in the
      // report's head, not just in its log part.
      Developer.shared.addLog(new Log(line, 'error'));
    }

    const user: User = linked;
    // The note holds secrets too: buildProblemReport joins note, head and log before it calls
    // redact, so one pass covers them all.
    const report = buildProblemReport(`My e-mail is ${email} and the code was ${code}`, {
      ...sources(),
      user: () => user,
      tunnelStatus: () => 'stopped',
    });

    const forbidden = {
      token: linked.token,
      guestToken: guest.token,
      uid: linked.uid,
      guestUid: guest.uid,
      email,
      emailLower: email.toLowerCase(),
      emailEncoded: encodeURIComponent(email),
      code,
      xSecret,
      xClient,
      udid: device.udid,
    };
    // Both sides are lowered because a secret written in another case is still a leak. Comparing
    // the names that remain with an empty list makes a failure say which secret got through.
    const found = Object.entries(forbidden).filter(([, v]) =>
      report.toLowerCase().includes(v.toLowerCase()),
    );
    expect(found.map(([k]) => k)).toEqual([]);
    expect(report).not.toMatch(/@|%40/);
    // What support needs is still there.
    expect(report).toContain('App: 1.23.4 (build 1234)');
    expect(report).toContain('Device: Pixelcraft PX-7, Android 14 (API 34)');
    // With a port such as 8711, "8711/api/v1/muai9KWs" is a run of 20 characters mixing letters
    // and digits, long enough for the opaque rule; it stays because isOpaque spares paths whose
    // segments are all short.
    expect(report).toContain(`${dev.domains[0]}/api/v1/muai9KWs  ✓`);
    expect(report).toContain(`domain ${dev.domains[1]}: ok`);
    expect(report.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    Developer.shared.resetForTests();
  });
});

describe('redact', () => {
  // The rules run in a fixed order, and the replacement shows which one acted. The UUID rule comes
  // before the opaque one, which would otherwise turn the 36 characters into [removed]. "code
  // 482913" has no colon or equals sign, so the field rule passes it by and the six-digit rule
  // takes it.
  it.each([
    ['x-secret: AbC123+/=', 'x-secret: [removed]'],
    ['"x-client":"nonce:cipher"', '"x-client":"[removed]"'],
    ['X-Code=123456&next=/x', 'X-Code=[removed]&next=/x'],
    ['token=abc.def-ghi', 'token=[removed]'],
    ['Bearer eyJhbGciOi.J9', 'Bearer [removed]'],
    ['mail a.b@c.example.org now', 'mail [e-mail] now'],
    ['to a%40b.test', 'to [e-mail]'],
    ['code 482913 sent', 'code [code] sent'],
    ['id 3f2a1b4c-1d2e-4f5a-8b9c-0123456789ab', 'id [id]'],
    ['key QmFzZTY0S2V5V2l0aERpZ2l0czEyMw', 'key [removed]'],
  ])('%j becomes %j', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  // Near misses: a run like "8711/GUQ98Ro6" has 13 characters, under the 20 of the opaque rule,
  // and ports, status codes and build numbers are shorter than six digits.
  it.each([
    '127.0.0.1:8711/GUQ98Ro6  ✓',
    '127.0.0.1:8712/JjbQgEGB - 503 - Injected fault 503.',
    'VPN status: preparing - Tokyo - smart',
    'App: 1.23.4 (build 1234), 12 ms, HTTP 400',
  ])('leaves %j as it is', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('removes known values in any case and URL-encoded, longer ones first', () => {
    // The token begins with the uid. Were the uid replaced first, "-secret-tail" would be left
    // standing.
    const known = { uid: 'u_1234', token: 'u_1234-secret-tail', email: 'X@Y.test' };
    expect(redact('u_1234-secret-tail then U_1234 and x%40y.test', known)).toBe(
      '[removed] then [removed] and [removed]',
    );
  });
});

describe('the report', () => {
  const run = (steps: number): CheckRun => ({
    state: 'done',
    steps: Array.from({ length: steps }, (_, i) => ({
      id: `domain:h${i}`,
      kind: 'domain' as const,
      state: 'failed' as const,
      subject: `h${i}.example:443`,
      outcome: 'refused',
      ms: 3,
      words: { key: 'check.domain.refused' },
      detail: 'connect ECONNREFUSED',
    })),
    verdict: { key: 'check.verdict.blocked' },
    startedAt: new Date('2026-01-02T03:04:05Z'),
    finishedAt: new Date('2026-01-02T03:04:06Z'),
  });

  it('puts the person’s words first and the check’s steps with their outcomes', () => {
    const text = buildProblemReport('  Nothing loads on hotel Wi-Fi.  ', {
      ...sources(),
      check: () => run(2),
    });
    // The note block starts with an empty line, which the final trim removes, so the heading is
    // the first line of the text.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'In my words:',
      'Nothing loads on hotel Wi-Fi.',
      '',
    ]);
    // The outcome is put in brackets because it differs from the state; equal words would be shown
    // once.
    expect(text).toContain('- domain h1.example:443: failed (refused) 3 ms - connect ECONNREFUSED');
    expect(text).toContain('Verdict: blocked');
    expect(text).toContain('Line: Tokyo');
    expect(text).toContain('Developer log: empty');
  });

  it('keeps a long log to its newest lines so the whole fits one message', () => {
    const logs = Array.from({ length: 400 }, (_, i) => new Log(`host/path${i}  ✓`, 'success'));
    // The note is cut to 500 characters, and the run of x's has no digit, so redact leaves it at
    // full length. With about 2800 characters of steps and up to 2500 of log the text passes 4000,
    // so the log's budget shrinks by 250 at a time until it fits.
    const text = buildProblemReport('x'.repeat(2000), {
      ...sources(),
      check: () => run(40),
      logs: () => logs,
    });
    expect(text.length).toBeLessThanOrEqual(REPORT_MAX_CHARS);
    expect(text).toContain('host/path399  ✓');
    expect(text).not.toContain('host/path0  ✓');
  });

  it('is sent as one text in the support conversation, and only with an account', () => {
    const sent: string[] = [];
    // sendText is the one member of Support that sendProblemReport uses, so a stub with just that
    // is enough.
    const support = { sendText: (t: string) => void sent.push(t) } as unknown as Support;
    const signedIn = sources({ user: () => ({ token: 't', uid: 'u' }) as User });
    sendProblemReport('report text', support, signedIn);
    expect(sent).toEqual(['report text']);
    expect(() => sendProblemReport('report text', support, sources())).toThrow('No user found.');
    // Blank text counts as empty, and this is tested before the user is looked up.
    expect(() => sendProblemReport('  ', support, signedIn)).toThrow('The report is empty.');
  });
});
