// The store's bindings to the rest of the application.
import { Dialogs } from './components/dialogs';
import { WebPay } from './models/product_webpay';
import { Version } from './models/version';
import { linksOpenedForTests, resetLinksForTests } from './platform/links.web';
import i18next from 'i18next';

import { choose, setUpStore } from './models/checkout.fixture';
import { Line } from './models/line';
import { Device } from './models/device';
import { PaymentMethod } from './models/payment_method';
import { forgetLocale, registerPipelineSources } from './models/pipeline_sources';
import { User } from './models/user';
import { API } from './api/api';
import { setDeviceLocaleForTests } from './platform/locale.web';
import { freshInstall } from './testing/app_state';
import { SP } from './utils/sp';
import { devServerForFile, waitUntil, type PipelineState } from './testing/pipeline';
import {
  followLanguageForLocalisedData,
  installStoreHooks,
  resetStoreHooksForTests,
} from './store_startup';

afterEach(() => {
  jest.restoreAllMocks();
  resetLinksForTests();
  // A language follower left behind would fetch the texts a second time, racing the next test's.
  resetStoreHooksForTests();
});

it("web checkout's update dialog opens its links like every other link of the app", async () => {
  jest.spyOn(Version, 'installed', 'get').mockReturnValue(40);
  // The installed hook looks up Dialogs.showUpdate when it is called, so this spy is what it
  // reaches, and no real dialog opens.
  const show = jest.spyOn(Dialogs, 'showUpdate').mockResolvedValue();
  installStoreHooks();
  const screen = { mounted: true, routeNames: ['/store'], push: jest.fn() };
  const version = new Version({ latest: 41 });

  // Calls the function installStoreHooks assigned. It closes over screen, which is why the
  // openLink it hands to the dialog takes nothing but a URL.
  await WebPay.showUpdate(screen, version);
  expect(show).toHaveBeenCalledWith(version, { openLink: expect.any(Function) });
  const openLink = show.mock.calls[0][1]?.openLink;
  // release notes may link to a web page, or to a screen of the app
  await openLink?.(' https://example.test/releases ');
  await openLink?.('stillmere://app/store');
  // The web link arrives with its surrounding spaces trimmed. The app link is missing from this
  // list because it became a push of "/store" on the calling screen.
  expect(linksOpenedForTests()).toEqual(['https://example.test/releases']);
  expect(screen.push).toHaveBeenCalledWith('/store');
});

describe('a change of language', () => {
  // Only registers beforeAll and afterAll. Reading backend.server before the first has run throws,
  // so it is read inside beforeEach.
  const backend = devServerForFile();
  let stop: () => void;
  let state: PipelineState;

  beforeEach(async () => {
    ({ state } = await setUpStore(backend.server));
    Line.resetForTests();
    await Line.refresh();
    choose('stripe');
    stop = followLanguageForLocalisedData();
    // With i18next not initialised the follower starts with no known language and merely records
    // the first one it hears. Without this event the switch to "ru" would count as that first
    // language and fetch nothing.
    i18next.emit('languageChanged', 'en');
  });
  afterEach(() => {
    // This follower was started directly, not by installStoreHooks, so resetStoreHooksForTests
    // cannot remove it.
    stop();
    jest.restoreAllMocks();
  });

  /** What the connect, lines and store pages read. */
  const onScreen = () => ({
    current: Line.current?.name,
    lines: Line.all().map((l) => l.name),
    method: PaymentMethod.current?.title,
    products: PaymentMethod.currentProducts.map((p) => p.title),
  });

  async function switchTo(language: string, tag: string) {
    const published = Line.changeStream.value;
    const method = PaymentMethod.currentStream.value;
    // Must precede the event: emit runs the follower synchronously, and its requests could
    // otherwise still carry the old tag.
    state.locale = tag;
    i18next.emit('languageChanged', language);
    // Lines and payment methods are fetched independently and may finish in either order, so both
    // streams must hold a new value before the screen is read.
    await waitUntil(
      () => Line.changeStream.value !== published && PaymentMethod.currentStream.value !== method,
      'the texts in the new language',
    );
  }

  it('fetches the translated texts again, there and back, without restarting the tunnel', async () => {
    const displayOnly: boolean[] = [];
    Line.changeStream.subscribe(() => displayOnly.push(Line.changeIsDisplayOnly));
    // Drops anything recorded on subscribing, leaving one entry for each later publication: one
    // for "ru", one for "en".
    displayOnly.length = 0;
    const english = onScreen();
    expect(english.current).toBe('Tokyo');

    await switchTo('ru', 'ru-RU');
    expect(onScreen()).toEqual({
      current: 'Токио',
      lines: expect.arrayContaining(['Токио', 'Сингапур']),
      method: 'Банковская карта',
      products: ['1 месяц', '3 месяца', '12 месяцев'],
    });

    await switchTo('en', 'en-US');
    expect(onScreen()).toEqual(english);
    // Only the names changed: the current line was published for the screens, not for the tunnel.
    expect(displayOnly).toEqual([true, true]);
  });
});

describe('the texts fetched again after a change of language', () => {
  beforeEach(async () => {
    freshInstall();
    await SP.ensureInitialized();
    Device.resetForTests();
    await Device.ensureInitialized();
    registerPipelineSources();
  });
  afterEach(() => setDeviceLocaleForTests(null));

  it('are asked in the new language even when its listener runs before the locale is forgotten', async () => {
    // The follower asks only when User.me is not null; otherwise the list of asked locales would
    // stay empty.
    jest.spyOn(User, 'me', 'get').mockReturnValue({ token: 't' } as User);
    const asked: string[] = [];
    const ask = async () => {
      // Runs synchronously within emit, before any await, so the final check needs no waiting.
      asked.push(API.sources.locale());
    };
    jest.spyOn(Line, 'relocalise').mockImplementation(ask);
    jest.spyOn(PaymentMethod, 'relocalise').mockImplementation(ask);
    setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
    // Reading the locale before the switch means a remembered "en-US" would turn up in the result
    // if the follower did not forget it itself.
    expect(API.sources.locale()).toBe('en-US');
    // As if the follower had subscribed first: the locale's own listener is not there at all.
    i18next.off('languageChanged', forgetLocale);
    const stopFollowing = followLanguageForLocalisedData();
    try {
      i18next.emit('languageChanged', 'en');
      setDeviceLocaleForTests({ languageTag: 'ru-RU', regionCode: 'RU' });
      i18next.emit('languageChanged', 'ru');
    } finally {
      stopFollowing();
      // Puts the listener back even if a step above throws, since the i18next instance is shared
      // with the other tests.
      i18next.on('languageChanged', forgetLocale);
    }
    // One entry from the lines and one from the payment methods; the "en" event added none.
    expect(asked).toEqual(['ru-RU', 'ru-RU']);
  });
});
