// A first launch while the backend cannot be reached at all: every domain
// refuses connections and the DNS-over-HTTPS resolver fails, so the guest
// sign-up fails and the error page appears; its retry succeeds once the
// backend is back.
import { STEP_TIMEOUT_MS, waitForAgreement } from './flows';
import { checkScreen, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

test('a launch without any reachable backend shows the error page, and its retry recovers', async () => {
  const { backend } = rig;
  const t = (key: string) => text('en', key);
  for (const domain of backend.domains) await backend.control.setFault(domain, { mode: 'refuse' });
  backend.control.setDoh({ fail_status: 503 });

  await withApp(rig, {}, async (page) => {
    const tried = new Set<string>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/') || url.pathname === '/resolve') {
        tried.add(`${url.host}${url.pathname === '/resolve' ? '/resolve' : ''}`);
      }
    });
    await (await waitForAgreement(page, 'en')).click();

    const retry = page.getByRole('button', { name: t('error.apply_retry'), exact: true });
    await retry.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(t('error.page_title'), { exact: true }).waitFor();
    // A connection that could not be made, in words a person understands.
    await page.getByText(t('error.net.unreachable'), { exact: true }).waitFor();
    expect(await page.getByTestId('connect-page').count()).toBe(0);
    // Every domain was tried, then the resolver asked for new ones.
    expect([...tried].sort()).toEqual(
      [...backend.domains, `${new URL(backend.dohUrl).host}/resolve`].sort(),
    );
    await checkScreen(page, 'error-light');

    await backend.control.clearFault();
    backend.control.setDoh(null);
    const tapped = Date.now();
    await retry.click();
    await page.getByTestId('loading-overlay').getByText(t('general.loading')).waitFor();
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The retry waits two seconds before it launches again.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(2000);
    // The sign-up that failed runs again: a guest account with service time.
    await page.getByTestId('vpn-expire').getByText(t('vpn.remain'), { exact: false }).waitFor();
    await page.getByTestId('error-page').waitFor({ state: 'detached' });
  });
});
