/*
 * Checks the QR payload text, then runs the sign-in against a development server from both sides.
 * In one group the app is the asking device and a TestClient approves; in the other the TestClient
 * asks and the app approves. The server is started once for all backend tests, while freshApp runs
 * before each of them, ahead of the inner hooks that prepare the other device.
 */
import type { DevServer } from '../../server/dev_server';
import type { TestClient } from '../../server/test_client';
import { QrAuth } from './qr_auth';
import { User } from './user';
import { freshApp, otherDevice, startBackend } from './user.fixture';

describe('QR payload', () => {
  // The prefix is matched exactly, from the first character, and something must follow it:
  // 'qrauth:' has 7 characters, no more than the prefix itself, so it gives null, while 'qrauth:a'
  // with 8 gives 'a'.
  it.each<[string, string | null]>([
    ['qrauth:abc123', 'abc123'],
    ['qrauth:a', 'a'],
    ['qrauth:', null],
    ['QRAUTH:abc123', null],
    ['Qrauth:abc123', null],
    ['abc123', null],
    [' qrauth:abc123', null],
    ['', null],
  ])('codeFrom(%j) is %j', (text, code) => {
    expect(QrAuth.codeFrom(text)).toBe(code);
  });

  // The code is cut off by the prefix's length and not split at a colon, so a code holding a colon
  // survives.
  it('payloadOf gives back the code when scanned', () => {
    expect(QrAuth.payloadOf('x:y')).toBe('qrauth:x:y');
    expect(QrAuth.codeFrom(QrAuth.payloadOf('x:y'))).toBe('x:y');
  });
});

describe('QR sign-in against the backend', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startBackend();
  });
  afterAll(() => server.close());
  beforeEach(() => freshApp(server));

  describe('on the asking device', () => {
    let approver: TestClient;
    let approverUid: string;

    beforeEach(async () => {
      approver = await otherDevice(server, 'Approver');
      approverUid = (await approver.callOk<{ uid: string }>('getMe')).uid;
    });

    // The approving side names the code in a header, not in the body.
    const approve = (code: string) =>
      approver.callOk('approveQrAuth', { headers: { 'x-code': code } });

    it('waits without touching the user, then signs in to the approving account and publishes it', async () => {
      const guest = await User.signUp();
      const seen: (string | null)[] = [];
      // The stream hands a new subscriber its current value, so the guest's uid is the first entry
      // before anything is published.
      User.updateStream.subscribe((u) => seen.push(u?.uid ?? null));
      const start = await QrAuth.start();
      expect(start.code.length).toBeGreaterThan(0);
      expect(start.expiresIn).toBeGreaterThan(0);

      // A waiting answer returns before makeCurrent, so neither the user nor the stream changes.
      expect(await QrAuth.poll(start.pollToken)).toBe('waiting');
      expect(User.me?.toJson()).toEqual(guest.toJson());
      expect(seen).toEqual([guest.uid]);

      await approve(start.code);
      expect(await QrAuth.poll(start.pollToken)).toBe('signedIn');
      expect(User.me?.uid).toBe(approverUid);
      expect(User.me?.token).not.toBe(guest.token);
      expect(seen).toEqual([guest.uid, approverUid]);

      // The sign-in is handed out once; the code is spent.
      expect(await QrAuth.poll(start.pollToken)).toBe('invalid');
      expect(User.me?.uid).toBe(approverUid);
    });

    // The backend answers both cases with 404, which poll turns into a result. The token is built
    // by a function because the code exists only once the test has started. Nobody signed up here,
    // so the user stays null.
    it.each<[string, (start: { code: string; pollToken: string }) => string]>([
      [
        'an expired code',
        (start) => {
          server.control.expireQr(start.code);
          return start.pollToken;
        },
      ],
      ['an unknown poll token', (start) => `${start.pollToken}x`],
    ])('answers invalid for %s without raising', async (_name, tokenToPoll) => {
      const start = await QrAuth.start();
      await expect(QrAuth.poll(tokenToPoll(start))).resolves.toBe('invalid');
      expect(User.me).toBeNull();
    });

    it('raises other failures of the poll', async () => {
      const start = await QrAuth.start();
      // Set after start, since the fault hits one request only and has to be left for the poll. A
      // 500 is not among the answers poll translates, so it is thrown on to the caller.
      await server.control.setFault(0, { mode: 'status', status: 500, count: 1 });
      await expect(QrAuth.poll(start.pollToken)).rejects.toMatchObject({
        response: { status: 500 },
      });
    });
  });

  describe('on the approving device', () => {
    let asking: TestClient;
    let code: string;
    let pollToken: string;

    beforeEach(async () => {
      asking = await otherDevice(server, 'Asking');
      const start = await asking.callOk<{ code: string; poll_token: string }>('startQrAuth');
      code = start.code;
      pollToken = start.poll_token;
    });

    // A raw call, so the test sees the status code itself, and the app's own user is not replaced
    // as QrAuth.poll would do.
    const askingPoll = () => asking.call('pollQrAuth', { body: { poll_token: pollToken } });

    it('shows which device asked and approves it into this account', async () => {
      const me = await User.signUp();
      expect((await QrAuth.info(code)).deviceName).toBe('Asking X1');
      await QrAuth.approve(code);
      const answer = await askingPoll();
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ uid: me.uid });
      // This device stays signed in as it was.
      expect(User.me?.token).toBe(me.token);
    });

    it('is refused with 409 at the device limit, and the asking device keeps waiting', async () => {
      const me = await User.signUp();
      // This device's own sign-in already fills a limit of 1, so one more device cannot be let in.
      server.control.setDeviceLimit(1, me.uid);
      await expect(QrAuth.approve(code)).rejects.toMatchObject({ response: { status: 409 } });
      // The refusal does not spend the code: 202 is the answer for a code still waiting for
      // approval.
      expect((await askingPoll()).status).toBe(202);
    });

    it.each<[string, 'info' | 'approve']>([
      ['info', 'info'],
      ['approve', 'approve'],
    ])('%s of an expired code raises 404', async (_n, op) => {
      await User.signUp();
      server.control.expireQr(code);
      await expect(op === 'info' ? QrAuth.info(code) : QrAuth.approve(code)).rejects.toMatchObject({
        response: { status: 404 },
      });
    });
  });
});
