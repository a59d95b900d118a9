// The pipeline against the development backend: real protocol on both sides.
import { isCancel } from 'axios';

import { DomainConfig } from '../models/domain_config';
import {
  fakeRetryClock,
  setUpDevPipeline,
  setUpPipeline,
  devServerForFile,
  type PipelineState,
} from '../testing/pipeline';
import { SST } from '../utils/utils';
import { API } from './api';
import { AppApi } from './app_api';
import { UserApi } from './user_api';

/**
 * One backend is shared by all the tests, while `state` is replaced before each of them.
 */
const backend = devServerForFile([0, 0, 0]);
let state: PipelineState;

beforeEach(async () => {
  state = await setUpDevPipeline(backend.server);
});
afterEach(() => jest.restoreAllMocks());

it('signs up a guest and reads it back with its token, following the server clock', async () => {
  const user = await new UserApi(API.client()).create();
  expect(user.token).toBeTruthy();

  // within the server's time-stamp window, so the request is still accepted
  backend.server.control.setClockOffset(90_000);
  // `getMe` takes no token argument, so the session has to be put on the pipeline state before the
  // call.
  state.token = user.token;
  const me = await new UserApi(API.client()).getMe();
  expect(me.uid).toBe(user.uid);
  // The offset is in milliseconds and measured against a running clock, so it is matched loosely:
  // 90,400 differs by 400 and passes, 92,000 does not.
  expect(Math.abs(SST.offset - 90_000)).toBeLessThan(2000);
  await expect(new AppApi(API.client()).getVersion()).resolves.toBeDefined();
});

it('turns an unknown token into the sign-in screen and a cancellation', async () => {
  const signIn = jest.fn();
  API.ensureInitialized(signIn);
  state.token = 'not-a-session';
  // Turns the rejection into a value. If the call resolved instead, `e` would be the user and the
  // `isCancel` check would fail.
  const e = await new UserApi(API.client()).getMe().catch((x: unknown) => x);
  expect(isCancel(e)).toBe(true);
  expect(signIn).toHaveBeenCalledTimes(1);
});

it('fails over to a working domain and re-learns the list over DNS-over-HTTPS', async () => {
  const [first, second, third] = backend.server.domains;
  // `third` is left out of the stored list, so the client can learn it only from the
  // DNS-over-HTTPS answer.
  await useDomains([first, second], first);
  await backend.server.control.setFault(first, { mode: 'refuse' });
  await backend.server.control.setFault(second, { mode: 'reset' });
  backend.server.control.setDoh({ domains: [third] });

  await new AppApi(API.client()).getVersion();
  const stored = DomainConfig.load();
  // The learned list replaces the stored one rather than being merged: [first, second] becomes
  // [third].
  expect(stored.domains).toEqual([third]);
  expect(stored.good).toBe(third);
  expect(stored.updated).not.toBeNull();
});

/**
 * Overwrites the `state` made by `beforeEach`, so call it before sending any request.
 */
async function useDomains(domains: string[], good: string) {
  state = await setUpPipeline(domains, good, { bootstraps: backend.server.bootstraps });
  fakeRetryClock();
}
