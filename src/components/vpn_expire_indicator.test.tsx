/*
 * Tests the remaining-time text twice: as a pure function of user and instant, then in the mounted
 * component as time passes. Users are built with an expiry relative to one fixed instant, and the
 * expected texts come from the English locale. The component tests run on fake timers set to that
 * instant, with the stored state, the user and the server clock reset before each one.
 */
import { act } from 'react';

import en from '../../assets/locales/en.json';
import { User } from '../models/user';
import { freshInstall } from '../testing/app_state';
import { getByTestId, renderUi } from '../testing/ui';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { EXPIRE_REFRESH_MS, expireText, VPNExpireIndicator } from './vpn_expire_indicator';

const NOW = Date.UTC(2030, 0, 1);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

const t = (key: string) => (en as Record<string, string>)[key] ?? key;
/**
 * A negative ms gives a user whose time ran out before NOW.
 */
const userLeft = (ms: number) => new User({ uid: 'U1', token: 't', expired: new Date(NOW + ms) });
const remain = (second: string) => `${en['vpn.remain']}\n${second}`;

describe('the expiry text', () => {
  // Parts that are zero are left out and spare seconds are dropped, so 2 d 3 h 0 min 59 s reads
  // "2d 3h".
  it.each<[string, User | null, string]>([
    [
      '1 day 0 hours 5 minutes: the day and minute parts only',
      userLeft(D + 5 * MIN),
      remain('1d 5min'),
    ],
    ['2 days 3 hours 0 minutes', userLeft(2 * D + 3 * H + 59 * S), remain('2d 3h')],
    ['exactly one minute', userLeft(MIN), remain('1min')],
    ['30 seconds: the seconds text alone', userLeft(30 * S), remain(en['vpn.remain_secs'])],
    ['an expiry at this very instant (not yet past)', userLeft(0), remain(en['vpn.remain_secs'])],
    ['expired a second ago', userLeft(-S), en['vpn.expired']],
    ['nobody signed in', null, en['vpn.expired']],
  ])('%s', (_name, user, text) => {
    expect(expireText(t, user, new Date(NOW))).toBe(text);
  });
});

describe('VPNExpireIndicator', () => {
  beforeEach(async () => {
    jest.useFakeTimers({ now: NOW });
    freshInstall();
    await SP.ensureInitialized();
    User.resetForTests();
    SST.resetForTests();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const shown = () => getByTestId('vpn-expire').textContent;
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  // The user starts with 90 s. The first tick leaves 30 s, which gives the seconds text; the
  // second, at 120 s, is past the expiry.
  it('is redrawn every minute and turns to expired once the time is up', async () => {
    await act(async () => userLeft(MIN + 30 * S).makeCurrent());
    await renderUi(<VPNExpireIndicator />, { strings: en });
    expect(shown()).toBe(remain('1min'));
    await wait(EXPIRE_REFRESH_MS - 1);
    expect(shown()).toBe(remain('1min'));
    await wait(1);
    expect(shown()).toBe(remain(en['vpn.remain_secs']));
    await wait(EXPIRE_REFRESH_MS);
    expect(shown()).toBe(en['vpn.expired']);
  });

  it('follows the published user and the server clock', async () => {
    await act(async () => userLeft(-MIN).makeCurrent());
    await renderUi(<VPNExpireIndicator />, { strings: en });
    expect(shown()).toBe(en['vpn.expired']);
    await act(async () => userLeft(D + 5 * MIN).makeCurrent());
    expect(shown()).toBe(remain('1d 5min'));
    // the server is two hours ahead of this device
    SST.setTimestamp(NOW + 2 * H);
    // The component does not subscribe to the server clock, so the new time shows at the next
    // tick: 24 h 5 min less the 2 h lead and the minute waited is 22 h 4 min.
    await wait(EXPIRE_REFRESH_MS);
    expect(shown()).toBe(remain('22h 4min'));
    await act(async () => User.updateStream.add(null));
    expect(shown()).toBe(en['vpn.expired']);
  });
});
