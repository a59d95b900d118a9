// The update screen inside the application root: what it shows for each
// update state, its redraw on refreshed versions, the update button and the
// pull-to-refresh.
import { act } from 'react';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version, type VersionValues } from '../models/version';
import { setBuildNumberForTests } from '../platform/app_info.web';
import {
  linksOpenedForTests,
  resetLinksForTests,
  setLinkOpenerForTests,
} from '../platform/links.web';
import { freshInstall } from '../testing/app_state';
import {
  flush,
  getByRole,
  getByTestId,
  getByText,
  loadBeforeTests,
  press,
  queryByTestId,
  queryByText,
  renderUi,
} from '../testing/ui';
import { SP } from '../utils/sp';
import { UpdatePage } from './update_page';

// The replacement is fetched with requireActual inside the factory because jest lifts this call
// above the imports, where an imported binding could not be used yet.
jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

/**
 * The build number is set before Version initialises and before the first render, so a test that
 * needs another build must pass it here rather than change it afterwards.
 */
async function showUpdate(build = '1234'): Promise<void> {
  setBuildNumberForTests(build);
  await Version.ensureInitialized();
  await renderUi(<App initPage={<UpdatePage />} />, { strings: en });
  await flush();
}

/**
 * Puts a new Version straight on the stream, bypassing Version.refresh, so no backend answer is
 * involved. The async act lets the redraw finish before the caller reads the screen.
 */
const publish = (values: VersionValues) =>
  act(async () => Version.refreshStream.add(new Version(values)));

/**
 * textContent joins nested texts without a separator, which is why the expected strings run
 * together, as in "Up to dateInstalled version".
 */
const summary = () => getByTestId('update-view').textContent;

// These models keep their state in statics that outlive a test, so each is reset first. Version is
// left uninitialised here because showUpdate has to choose the build number beforehand.
beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  resetLinksForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
});

// Passing undefined brings back the default build number; null would instead mean a platform that
// reports none.
afterEach(() => {
  setBuildNumberForTests(undefined);
  setLinkOpenerForTests(null);
  jest.restoreAllMocks();
});

// The support screen opens from here.
loadBeforeTests(() => import('./support_page'));

describe('what it shows', () => {
  // Each row holds the name, installed build, published values, expected text and whether the
  // button shows. Build 100 lies above available 90 but below recommended 110, so the update is
  // only recommended; 1234 lies below available 1240, so it is required. The version named is the
  // latest one, not the threshold: 120 reads as 0.12 and 1250 as 1.25.
  it.each<[string, string, VersionValues, string, boolean]>([
    // the backend answered an empty object
    ['nothing newer', '1234', {}, 'Up to dateInstalled version 1.23.4', false],
    ['a newer build', '1234', { latest: 1240 }, 'Update availableNew version 1.24', true],
    [
      'a recommended build',
      '100',
      { available: 90, recommended: 110, latest: 120 },
      'Update recommendedNew version 0.12',
      true,
    ],
    [
      'a required build',
      '1234',
      { available: 1240, latest: 1250 },
      'Update requiredNew version 1.25',
      true,
    ],
    // an installed build that did not parse never asks for anything
    [
      'an unparsed installed build',
      'dev',
      { available: 5000, latest: 6000 },
      'Up to dateInstalled version 0.0',
      false,
    ],
  ])('%s', async (_, build, values, text, button) => {
    await showUpdate(build);
    // Every row gets release notes and a link, so the up-to-date rows also prove that both stay
    // hidden when nothing newer exists.
    await publish({ ...values, meta: { desc: 'Faster *lines*', update_url: 'https://x.test/a' } });
    // The asterisks around "lines" must be gone from the drawn notes.
    expect(summary()).toBe(button ? `${text}Faster lines` : text);
    expect(queryByTestId('update-button') !== null).toBe(button);
    // the screen's icon is framed
    getByTestId('update-view-frame');
  });

  it('starts from the default version and redraws on every refreshed value', async () => {
    await showUpdate();
    // Nothing has been published yet, so the page draws its fallback, a Version built without
    // values.
    expect(summary()).toBe('Up to dateInstalled version 1.23.4');
    await publish({ latest: 1300 });
    expect(summary()).toBe('Update availableNew version 1.30');
    getByRole('button', 'Update now');
    // A published value replaces the previous one whole: the earlier 1300 must not linger after an
    // empty answer.
    await publish({});
    expect(summary()).toBe('Up to dateInstalled version 1.23.4');
    expect(queryByTestId('update-button')).toBeNull();
  });
});

describe('the update button', () => {
  it('opens the update link', async () => {
    await showUpdate();
    await publish({ latest: 1240, meta: { update_url: 'https://x.test/get' } });
    await press(getByRole('button', 'Update now'));
    await flush();
    expect(linksOpenedForTests()).toEqual(['https://x.test/get']);
  });

  // A null opener leaves the default one in place. Throwing and returning false are separate rows
  // because both must end in the same support chat.
  it.each<[string, Record<string, string>, (() => boolean) | null]>([
    ['without an update link', { desc: 'notes' }, null],
    [
      'when the link fails to open',
      { update_url: 'https://x.test/get' },
      () => {
        throw new Error('no browser');
      },
    ],
    ['when nothing takes the link', { update_url: 'https://x.test/get' }, () => false],
  ])('%s leads to the support chat with a word on why', async (_name, meta, opener) => {
    if (opener) setLinkOpenerForTests(opener);
    await showUpdate();
    await publish({ latest: 1240, meta });
    await press(getByRole('button', 'Update now'));
    await flush();
    getByText(en['version.update_via_support']);
    getByText(en['support.page_title']);
  });
});

describe('pull-to-refresh', () => {
  it('refreshes the version and shows the answer', async () => {
    const refresh = jest.spyOn(Version, 'refresh').mockImplementation(async () => {
      Version.refreshStream.add(new Version({ latest: 1240 }));
    });
    await showUpdate();
    await press(getByTestId('pull'));
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(summary()).toBe('Update availableNew version 1.24');
    expect(getByTestId('pull').dataset.refreshing).toBe('false');
  });

  it('says nothing when the refresh fails and keeps the version shown', async () => {
    jest.spyOn(Version, 'refresh').mockRejectedValue(new Error('offline'));
    await showUpdate();
    // Published before the pull so that there is a shown version the failed refresh could wrongly
    // replace.
    await publish({ latest: 1240 });
    await press(getByTestId('pull'));
    await flush();
    expect(summary()).toBe('Update availableNew version 1.24');
    expect(queryByText('offline')).toBeNull();
    expect(getByTestId('pull').dataset.refreshing).toBe('false');
  });
});
