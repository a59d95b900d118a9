// The agreement as start-up shows it: the barrier puts an App with the page
// at the root; accepting shows the loading overlay, stores the acceptance and
// lets start-up go on.
import { act } from 'react';

import { LoadingOverlay } from '../components/loading_overlay';
import { initI18n, resetI18nForTests } from '../i18n';
import { agreementBarrier, resetMainForTests } from '../main';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { RootHost, rootHost } from '../root_host';
import { freshApp, restartStore } from '../testing/app_state';
import { flush, getByTestId, getByText, press, queryByTestId, renderUi } from '../testing/ui';

const firstLine = (text: string) => new RegExp('^' + text);

beforeEach(async () => {
  await freshApp();
  await initI18n();
  rootHost.resetForTests();
  resetMainForTests();
  LoadingOverlay.resetForTests();
});

afterEach(() => {
  resetI18nForTests();
  setDeviceLocaleForTests(null);
});

/** Starts the barrier with the root host on screen; resolves the flag once it lets start-up on. */
async function showAgreement(): Promise<{ passed: () => boolean }> {
  await renderUi(<RootHost />);
  let passed = false;
  await act(async () => {
    void agreementBarrier().then(() => {
      passed = true;
    });
  });
  await flush();
  return { passed: () => passed };
}

it('shows both documents, and accepting stores it and lets start-up go on', async () => {
  const barrier = await showAgreement();
  const page = getByTestId('agreement-page');
  getByText('User Agreement', page);
  getByText('Privacy Policy', page);
  getByText(firstLine('These terms apply to the Brelvano app'), page);
  getByText(firstLine('This policy explains what Brelvano keeps'), page);
  expect(barrier.passed()).toBe(false);

  await press(getByTestId('agreement-accept'));
  await flush();
  // the overlay stays up until the next root replaces this one
  expect(LoadingOverlay.state).toEqual({ kind: 'busy', text: 'Loading…' });
  expect(barrier.passed()).toBe(true);
  expect((await restartStore()).loadBase('kAgreementCheck')).toBe(true);
});

it('opens the language screen, and a language chosen there reloads the page in it', async () => {
  await showAgreement();
  await press(getByTestId('agreement-language'));
  await flush();
  await press(getByTestId('language-es'));
  await flush();
  // the language screen redraws in the new language and stays open
  getByText('Idioma', getByTestId('language-page'));
  await press(getByTestId('title-bar-back'));
  await flush();
  expect(queryByTestId('language-page')).toBeNull();
  const page = getByTestId('agreement-page');
  getByText('Acuerdo de usuario', page);
  getByText(firstLine('Estas condiciones se aplican a la app Brelvano'), page);
  getByText('Aceptar y empezar', page);
});
