// The application root: localisation, themes with the chosen appearance, the
// brand fonts, the route table in one stack navigator, the dialogs and the
// loading overlay, and the developer console's slot below it all. Each
// (re)launch renders a new App, which drops the previous screens and stack.
import {
  CommonActions,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Dosis_400Regular } from '@expo-google-fonts/dosis/400Regular';
import { Dosis_500Medium } from '@expo-google-fonts/dosis/500Medium';
import { Dosis_600SemiBold } from '@expo-google-fonts/dosis/600SemiBold';
import { Dosis_700Bold } from '@expo-google-fonts/dosis/700Bold';
import i18next, { type i18n as I18n } from 'i18next';
import {
  Component,
  Suspense,
  lazy,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { I18nContext, I18nextProvider, useTranslation } from 'react-i18next';
import {
  Animated,
  Dimensions,
  Linking,
  Platform,
  StyleSheet,
  Text,
  View,
  useColorScheme,
} from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppButton } from './components/controls';
import { DeveloperConsole } from './components/developer_console';
import { DialogHost } from './components/dialogs';
import { lazyModule } from './components/lazy_module';
import { LoadingOverlayHost } from './components/loading_overlay';
import { RootProviders } from './components/root_providers';
import { TelegramWaitBar } from './components/telegram_wait_bar';
import { PageTitleBar } from './components/title_bar';
import { resolveLanguage } from './i18n';
import { Developer } from './models/developer';
import { Settings, type Appearance } from './models/settings';
import { ConnectPage } from './pages/connect_page';
import { EmailRoute, kEmailRoute, type EmailRouteParams } from './pages/email_page';
import { MePage } from './pages/me_page';
import { QrApproveRoute, kQrApproveRoute, type QrApproveRouteParams } from './pages/qr_scan_page';
import { QrSignInRoute, kQrSignInRoute, type QrSignInRouteParams } from './pages/qr_sign_in_page';
import { RootObserver } from './pages/root_observer';
import { SignInPage } from './pages/sign_in_page';
import { WebPayHost } from './pages/web_payment_page';
import { AppTheme, type Brightness } from './theme/app_theme';
import { ThemeProvider, useAppTheme } from './theme/theme_context';
import { afterPaint } from './utils/after_paint';
import { kAppScheme, setAppNavigator } from './utils/launch_url';
import { errorName, logger } from './utils/logger';
import { useStream, ValueNotifier, type Observable } from './utils/value_stream';

export interface AppProps {
  /** The first screen; the normal application (root observer over the connect page) when absent. */
  initPage?: ReactElement;
}

// ---- routes ----

/** Every route of the application; "/" is the App's initial page. */
export const kRouteNames = [
  '/',
  '/account',
  '/appearance',
  '/agreement',
  '/privacy',
  '/help',
  '/language',
  '/lines',
  '/orders',
  '/paymentMethods',
  '/qrScan',
  '/sessions',
  '/settings',
  '/signIn',
  '/store',
  '/support',
  '/update',
  '/connectionCheck',
  '/problemReport',
] as const;

export type RouteName = (typeof kRouteNames)[number];
// Screens pushed with arguments by their callers; app links do not reach them.
type RouteParams = { [K in RouteName]: undefined } & { [kEmailRoute]: EmailRouteParams } & {
  [kQrSignInRoute]: QrSignInRouteParams;
  [kQrApproveRoute]: QrApproveRouteParams;
};

const Stack = createNativeStackNavigator<RouteParams>();

/** The sign-in route: once signed in, back to the first screen of the stack. */
function SignInRoute() {
  const navigation = useNavigation();
  return <SignInPage onSignedIn={() => navigation.dispatch(StackActions.popToTop())} />;
}

/** Loaders of the screens below, for fetching them ahead once the first screen is up. */
const screenLoaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose module loads when the screen is first shown, or ahead of
 * that once the application is idle; the browser build fetches it as a
 * chunk of its own, so the first screen does not wait for the code of every
 * other one (the chat's list, keyboard and gesture libraries, the Markdown
 * renderer). A screen opened before its code is there is empty until it is.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const code = lazyModule(load);
  screenLoaders.push(code.load);
  const lazyOnce = () => lazy(async () => ({ default: await code.load() }));
  let shared = lazyOnce();
  function LazyScreen(props: P) {
    // Fixed for the screen's life: switching from the waiting form would remount it.
    const [Ready] = useState(() => code.current());
    // A failed fetch is not kept (the next try fetches again), but a lazy
    // component keeps its failure: each try after one gets a new one.
    const [Screen, setScreen] = useState(() => shared);
    if (Ready) return <Ready {...props} />;
    return (
      <ScreenLoadBoundary
        onRetry={() => {
          shared = lazyOnce();
          setScreen(() => shared);
        }}
      >
        <Suspense fallback={<View style={styles.shell} />}>
          <Screen {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return LazyScreen;
}

/**
 * Where a screen's code could not be fetched (the browser build offline), the
 * screen says so and offers another try and the way back, instead of the
 * failure taking the whole application down.
 */
class ScreenLoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    logger.warn('A screen could not be loaded:', errorName(error));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  const theme = useAppTheme();
  return (
    <View
      style={[styles.shell, { backgroundColor: theme.colors.groupedBackground }]}
      testID="screen-load-failed"
    >
      <PageTitleBar title="" />
      <View style={styles.loadFailed}>
        <Text
          accessibilityRole="alert"
          style={[theme.textStyles.body, styles.loadFailedText, { color: theme.colors.label }]}
        >
          {t('general.screen_unavailable')}
        </Text>
        <AppButton label={t('error.apply_retry')} onPress={onRetry} testID="screen-load-retry" />
      </View>
    </View>
  );
}

/** How long after the first screen is drawn the other screens' code is fetched. */
export const SCREEN_PRELOAD_DELAY_MS = 300;

let screensPreloaded = false;

/** Fetches every screen's code once, in the background, well after the first screen. */
function preloadScreens(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  afterPaint(() => {
    if (cancelled || screensPreloaded) return;
    timer = setTimeout(() => {
      screensPreloaded = true;
      for (const load of screenLoaders) {
        load().catch((e: unknown) =>
          logger.info('A screen could not be fetched ahead:', errorName(e)),
        );
      }
    }, SCREEN_PRELOAD_DELAY_MS);
  });
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
  };
}

const AccountPage = lazyScreen(async () => (await import('./pages/account_page')).AccountPage);
const AppearancePage = lazyScreen(
  async () => (await import('./pages/appearance_page')).AppearancePage,
);
const ConnectionCheckPage = lazyScreen(
  async () => (await import('./pages/connection_check_page')).ConnectionCheckPage,
);
const DocPage = lazyScreen(async () => (await import('./pages/doc_page')).DocPage);
const HelpPage = lazyScreen(async () => (await import('./pages/help_page')).HelpPage);
const LanguagePage = lazyScreen(async () => (await import('./pages/language_page')).LanguagePage);
const LinesPage = lazyScreen(async () => (await import('./pages/lines_page')).LinesPage);
const OrdersPage = lazyScreen(async () => (await import('./pages/orders_page')).OrdersPage);
const PaymentMethodsPage = lazyScreen(
  async () => (await import('./pages/payment_methods_page')).PaymentMethodsPage,
);
const ProblemReportPage = lazyScreen(
  async () => (await import('./pages/problem_report_page')).ProblemReportPage,
);
const QrScanPage = lazyScreen(async () => (await import('./pages/qr_scan_page')).QrScanPage);
const SessionsPage = lazyScreen(async () => (await import('./pages/sessions_page')).SessionsPage);
const SettingsPage = lazyScreen(async () => (await import('./pages/settings_page')).SettingsPage);
const StorePage = lazyScreen(async () => (await import('./pages/store_page')).StorePage);
const SupportPage = lazyScreen(async () => (await import('./pages/support_page')).SupportPage);
const UpdatePage = lazyScreen(async () => (await import('./pages/update_page')).UpdatePage);

function UserAgreementRoute() {
  const { t } = useTranslation();
  return <DocPage title={t('general.user_agreement')} name="user_agreement" />;
}

function PrivacyPolicyRoute() {
  const { t } = useTranslation();
  return <DocPage title={t('general.privacy_policy')} name="privacy_policy" />;
}

function NormalApplication() {
  return (
    <RootObserver>
      <ConnectPage sidePanel={(close) => <MePage close={close} />} />
    </RootObserver>
  );
}

/**
 * The screens of the routes after "/"; screens that later versions bring are
 * stand-ins. Each is a function, and the bundler's inline requires load a
 * page's module only when its screen is first shown.
 */
const routeScreens: { [K in Exclude<RouteName, '/'>]: () => ReactElement } = {
  '/account': () => <AccountPage />,
  '/appearance': () => <AppearancePage />,
  '/agreement': () => <UserAgreementRoute />,
  '/privacy': () => <PrivacyPolicyRoute />,
  '/help': () => <HelpPage />,
  '/language': () => <LanguagePage />,
  '/lines': () => <LinesPage />,
  '/orders': () => <OrdersPage />,
  '/paymentMethods': () => <PaymentMethodsPage />,
  '/qrScan': () => <QrScanPage />,
  '/sessions': () => <SessionsPage />,
  '/settings': () => <SettingsPage />,
  '/signIn': () => <SignInRoute />,
  '/store': () => <StorePage />,
  '/support': () => <SupportPage />,
  '/update': () => <UpdatePage />,
  '/connectionCheck': () => <ConnectionCheckPage />,
  '/problemReport': () => <ProblemReportPage />,
};

// ---- incoming app links ----

let initialLinkTaken = false;

/**
 * The route an incoming "stillmere://app/<route>" path names, if it is one of
 * ours; "/" (the main screen) included.
 */
export function routeOfLinkPath(path: string): RouteName | null {
  // the navigator hands the path with or without its leading "/"; query and fragment are dropped
  const bare = path.split(/[?#]/)[0];
  const route = bare.startsWith('/') ? bare : `/${bare}`;
  if (!(kRouteNames as readonly string[]).includes(route)) return null;
  return route as RouteName;
}

type LinkState = { routes: { name: RouteName }[] };

/**
 * What a link arriving while the application runs does to the stack: the
 * main screen pops back to it; any other screen is focused when it is the
 * one in front, else pushed over what is open. Never a reset: that would
 * drop pushed screens (a payment in progress, a half-written message) and
 * mount a second main screen with its own root observer.
 */
export function linkActionOf(state: LinkState): CommonActions.Action | undefined {
  const target = state.routes[state.routes.length - 1]?.name;
  if (target === undefined) return undefined;
  // "/" is always the first screen: going back to it drops what lies over it
  if (target === '/') return CommonActions.navigate('/', undefined, { pop: true });
  return CommonActions.navigate(target);
}

/** The navigator of the normal application being shown, which follows incoming links. */
let linkTarget: NavigationContainerRefWithCurrent<RouteParams> | null = null;

/** The path of an app link ("stillmere://app/<path>"), or null for any other address. */
function appLinkPath(url: string): string | null {
  const prefix = `${kAppScheme}://app`;
  if (!url.toLowerCase().startsWith(`${prefix}/`)) return null;
  return url.slice(prefix.length);
}

/**
 * Follows an app link that arrived while the application runs, on the
 * normal application's navigator. False when it names no screen of ours or
 * nothing is there to follow it (the agreement, sign-in or error page).
 */
export function openIncomingLink(url: string): boolean {
  const path = appLinkPath(url);
  const route = path === null ? null : routeOfLinkPath(path);
  const ref = linkTarget;
  if (route === null || ref === null || !ref.isReady()) return false;
  const action = linkActionOf({ routes: [{ name: route }] });
  if (!action) return false;
  ref.dispatch(action);
  return true;
}

/**
 * App links that other applications open ("stillmere://app/store") push
 * their screen over the main screen. Only the normal application follows
 * them, so a link never skips the agreement or reaches a screen without a
 * signed-in user. The browser build's address bar holds addresses of the
 * build itself, not app links, so it is left alone there.
 */
const appLinking: LinkingOptions<RouteParams> = {
  enabled: Platform.OS !== 'web',
  prefixes: [`${kAppScheme}://app`],
  filter: (url) => url.toLowerCase().startsWith(`${kAppScheme}://app/`),
  // The launch link is handed to the first normal application only, not to each relaunch.
  getInitialURL: async () => {
    if (initialLinkTaken) return null;
    initialLinkTaken = true;
    return Linking.getInitialURL();
  },
  // The state a launch link starts with: the main screen, and its screen over it.
  getStateFromPath: (path) => {
    const route = routeOfLinkPath(path);
    if (route === null) return undefined;
    return route === '/'
      ? { routes: [{ name: '/' }] }
      : { routes: [{ name: '/' }, { name: route }] };
  },
  // Links that arrive later are followed here rather than by the navigator's
  // own handling, which would reset the stack to the link's state.
  subscribe: () => {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      openIncomingLink(url);
    });
    return () => subscription.remove();
  },
  getActionFromState: (state) => linkActionOf(state as LinkState),
};

// ---- fonts ----

// Loaded once per process; screens draw with the system font until they are
// there. A browser swaps a face in by itself once its file arrives (texts
// already name the family), so only native screens redraw for it: rebuilding
// the theme there re-renders every screen.
const fontsNeedRedraw = Platform.OS !== 'web';
let fontsLoaded = false;
let fontsLoading: Promise<void> | null = null;
const fontListeners = new Set<() => void>();

function startLoadingFonts(): void {
  // The loader's code comes with the faces, after the first frame.
  fontsLoading ??= import('expo-font')
    .then(({ loadAsync }) =>
      loadAsync({
        Dosis_400Regular,
        Dosis_500Medium,
        Dosis_600SemiBold,
        Dosis_700Bold,
      }),
    )
    .then(
      () => {
        fontsLoaded = true;
        for (const l of [...fontListeners]) l();
      },
      (e: unknown) => logger.warn('The brand fonts did not load:', errorName(e)),
    );
}

function subscribeFonts(listener: () => void): () => void {
  fontListeners.add(listener);
  return () => {
    fontListeners.delete(listener);
  };
}

const noSubscription = () => () => undefined;

/** Whether the fonts are there, on platforms that must redraw for them; else always false. */
function useFontsLoaded(): boolean {
  // The first frame draws with the fallback face; the brand faces follow it.
  useEffect(() => afterPaint(startLoadingFonts), []);
  return useSyncExternalStore(
    fontsNeedRedraw ? subscribeFonts : noSubscription,
    () => fontsNeedRedraw && fontsLoaded,
    () => fontsNeedRedraw && fontsLoaded,
  );
}

// ---- settings ----

// An unreadable settings record must not take the error and sign-in pages
// down with it: the defaults stand in.
const defaultAppearance = new ValueNotifier<Appearance>('light');
const defaultLanguage = new ValueNotifier<string | null>(null);

function settingsSources(): {
  appearance: Observable<Appearance>;
  language: Observable<string | null>;
} {
  try {
    const s = Settings.shared;
    return { appearance: s.appearance, language: s.language };
  } catch (e) {
    logger.warn('Settings unavailable, defaults used:', e instanceof Error ? e.name : '');
    return { appearance: defaultAppearance, language: defaultLanguage };
  }
}

function brightnessOf(appearance: Appearance, device: string | null | undefined): Brightness {
  if (appearance === 'dark') return 'dark';
  if (appearance === 'system' && device === 'dark') return 'dark';
  return 'light';
}

/**
 * The application's localisation once start-up has initialised it; before
 * that (a screen rendered on its own) whatever the surrounding tree offers.
 */
function useAppI18n(): I18n {
  const outer = useContext(I18nContext)?.i18n;
  return i18next.isInitialized || !outer ? i18next : outer;
}

/** Keeps the localisation on the language setting: a code, else the device's, else English. */
function useLanguage(i18n: I18n, language: string): void {
  useEffect(() => {
    if (!i18n.isInitialized || i18n.language === language) return;
    void i18n.changeLanguage(language);
  }, [i18n, language]);
}

// ---- theme transition ----

export const THEME_TRANSITION_MS = 200;

/**
 * A change of brightness fades the new theme in over the old background,
 * so the switch is not a hard cut.
 */
function ThemeTransition({ background }: { background: string }) {
  const [shown, setShown] = useState(background);
  const [veil, setVeil] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  if (shown !== background) {
    // the old background becomes the veil the new theme fades in under
    setShown(background);
    setVeil(shown);
  }

  useEffect(() => {
    if (veil === null) return;
    opacity.setValue(1);
    const run = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_TRANSITION_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start(({ finished }) => {
      if (finished) setVeil(null);
    });
    return () => run.stop();
  }, [veil, opacity]);

  if (veil === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-transition"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
    />
  );
}

// ---- the root ----

function navigationTheme(theme: AppTheme): NavigationTheme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  const c = theme.colors;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: theme.scaffoldBackground,
      card: theme.appBar.backgroundColor,
      text: c.label,
      border: c.separator,
      notification: c.danger,
    },
  };
}

/**
 * Where the platform gives no metrics before the first frame (the browser),
 * the window's size and no insets: what the provider then measures is the
 * same in most cases, so the first screen is not drawn a second time for it.
 */
function windowMetrics() {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

function Shell({ initPage, theme }: { initPage?: ReactElement; theme: AppTheme }) {
  const { t } = useTranslation();
  const [ref] = useState(() => createNavigationContainerRef<RouteParams>());
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  // App links of this root open on its navigator; a newer root takes over.
  useEffect(
    () =>
      setAppNavigator({
        routeNames: kRouteNames,
        push: (route) => {
          if (ref.isReady()) ref.dispatch(StackActions.push(route));
        },
      }),
    [ref],
  );

  // The normal application's other screens open at once when the person gets to them.
  useEffect(() => (initPage ? undefined : preloadScreens()), [initPage]);

  // Only the normal application follows incoming links; a newer root takes over.
  useEffect(() => {
    if (initPage) return;
    linkTarget = ref;
    return () => {
      if (linkTarget === ref) linkTarget = null;
    };
  }, [ref, initPage]);

  const first = initPage ?? <NormalApplication />;
  return (
    <NavigationContainer
      ref={ref}
      theme={navTheme}
      linking={initPage ? undefined : appLinking}
      documentTitle={{ formatter: () => t('app.name') }}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: theme.scaffoldBackground },
        }}
      >
        <Stack.Screen name="/">{() => first}</Stack.Screen>
        {kRouteNames
          .filter((name) => name !== '/')
          .map((name) => (
            <Stack.Screen key={name} name={name}>
              {routeScreens[name as Exclude<RouteName, '/'>]}
            </Stack.Screen>
          ))}
        <Stack.Screen name={kEmailRoute} getComponent={() => EmailRoute} />
        <Stack.Screen name={kQrSignInRoute} getComponent={() => QrSignInRoute} />
        <Stack.Screen name={kQrApproveRoute} getComponent={() => QrApproveRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The developer console's place: the lower fifth of the window while it is on. */
function DeveloperConsoleSlot() {
  return <DeveloperConsole style={styles.console} />;
}

export function App({ initPage }: AppProps) {
  const i18n = useAppI18n();
  const [sources] = useState(settingsSources);
  const [metrics] = useState(() => initialWindowMetrics ?? windowMetrics());
  const appearance = useStream(sources.appearance, 'light');
  const languageSetting = useStream(sources.language, null);
  const device = useColorScheme();
  const consoleOn = useStream(Developer.shared.enabled, false);
  const fonts = useFontsLoaded();

  const language = resolveLanguage(languageSetting);
  useLanguage(i18n, language);
  const brightness = brightnessOf(appearance, device);
  // Rebuilt for the language (its text styles depend on it) and, on native,
  // once the brand fonts are there, so that every screen draws again with them.
  const theme = useMemo(() => {
    const built = AppTheme.build(brightness, language);
    return fonts ? { ...built } : built;
  }, [brightness, language, fonts]);

  return (
    <I18nextProvider i18n={i18n}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider theme={theme}>
          {/* Keyboard tracking and gestures (chat input, picture zoom) reach every screen. */}
          <RootProviders style={[styles.window, { backgroundColor: theme.scaffoldBackground }]}>
            <View style={consoleOn ? styles.shellWithConsole : styles.shell}>
              <Shell initPage={initPage} theme={theme} />
              <TelegramWaitBar />
              <ThemeTransition background={theme.scaffoldBackground} />
              <WebPayHost />
              <DialogHost />
              <LoadingOverlayHost />
            </View>
            {consoleOn ? <DeveloperConsoleSlot /> : null}
          </RootProviders>
        </ThemeProvider>
      </SafeAreaProvider>
    </I18nextProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  window: { flex: 1 },
  shell: { flex: 1 },
  loadFailed: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
  loadFailedText: { textAlign: 'center' },
  shellWithConsole: { flex: 4 },
  console: { flex: 1 },
});
