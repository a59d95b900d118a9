// Settings a person changes and the hidden developer console: appearance dark
// and light, the language switched while a page shows the backend's data,
// and seven taps on the avatar.
import { defaultLines } from '../server/catalogue';
import {
  acceptAndConnectPage,
  followDeviceAppearance,
  goBack,
  openPanelEntry,
  openSidePanel,
  STEP_TIMEOUT_MS,
  themeSettled,
  waitForScreen,
} from './flows';
import { checkScreen, markFollowsDevice, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

test('appearance goes dark and light at once, and the language follows on the backend data', async () => {
  const en = (key: string) => text('en', key);
  const ru = (key: string) => text('ru', key);
  // The cast spells out the two parts of the line's data this test relies on: a plain name, and
  // names keyed by language code. The Russian one is compared with the connect page further down.
  const first = defaultLines()[0].meta as {
    name: string;
    locale: Record<string, { name: string }>;
  };
  await withApp(rig, {}, async (page) => {
    await acceptAndConnectPage(page);
    await checkScreen(page, 'settings-connect-light');
    await openPanelEntry(page, 'settings');
    await page.getByTestId('settings-page').waitFor();
    await checkScreen(page, 'settings');
    await page.getByText(en('appearance.menu_title'), { exact: true }).click();
    // Without `exact`, Playwright matches a button name as a case-insensitive substring, so
    // another button containing the word could match too.
    await page.getByRole('button', { name: en('appearance.dark'), exact: true }).click();
    await waitForScreen(page, 'dark');
    await themeSettled(page);
    await checkScreen(page, 'appearance-dark');
    await page.getByRole('button', { name: en('appearance.light'), exact: true }).click();
    await waitForScreen(page, 'light');
    await page.getByRole('button', { name: en('appearance.system'), exact: true }).click();
    // Marked only now, since until System is tapped the app holds a fixed choice, first dark and
    // then light. The screenshot after it is the first one taken in this test with the mark set.
    markFollowsDevice(page);
    await checkScreen(page, 'appearance');
    await goBack(page, 'en');

    await page.getByText(en('language.menu_title'), { exact: true }).click();
    await page.getByTestId('language-page').waitFor();
    await checkScreen(page, 'language');
    // The page is still English here, so the entry is looked up by its English label; from the
    // next check on, the Russian table applies.
    await page.getByText(en('locale_lang.ru'), { exact: true }).click();
    // The page speaks the new language at once, and so does what the backend sent.
    await page
      .getByTestId('language-page')
      .getByText(ru('language.page_title'), { exact: true })
      .waitFor();
    // Two steps back, from the language page to settings and from there to the connect page. Both
    // pass `ru` because the interface has already switched.
    await goBack(page, 'ru');
    await goBack(page, 'ru');
    // This name comes from the catalogue's `locale.ru`, not from the app's own translation table,
    // so it shows that backend data follows the language as well.
    await page
      .getByTestId('line-button')
      .getByText(first.locale.ru.name, { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('line-button').click();
    await page.getByTestId('lines-page').waitFor();
    await page
      .getByTestId('lines-page')
      .getByText(ru('line.page_title'), { exact: true })
      .waitFor();
    await checkScreen(page, 'lines-ru');
  });
});

test('seven taps on the avatar show the developer console, one more hides it', async () => {
  await withApp(rig, {}, async (page) => {
    await acceptAndConnectPage(page);
    await followDeviceAppearance(page);
    markFollowsDevice(page);
    await openSidePanel(page);
    await checkScreen(page, 'me-panel');
    const avatar = page.getByTestId('developer-passkey');
    for (let i = 0; i < 7; i++) await avatar.click();
    // The console must be seen before the eighth tap: waiting for `detached` also succeeds when
    // the element never appeared.
    await page.getByTestId('developer-console').waitFor();
    await checkScreen(page, 'developer-console');
    await avatar.click();
    await page.getByTestId('developer-console').waitFor({ state: 'detached' });
  });
});
