// The connection check in the browser build: opened from the error page of a
// launch that reached no backend, its steps failing one after another with
// the advice shown; once the backend is back, a problem report sent from the
// support page lands in the support conversation. Also the screen in the
// dark theme (reached from the help page) and in another language.
import type { Page } from 'playwright-core';

import { goBack, STEP_TIMEOUT_MS, waitForAgreement, waitForScreen, themeSettled } from './flows';
import { keepScreenshot, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

async function refuseEverything(): Promise<void> {
  for (const domain of rig.backend.domains) {
    await rig.backend.control.setFault(domain, { mode: 'refuse' });
  }
  rig.backend.control.setDoh({ fail_status: 503 });
}

async function backendBack(): Promise<void> {
  await rig.backend.control.clearFault();
  rig.backend.control.setDoh(null);
}

interface StepSeen {
  id: string;
  state: string;
}

/**
 * Starts writing down every state each check step shows, in the order they
 * appear: the steps change within milliseconds, too fast to poll.
 */
async function startStepTrail(page: Page, states: Record<string, string>): Promise<void> {
  await page.evaluate((names) => {
    const w = window as unknown as { __steps: StepSeen[]; __stepObserver?: MutationObserver };
    w.__stepObserver?.disconnect();
    w.__steps = [];
    const last = new Map<string, string>();
    const note = () => {
      for (const row of Array.from(document.querySelectorAll('[data-testid^="check-step-"]'))) {
        const id = row.getAttribute('data-testid')!.slice('check-step-'.length);
        const label = row.getAttribute('aria-label') ?? '';
        const state = Object.keys(names).find((s) => label.includes(`. ${names[s]}`)) ?? '?';
        if (last.get(id) !== state) {
          last.set(id, state);
          w.__steps.push({ id, state });
        }
      }
    };
    note();
    w.__stepObserver = new MutationObserver(note);
    w.__stepObserver.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, states);
}

function readStepTrail(page: Page): Promise<StepSeen[]> {
  return page.evaluate(() => (window as unknown as { __steps: StepSeen[] }).__steps);
}

/** Polls `check` (real time) until it holds. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + STEP_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the backend.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stateNames(language: string): Record<string, string> {
  const names: Record<string, string> = {};
  for (const s of ['waiting', 'running', 'ok', 'warning', 'failed', 'skipped']) {
    names[s] = text(language, `check.state.${s}`);
  }
  return names;
}

/** Taps the error page's check button and waits until the check has its advice. */
async function checkFromErrorPage(page: Page, language: string): Promise<void> {
  const t = (key: string) => text(language, key);
  await page
    .getByRole('button', { name: t('error.apply_retry'), exact: true })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: t('check.menu_title'), exact: true }).click();
  await page.getByTestId('connection-check-page').waitFor();
}

async function waitForVerdict(page: Page, language: string, key: string): Promise<void> {
  await page
    .getByTestId('check-verdict')
    .getByText(text(language, key), { exact: true })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

test('from the error page, the check fails step by step with advice, and a report reaches support once the backend is back', async () => {
  const { backend } = rig;
  const t = (key: string) => text('en', key);
  const apiDomains = backend.domains;
  await refuseEverything();

  await withApp(rig, {}, async (page) => {
    await (await waitForAgreement(page, 'en')).click();
    await page.getByTestId('error-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await startStepTrail(page, stateNames('en'));
    await checkFromErrorPage(page, 'en');
    await waitForVerdict(page, 'en', 'check.verdict.blocked');

    // Each step ran after the one before it, in the order listed.
    const trail = await readStepTrail(page);
    const order = [
      'online',
      ...apiDomains.map((d) => `domain:${d}`),
      'bootstrap',
      'clock',
      'line_config',
      'targets',
    ];
    const ended = trail.filter((e) => !['waiting', 'running', '?'].includes(e.state));
    expect(ended.map((e) => e.id)).toEqual(order);
    expect(Object.fromEntries(ended.map((e) => [e.id, e.state]))).toEqual({
      online: 'ok',
      ...Object.fromEntries(apiDomains.map((d) => [`domain:${d}`, 'failed'])),
      bootstrap: 'failed',
      clock: 'skipped',
      line_config: 'skipped',
      targets: 'skipped',
    });
    for (const d of apiDomains) {
      expect(trail.some((e) => e.id === `domain:${d}` && e.state === 'running')).toBe(true);
      await page
        .getByTestId(`check-words-domain:${d}`)
        .getByText(t('check.domain.refused'), { exact: true })
        .waitFor();
    }
    await page
      .getByTestId('check-words-bootstrap')
      .getByText(t('check.bootstrap.unreachable'), { exact: true })
      .waitFor();
    await page
      .getByTestId('check-words-line_config')
      .getByText(t('check.line.no_user'), { exact: true })
      .waitFor();
    await themeSettled(page);
    await keepScreenshot(page, 'connection-check-light');

    // Without an account there is no conversation to send to: the report says so.
    await page.getByRole('button', { name: t('report.menu_title'), exact: true }).click();
    await page.getByTestId('report-needs-account').waitFor();
    expect(await page.getByTestId('report-send').getAttribute('aria-disabled')).toBe('true');
    await goBack(page, 'en');
    await goBack(page, 'en');

    // The backend is back: the retry signs up, and the report goes from the support page.
    await backendBack();
    await page.getByRole('button', { name: t('error.apply_retry'), exact: true }).click();
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: t('a11y.open_menu'), exact: true }).click();
    const uid = (await page.getByTestId('me-uid').innerText()).replace(t('account.id'), '').trim();
    await page.getByText(t('help.menu_title'), { exact: true }).click();
    await page.getByTestId('help-online-support').click();
    await page.getByTestId('support-page').waitFor();
    await page.getByRole('button', { name: t('report.menu_title'), exact: true }).click();
    await page.getByTestId('problem-report-page').waitFor();

    // What will be sent is shown: the failed check from before, and nothing secret.
    const preview = page.getByTestId('report-preview');
    await page.getByTestId('report-note').fill('The app would not start on this network.');
    await preview.getByText(/In my words:\nThe app would not start on this network\./).waitFor();
    const shown = (await preview.textContent()) ?? '';
    for (const d of apiDomains) expect(shown).toContain(`- domain ${d}: failed (refused)`);
    expect(shown).toContain('Verdict: blocked');
    expect(shown).not.toContain(uid);

    await keepScreenshot(page, 'problem-report-light');
    await page.getByRole('button', { name: t('report.send'), exact: true }).click();
    await page.getByTestId('support-page').waitFor();
    await page
      .getByTestId('support-list')
      .getByText(/The app would not start on this network\./)
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // The backend holds it as the user's message, word for word what was shown.
    await until(() => backend.control.supportMessages(uid).some((m) => m.text === shown));
    await keepScreenshot(page, 'problem-report-sent');
  });
});

test('the check reads in the language chosen at the agreement', async () => {
  await refuseEverything();
  await withApp(rig, {}, async (page) => {
    await waitForAgreement(page, 'en');
    await page
      .getByRole('button', { name: text('en', 'language.menu_title'), exact: true })
      .click();
    await page.getByText(text('en', 'locale_lang.ja'), { exact: true }).click();
    await goBack(page, 'ja');
    await (await waitForAgreement(page, 'ja')).click();
    await checkFromErrorPage(page, 'ja');
    await waitForVerdict(page, 'ja', 'check.verdict.blocked');
    await page.getByText(text('ja', 'check.page_title'), { exact: true }).waitFor();
    await themeSettled(page);
    await keepScreenshot(page, 'connection-check-ja');
  });
});

test('from the help page, on a dark device, the check finds everything working', async () => {
  const t = (key: string) => text('en', key);
  await withApp(rig, { colorScheme: 'dark' }, async (page) => {
    await (await waitForAgreement(page, 'en')).click();
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('button', { name: t('a11y.open_menu'), exact: true }).click();
    await page.getByText(t('settings.menu_title'), { exact: true }).click();
    await page.getByText(t('appearance.menu_title'), { exact: true }).click();
    await page.getByRole('button', { name: t('appearance.system'), exact: true }).click();
    await waitForScreen(page, 'dark');
    await goBack(page, 'en');
    await goBack(page, 'en');

    await page.getByRole('button', { name: t('a11y.open_menu'), exact: true }).click();
    await page.getByText(t('help.menu_title'), { exact: true }).click();
    await page.getByTestId('help-page').waitFor();
    await themeSettled(page);
    await keepScreenshot(page, 'help-dark');
    await page.getByRole('button', { name: t('check.menu_title'), exact: true }).click();
    await waitForVerdict(page, 'en', 'check.verdict.all_good');
    await page
      .getByTestId('check-words-targets')
      .getByText(t('check.targets.not_connected'), { exact: true })
      .waitFor();
    await themeSettled(page);
    await waitForScreen(page, 'dark');
    await keepScreenshot(page, 'connection-check-dark');

    // Leaving the screen stops a check under way; coming back starts a fresh one.
    await page.getByRole('button', { name: t('check.run_again'), exact: true }).click();
    await goBack(page, 'en');
    await page.getByTestId('help-page').waitFor();
  });
});
