// The connection check screen over a check whose runs the test publishes:
// the steps in order with their words, the advice once done, and the check
// started on opening and stopped on leaving.
import { act } from 'react';

import az from '../../assets/locales/az.json';
import en from '../../assets/locales/en.json';
import es from '../../assets/locales/es.json';
import ja from '../../assets/locales/ja.json';
import pt from '../../assets/locales/pt.json';
import ru from '../../assets/locales/ru.json';
import zh from '../../assets/locales/zh.json';
import {
  CHECK_TEXT_KEYS,
  ConnectionCheck,
  type CheckRun,
  type CheckStep,
} from '../models/connection_check';
import { emitLifecycleForTests, resetLifecycleForTests } from '../platform/lifecycle.web';
import { getByTestId, press, queryByTestId, renderUi } from '../testing/ui';
import { ValueStream } from '../utils/value_stream';
import { ConnectionCheckPage } from './connection_check_page';

/**
 * Fills the nullable fields with null, so a test names only what it cares about. The overrides are
 * spread last and win.
 */
const step = (over: Partial<CheckStep> & Pick<CheckStep, 'id' | 'kind' | 'state'>): CheckStep => ({
  subject: null,
  outcome: null,
  ms: null,
  words: null,
  detail: null,
  ...over,
});

/**
 * Covers a finished, a failed, a running and a waiting step at once, with words and a time only
 * where the row should show them.
 */
const running: CheckRun = {
  state: 'running',
  steps: [
    step({ id: 'online', kind: 'online', state: 'ok', words: { key: 'check.online.ok' } }),
    step({
      id: 'domain:a:1',
      kind: 'domain',
      state: 'failed',
      subject: 'a:1',
      ms: 3,
      words: { key: 'check.domain.refused' },
    }),
    step({ id: 'domain:b:2', kind: 'domain', state: 'running', subject: 'b:2' }),
    step({ id: 'clock', kind: 'clock', state: 'waiting' }),
  ],
  verdict: null,
  startedAt: new Date(),
  finishedAt: null,
};

/**
 * Offers just the members the page uses. Neither start nor cancel publishes anything, so the run
 * changes only when a test adds one to the stream.
 */
function fakeCheck() {
  const stream = new ValueStream<CheckRun>(running);
  const fake = {
    stream,
    // A getter, so it follows the stream; a plain property would keep the first run.
    get current() {
      return stream.value;
    },
    start: jest.fn(async () => stream.value),
    cancel: jest.fn(),
  };
  // Replaces the getter of shared, so it must be in place before the page renders.
  jest.spyOn(ConnectionCheck, 'shared', 'get').mockReturnValue(fake as unknown as ConnectionCheck);
  return fake;
}

afterEach(() => jest.restoreAllMocks());

it('starts a check on opening, shows each step with its words in order, and stops it on leaving', async () => {
  const check = fakeCheck();
  const page = await renderUi(<ConnectionCheckPage />, { strings: en });
  expect(check.start).toHaveBeenCalledTimes(1);

  const rows = Array.from(document.querySelectorAll('[data-testid^="check-step-"]'));
  expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([
    'check-step-online',
    'check-step-domain:a:1',
    'check-step-domain:b:2',
    'check-step-clock',
  ]);
  expect(getByTestId('check-words-domain:a:1').textContent).toBe(en['check.domain.refused']);
  // Title, state, words and time, in that order and joined by full stops.
  expect(rows[1].getAttribute('aria-label')).toBe(
    `Service address a:1. Failed. ${en['check.domain.refused']}. 3 ms`,
  );
  // While it runs the report waits and the check can be stopped.
  expect(getByTestId('check-send-report').getAttribute('aria-disabled')).toBe('true');
  await press(getByTestId('check-cancel'));
  expect(check.cancel).toHaveBeenCalledTimes(1);

  await page.unmount();
  // One call came from the button and one from the cleanup on unmounting, which cancels without
  // asking whether the check still runs.
  expect(check.cancel).toHaveBeenCalledTimes(2);
});

it('stops the check when the application goes to the background', async () => {
  const check = fakeCheck();
  await renderUi(<ConnectionCheckPage />, { strings: en });
  await act(async () => emitLifecycleForTests('paused'));
  expect(check.cancel).toHaveBeenCalledTimes(1);
  await act(async () => emitLifecycleForTests('resumed'));
  // The lifecycle state is shared by the module, so it is reset for the tests that follow.
  resetLifecycleForTests();
});

it('once done, puts the advice on top and offers to check again', async () => {
  const check = fakeCheck();
  await renderUi(<ConnectionCheckPage />, { strings: en });
  expect(queryByTestId('check-verdict')).toBeNull();

  // Only the state and the verdict change; the steps stay as they were, which isolates the advice.
  await act(async () =>
    check.stream.add({
      ...running,
      state: 'done',
      verdict: { key: 'check.clock.off_minutes', args: { minutes: 12 } },
    }),
  );
  // Shows that the verdict's arguments reach the translation: minutes 12 ends up in the sentence.
  expect(getByTestId('check-verdict').textContent).toBe(
    'Your device clock is 12 minutes off; set date and time to automatic.',
  );
  await press(getByTestId('check-again'));
  // The first call was made on opening, the second by the button.
  expect(check.start).toHaveBeenCalledTimes(2);
});

it('has every text the check can show in every table', () => {
  const tables = { en, es, pt, ru, az, zh, ja } as Record<string, Record<string, string>>;
  // Collects entries such as "ja: check.clock.off_minutes", so a failure names each gap and its
  // language instead of stopping at the first.
  const missing = Object.entries(tables).flatMap(([lang, table]) =>
    CHECK_TEXT_KEYS.filter((k) => !(k in table)).map((k) => `${lang}: ${k}`),
  );
  expect(missing).toEqual([]);
});
