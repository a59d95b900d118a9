// The first launch on a device in each of the app's languages: the agreement
// speaks it, and so does the connect page after accepting.
import { SupportedLanguages } from '../src/models/settings';
import { statusLineShows, STEP_TIMEOUT_MS, waitForAgreement } from './flows';
import { checkScreen, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

// A device region for each language, as a person there would have it.
const DEVICE_LOCALES: Record<string, string> = {
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-BR',
  ru: 'ru-RU',
  az: 'az-AZ',
  zh: 'zh-CN',
  ja: 'ja-JP',
};

test.each([...SupportedLanguages])(
  'a first launch on a device in "%s" shows the agreement and the connect page in it',
  async (language) => {
    await withApp(rig, { locale: DEVICE_LOCALES[language] }, async (page) => {
      const accept = await waitForAgreement(page, language);
      await checkScreen(page, `first-launch-${language}-agreement`);
      await accept.click();
      await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
      await statusLineShows(page, text(language, 'vpn.click_to_start')).waitFor({
        timeout: STEP_TIMEOUT_MS,
      });
      await page.getByTestId('theme-transition').waitFor({ state: 'detached' });
      await checkScreen(page, `first-launch-${language}-connect`);
    });
  },
);
