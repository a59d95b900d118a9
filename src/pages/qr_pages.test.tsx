// The QR pages inside the application root: the new device's code with its
// polling, expiry and renewal; the scanner reading codes from the camera and
// photos; approving, with the device-limit and expired answers.
import { CanceledError } from 'axios';
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { Device } from '../models/device';
import { QrAuth, QrAuthInfo, QrAuthStart } from '../models/qr_auth';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { emitLifecycleForTests, resetLifecycleForTests } from '../platform/lifecycle.web';
import { setPhotoPickerForTests } from '../platform/photo_picker.web';
import { emitDetectionForTests, setImageScanForTests } from '../platform/qr_scanner.web';
import { freshInstall } from '../testing/app_state';
import { httpError } from '../testing/http_errors';
import {
  flush,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  queryByText,
  renderUi,
} from '../testing/ui';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { SP } from '../utils/sp';
import { codeOfDetection } from './qr_scan_page';
import { QR_POLL_INTERVAL_MS, QrSignInPage } from './qr_sign_in_page';

/**
 * The poll token is derived from the code, so a poll call shows which run made it: 'c1' is polled
 * as 'poll-c1'. `expiresIn` is in seconds.
 */
const start = (code: string, expiresIn = 60) =>
  QrAuthStart.fromJson({ code, poll_token: `poll-${code}`, expires_in: expiresIn });

// The models hold their state in shared classes, so they are reset first and only then initialised
// again; otherwise one test would see what the previous one left.
beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  resetLaunchUrlForTests();
});

// Undoes the fake clock of the sign-in tests and the spies on QrAuth, so the scan tests run on
// real time with their own answers.
afterEach(() => {
  resetLifecycleForTests();
  LoadingOverlay.resetForTests();
  setPhotoPickerForTests(null);
  setImageScanForTests(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const overlay = () => LoadingOverlay.state;

// In the second row the link, the upper-case prefix and the prefix with nothing after it each give
// no code, so the search goes on to 'second'. The prefix is therefore case-sensitive and an empty
// code does not count.
it.each([
  [['qrauth:abc'], 'abc'],
  [['https://x.test', 'QRAUTH:zz', 'qrauth:', 'qrauth:second'], 'second'],
  [['plain'], null],
  [[], null],
])('a detection of %j gives the code %p', (texts, code) => {
  expect(codeOfDetection(texts)).toBe(code);
});

describe('the QR sign-in page', () => {
  const onSignedIn = jest.fn();
  beforeEach(() => {
    onSignedIn.mockReset();
    // The faked clock covers Date too, so the page's deadline moves along with the advanced
    // timers. The three exceptions stay real so that promise work can settle while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  });

  const show = async () => {
    await renderUi(<App initPage={<QrSignInPage onSignedIn={onSignedIn} />} />, { strings: en });
    await flush();
  };
  // The page schedules its next delay only after a poll has answered, so the async advance is
  // needed: it lets promises settle between timers, and one long wait can run through many polls.
  const wait = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    await flush();
  };

  // Polls fall at 5, 10 and so on up to 60 s, which makes 12. The first one fails with a 502 and
  // the loop simply carries on to the next.
  it('polls every 5 s, through transport failures, until the code expires', async () => {
    jest.spyOn(QrAuth, 'start').mockResolvedValue(start('c1', 60));
    const poll = jest
      .spyOn(QrAuth, 'poll')
      .mockRejectedValueOnce(httpError(502, 'status 502'))
      .mockResolvedValue('waiting');
    await show();
    getByTestId('qr-code');
    getByText(en['qr_auth.waiting']);
    await wait(QR_POLL_INTERVAL_MS - 1);
    expect(poll).not.toHaveBeenCalled();
    await wait(1);
    expect(poll).toHaveBeenCalledWith('poll-c1');
    // at 60 s the deadline is reached, not passed: one more look
    await wait(55_000);
    expect(poll).toHaveBeenCalledTimes(12);
    expect(queryByText(en['qr_auth.qr_invalid'])).toBeNull();
    // At 65 s the deadline is passed. The page checks it before polling, so the count stays at 12
    // and the code gives way to the invalid text.
    await wait(5_000);
    expect(poll).toHaveBeenCalledTimes(12);
    getByText(en['qr_auth.qr_invalid']);
    expect(queryByTestId('qr-code')).toBeNull();
  });

  // The first poll, at 5 s, answers 'waiting' and the second, at 10 s, 'signedIn'; the loop then
  // ends, so the completion action runs once.
  it('signs in on approval and runs the completion action', async () => {
    jest.spyOn(QrAuth, 'start').mockResolvedValue(start('c1'));
    jest.spyOn(QrAuth, 'poll').mockResolvedValueOnce('waiting').mockResolvedValueOnce('signedIn');
    await show();
    await wait(2 * QR_POLL_INTERVAL_MS);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(overlay()).toMatchObject({
      kind: 'success',
      text: en['message.sign_in_success.content'],
    });
  });

  it('an invalid code, then refresh: a new code; the old run stops', async () => {
    jest
      .spyOn(QrAuth, 'start')
      .mockResolvedValueOnce(start('c1'))
      .mockResolvedValueOnce(start('c2'));
    const poll = jest.spyOn(QrAuth, 'poll').mockResolvedValue('invalid');
    await show();
    await wait(QR_POLL_INTERVAL_MS);
    getByText(en['qr_auth.qr_invalid']);
    // Changed before the refresh, so that the second run finds its code still pending instead of
    // ending at its first poll.
    poll.mockResolvedValue('waiting');
    await press(getByTestId('qr-refresh'));
    await flush();
    getByTestId('qr-code');
    await wait(QR_POLL_INTERVAL_MS);
    // One poll per code: the first run ended on its 'invalid' answer, and the refresh began a run
    // with its own token.
    expect(poll.mock.calls.map((c) => c[0])).toEqual(['poll-c1', 'poll-c2']);
  });

  it('a start cancelled in the background shows no error and asks for a new code back in front', async () => {
    const started = jest
      .spyOn(QrAuth, 'start')
      .mockImplementationOnce(async () => {
        // The pause has to come before the throw: the page looks at the lifecycle state when it
        // catches the cancellation, and would ask for a new code at once if the application were
        // still in front.
        emitLifecycleForTests('paused');
        throw new CanceledError();
      })
      .mockResolvedValue(start('c2'));
    jest.spyOn(QrAuth, 'poll').mockResolvedValue('waiting');
    await show();
    expect(queryByText('canceled')).toBeNull();
    // Still one call: the page is waiting for 'resumed' and has not retried in the background.
    expect(started).toHaveBeenCalledTimes(1);
    await act(async () => emitLifecycleForTests('resumed'));
    await flush();
    expect(started).toHaveBeenCalledTimes(2);
    getByTestId('qr-code');
  });

  // Unlike a cancellation, a refusal is not retried by itself; the page shows the error until the
  // person asks for a new code.
  it('a start refused by the backend shows its text and the refresh button', async () => {
    jest
      .spyOn(QrAuth, 'start')
      .mockRejectedValueOnce(httpError(500, 'status 500'))
      .mockResolvedValue(start('c2'));
    await show();
    getByText('status 500');
    await press(getByTestId('qr-refresh'));
    await flush();
    getByTestId('qr-code');
  });
});

describe('the scan page', () => {
  // The scan page is opened by a link on top of a first page, which gives the approve page
  // somewhere to go back to when it closes.
  const openScan = async () => {
    await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
    await act(async () => kLaunchUrl(null, 'stillmere://app/qrScan'));
    await flush();
    getByTestId('qr-scan-page');
  };

  it('the browser build says the camera cannot be used', async () => {
    await openScan();
    getByText(en['qr_auth.camera_unavailable']);
  });

  // The second detection arrives while the look-up for the first is still pending and is dropped
  // by the page's busy flag. The flag stays set after success, because the scan page is being
  // replaced.
  it('two detections of the same code open one approve page', async () => {
    const info = jest
      .spyOn(QrAuth, 'info')
      .mockResolvedValue(QrAuthInfo.fromJson({ device_name: 'Pixel 9' }));
    await openScan();
    await act(async () => {
      emitDetectionForTests(['not ours']);
      emitDetectionForTests(['qrauth:k1']);
      emitDetectionForTests(['qrauth:k1']);
    });
    await flush();
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('k1');
    expect(getByTestId('qr-approve-name').textContent).toBe('Pixel 9');
    expect(queryByTestId('qr-scan-page')).toBeNull();
  });

  // The refused code is remembered, so the five repeats cause no look-up. The busy flag is
  // released after the failure, which is why 'new' is still accepted.
  it('an expired code says so once while it stays in front of the camera, and scanning goes on', async () => {
    const info = jest.spyOn(QrAuth, 'info').mockRejectedValue(httpError(404, 'status 404'));
    await openScan();
    await act(async () => emitDetectionForTests(['qrauth:old']));
    await flush();
    expect(overlay()).toMatchObject({ kind: 'error', text: en['qr_auth.expired'] });
    // the camera keeps seeing it: not asked again
    for (let i = 0; i < 5; i++) {
      await act(async () => emitDetectionForTests(['qrauth:old']));
    }
    await flush();
    expect(info).toHaveBeenCalledTimes(1);
    info.mockResolvedValue(QrAuthInfo.fromJson({ device_name: 'Tab' }));
    await act(async () => emitDetectionForTests(['qrauth:new']));
    await flush();
    expect(info).toHaveBeenCalledTimes(2);
    getByTestId('qr-approve-page');
  });

  // The page remembers only the latest refusal: the second 'a' is skipped, 'b' takes its place,
  // and the last 'a' is asked about again.
  it('an expired code is asked about again once another code was seen in between', async () => {
    const info = jest.spyOn(QrAuth, 'info').mockRejectedValue(httpError(404, 'status 404'));
    await openScan();
    for (const code of ['a', 'a', 'b', 'a']) {
      await act(async () => emitDetectionForTests([`qrauth:${code}`]));
      // Each look-up must finish before the next detection, or the busy flag would drop it and 'b'
      // would never be asked about.
      await flush();
    }
    expect(info.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'a']);
  });

  it.each([
    [['hello'], 'not found'],
    [['qrauth:p1'], 'opens'],
  ])('a photo with %j %s', async (texts, outcome) => {
    const pickImages = jest.fn(async (_options?: { multiple?: boolean }) => [
      { uri: 'blob:photo', width: 10, height: 10 },
    ]);
    // The scan page calls only `pickImages`; `compressJpeg` is there to complete the picker's
    // shape.
    setPhotoPickerForTests({
      pickImages,
      compressJpeg: async () => new Uint8Array(),
    });
    // The texts come from the table whatever the picture is, so the rows differ only in what the
    // photo is said to contain.
    setImageScanForTests(async () => texts);
    const info = jest
      .spyOn(QrAuth, 'info')
      .mockResolvedValue(QrAuthInfo.fromJson({ device_name: 'P' }));
    await openScan();
    await press(getByTestId('qr-scan-photos'));
    await flush();
    // one picture only
    expect(pickImages).toHaveBeenCalledWith({ multiple: false });
    if (outcome === 'opens') {
      expect(info).toHaveBeenCalledWith('p1');
      getByTestId('qr-approve-page');
    } else {
      expect(info).not.toHaveBeenCalled();
      expect(overlay()).toMatchObject({ kind: 'error', text: en['qr_auth.not_found_in_image'] });
    }
  });

  describe('approving', () => {
    // Goes the whole way through the scanner, so the code reaches the approve page as route
    // parameters, as it does in the application.
    const toApprove = async () => {
      jest.spyOn(QrAuth, 'info').mockResolvedValue(QrAuthInfo.fromJson({ device_name: 'Pixel' }));
      await openScan();
      await act(async () => emitDetectionForTests(['qrauth:k1']));
      await flush();
    };

    // The answers are functions, so a rejected promise is created only when the page calls approve
    // and has a handler waiting; one created in the table would be rejected with nobody listening.
    it.each([
      ['success', () => Promise.resolve(), { kind: 'success', text: en['qr_auth.approved'] }],
      [
        '404',
        () => Promise.reject(httpError(404, 'status 404')),
        { kind: 'error', text: en['qr_auth.expired'] },
      ],
    ])('%s closes the page with its display', async (_, answer, shown) => {
      const approve = jest.spyOn(QrAuth, 'approve').mockImplementation(answer);
      await toApprove();
      await press(getByTestId('qr-approve'));
      await flush();
      expect(approve).toHaveBeenCalledWith('k1');
      expect(overlay()).toMatchObject(shown);
      expect(queryByTestId('qr-approve-page')).toBeNull();
      // The approve page took the scan page's place in the stack, so one step back lands on the
      // first page and not on the camera.
      getByText('first page');
    });

    // A 409 does not close the approve page. Confirming the dialog pushes the sessions page on
    // top, so after a device is removed there the person can come back and approve again.
    it('at the device limit offers the sessions page and stays', async () => {
      jest.spyOn(QrAuth, 'approve').mockRejectedValue(httpError(409, 'status 409'));
      await toApprove();
      await press(getByTestId('qr-approve'));
      await flush();
      getByText(en['qr_auth.limit_reached_title']);
      getByText(en['qr_auth.limit_reached_content']);
      // This text is the label of the dialog's confirm button; the sessions page opens only on a
      // confirmed answer.
      await press(getByText(en['qr_auth.manage_devices']));
      await flush();
      getByTestId('sessions-page');
    });
  });
});
