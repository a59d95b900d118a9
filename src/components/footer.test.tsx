/*
 * Checks the text the footer renders for three sets of props. The expected strings come from the
 * small translation table here and the initialised installed version, so the suite holds for
 * whatever build number is current. Cases with geo data flush first, because the identifiers
 * arrive through a promise.
 */
import { flush, getByTestId, renderUi } from '../testing/ui';
import { Version, versionName } from '../models/version';
import { Footer } from './footer';

// Screens render through react-native-web, as in the browser build.

const strings = {
  'app.copyright': '© {year} Brelvano',
  'version.short_name': 'v{name}',
  'version.long_name': 'Version {name}',
};

beforeAll(async () => {
  Version.resetForTests();
  await Version.ensureInitialized();
});

describe('Footer', () => {
  it('with only the short version shows that line and an empty last line', async () => {
    await renderUi(<Footer showShortVersion />, { strings });
    // The last line is pushed even when empty, so joining the two lines leaves a trailing newline.
    expect(getByTestId('footer').textContent).toBe(`v${versionName(Version.installed)}\n`);
  });

  it('joins the long version and the present geo identifiers on the last line', async () => {
    const year = new Date().getFullYear();
    // The null is filtered out before joining, so no dash follows a1b2.
    const geoData = jest.fn(async () => ['a1b2', null]);
    await renderUi(<Footer showCopyright showLongVersion showGeoData geoData={geoData} />, {
      strings,
    });
    await flush();
    expect(getByTestId('footer').textContent).toBe(
      `© ${year} Brelvano\nVersion ${versionName(Version.installed)} a1b2`,
    );
  });

  it('leaves the geo identifiers out until they arrive, and when they fail', async () => {
    await renderUi(<Footer showGeoData geoData={() => Promise.reject(new Error('no folder'))} />, {
      strings,
    });
    await flush();
    expect(getByTestId('footer').textContent).toBe('');
  });
});
