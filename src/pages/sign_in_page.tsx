// The sign-in page: a new guest account, an e-mail code, Telegram, or a QR
// code scanned by a signed-in device. The root screen when nobody is signed
// in, and pushed from the account page to switch accounts. Every way ends in
// `onSignedIn`. Also the two dialogs that other screens reuse: the check
// before a paid guest account is given up, and the e-mail sign-in.
import { AxiosError } from 'axios';
import type { TFunction } from 'i18next';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle, Path } from '../components/svg';

import { AppButton } from '../components/controls';
import { Brelvano, DialogAction, Dialogs, showDialog } from '../components/dialogs';
import { EmailVCodeController, EmailVCodeField } from '../components/email_vcode_field';
import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { Footer } from '../components/footer';
import { ButtonGroup } from '../components/list_group';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { AuthCred, TelegramAuthException, type AuthProvider } from '../models/auth_cred';
import { Link, User } from '../models/user';
import { PlatformError } from '../platform/channels';
import { AppColors, fontFamilyFor } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { runBusyAction, withBusyOverlay } from '../utils/busy_action';
import { Overlay } from '../utils/overlay';
import { showRequestError, toReadable } from '../utils/utils';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';
import { pushQrSignInPage } from './qr_sign_in_page';

const appIcon: ImageSourcePropType = require('../../assets/images/icon-1024.png');
const envelopeIcon: ImageSourcePropType = require('../../assets/images/icon-envelope-256.png');
const guestIcon: ImageSourcePropType = require('../../assets/images/icon-anonymous-256.png');

/** The Telegram brand colour of its glyph. */
const TELEGRAM_BLUE = '#348FEC';

/** The stored user; one that cannot be read counts as none here. */
/** The error display for a failure that is not a request error: its text. */
function showFailure(e: unknown): void {
  if (e instanceof AxiosError) showRequestError(e);
  else Overlay.error(toReadable(e));
}

// ---- the dialogs ----

/**
 * Whether the user may leave the current account: a paid guest account
 * cannot be reached again once left, so that takes the typed confirmation.
 */
export async function showSecureCheck(t: TFunction): Promise<boolean> {
  const user = User.me;
  if (user === null || !user.isGuest || !user.isPaid) return true;
  return Dialogs.showTypingConfirm(
    t('message.account_lost.content'),
    t('message.account_lost.title'),
  );
}

/** Signs in with a proved address and its code; completes when done. */
export type EmailSignIn = (email: string, code: string) => Promise<void>;

function EmailSignInDialog({
  controller,
  onSubmit,
}: {
  controller: EmailVCodeController;
  onSubmit: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const busy = useStream(controller.busy, false);
  return Brelvano.dialog({
    title: t('sign_in.with_provider', { provider: t('provider.email') }),
    children: (
      <EmailVCodeField controller={controller} cellColor={AppColors.dialogCell(theme.brightness)} />
    ),
    actions: [
      new DialogAction({
        label: t('general.sign_in'),
        isDefault: true,
        isLoading: busy,
        onPressed: onSubmit,
      }),
    ],
  });
}

/** The e-mail sign-in dialog; true when it closed after a successful sign-in. */
export async function showEmailSignIn(signIn: EmailSignIn): Promise<boolean> {
  const controller = new EmailVCodeController();
  let signedIn = false;
  let running: Promise<void> | null = null;
  try {
    const result = await showDialog<boolean>((close) => (
      <EmailSignInDialog
        controller={controller}
        onSubmit={() => {
          running = controller.submit(async (email, code) => {
            await signIn(email, code);
            signedIn = true;
            close(true);
          });
        }}
      />
    ));
    if (result === true) return true;
    // Closed from outside while signing in: the sign-in still counts once it is done.
    if (running !== null) await running;
    return signedIn;
  } finally {
    controller.dispose();
  }
}

export const SignInDialogs = { showSecureCheck, showEmailSignIn };

// ---- the sign-ins ----

/**
 * A follow-up request after a dialog (link, sign-up, switch) was refused with
 * 400: the code the backend gave for the credential is no longer good (it
 * expired while the dialog was open, or was used). Not the code the person
 * typed, so it is shown as its own message rather than as a wrong code.
 */
export class FollowUpExpired extends Error {
  override name = 'FollowUpExpired';
}

/**
 * Runs the requests that follow a dialog under the busy overlay. A 400 becomes
 * `FollowUpExpired` with a readable text; other failures are raised unchanged.
 */
export async function runFollowUp<T>(t: TFunction, step: () => Promise<T>): Promise<T> {
  try {
    return await withBusyOverlay(t('general.loading'), step);
  } catch (e) {
    if (e instanceof AxiosError && e.response?.status === 400) {
      throw new FollowUpExpired(t('message.link_code_expired.content'));
    }
    throw e;
  }
}

/**
 * The backend knows the credential but no account has it: offers to link it
 * to the guest account on this device (a new one unless the current user is
 * a guest).
 */
async function linkNotFound(t: TFunction, provider: AuthProvider, code: string): Promise<void> {
  Overlay.dismiss();
  const link = t(`provider.link_${provider}`);
  const confirmed = await Dialogs.showConfirm(
    t('message.link_not_found.apply'),
    t('message.link_not_found.title', { link }),
    { content: t('message.link_not_found.content', { link }) },
  );
  if (!confirmed) return;
  await runFollowUp(t, async () => {
    const user = User.me;
    if (user === null || !user.isGuest) {
      await User.signUp();
      if (User.me !== null) await Link.linkWithCode(code);
    } else {
      await Link.linkWithCode(code);
    }
  });
}

function showProviderFailure(t: TFunction, provider: AuthProvider, e: unknown): void {
  const name = t(`provider.${provider}`);
  if (e instanceof AxiosError) showRequestError(e);
  else if (e instanceof TelegramAuthException) {
    Overlay.error(t('message.sign_in_provider_fail.content', { provider: name }));
  } else if (e instanceof PlatformError && e.code === 'PROVIDER_NOT_FOUND') {
    Overlay.error(t('message.provider_not_installed.content', { provider: name }));
  } else if (e instanceof PlatformError) {
    Overlay.error(e.message || String(e));
  } else Overlay.error(toReadable(e));
}

// ---- the page ----

function TelegramGlyph({ size }: { size: number }) {
  const theme = useAppTheme();
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-telegram">
      <Circle cx={12} cy={12} r={12} fill={TELEGRAM_BLUE} />
      <Path
        d="M5.4 11.8 L16.9 7.3 C17.5 7.1 18 7.4 17.8 8.2 L15.9 17.1 C15.8 17.7 15.4 17.9 14.9 17.6 L12 15.5 L10.6 16.8 C10.4 17 10.3 17.1 10 17.1 L10.2 14.2 L15.5 9.4 C15.7 9.2 15.5 9.1 15.2 9.3 L8.7 13.4 L5.9 12.5 C5.3 12.3 5.3 11.9 5.4 11.8 Z"
        fill={theme.colors.white}
      />
    </Svg>
  );
}

function QrGlyph({ size, color }: { size: number; color: string }) {
  const finder = (x: number, y: number) => `M${x} ${y} h7 v7 h-7 Z M${x + 2} ${y + 2} v3 h3 v-3 Z`;
  const d = [
    finder(2, 2),
    finder(15, 2),
    finder(2, 15),
    'M15 15 h3 v3 h-3 Z M19 19 h3 v3 h-3 Z M19 15 h3 v2 h-3 Z M15 19 h2 v3 h-2 Z',
  ].join(' ');
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-qr">
      <Path d={d} fill={color} fillRule="evenodd" />
    </Svg>
  );
}

function EntryButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const bs = theme.filledButton;
  const fg = bs.foregroundColor({
    pressed: false,
    focused: false,
    hovered: false,
    disabled: false,
  });
  return (
    <AppButton onPress={onPress} accessibilityLabel={label} testID={testID}>
      {icon}
      <Text style={[bs.textStyle, { color: fg, textAlign: 'center' }]}>{label}</Text>
    </AppButton>
  );
}

export interface SignInPageProps {
  /** Runs once a user has signed in. */
  onSignedIn: () => void;
}

export function SignInPage({ onSignedIn }: SignInPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  const [pushed] = useState(() => navigation?.canGoBack() ?? false);
  const { iconSize, scale } = theme.metrics;
  const fg = theme.filledButton.foregroundColor({
    pressed: false,
    focused: false,
    hovered: false,
    disabled: false,
  });

  /** Every way in first makes sure no paid guest account is lost unasked. */
  const guarded = (action: () => Promise<void>) => async () => {
    if (!(await showSecureCheck(t))) return;
    await action();
  };

  const signUp = guarded(async () => {
    const done = await runBusyAction(
      t('general.loading'),
      async () => {
        await User.signUp();
      },
      showFailure,
    );
    if (done) onSignedIn();
  });

  const withProvider = (provider: AuthProvider) =>
    guarded(async () => {
      const done = await runBusyAction(
        t('general.loading'),
        async () => {
          const cred = await AuthCred.fromProvider(provider);
          await User.signInWithCred(cred, (code) => linkNotFound(t, provider, code));
        },
        (e) => showProviderFailure(t, provider, e),
      );
      if (done) onSignedIn();
    });

  const withEmail = guarded(async () => {
    const done = await showEmailSignIn(async (email, code) => {
      await User.signInWithCred(new AuthCred('email', code, email), (linkCode) =>
        linkNotFound(t, 'email', linkCode),
      );
    });
    if (done) onSignedIn();
  });

  const withQr = guarded(async () => {
    if (navigation) pushQrSignInPage(navigation, { onSignedIn });
  });

  const run = (action: () => Promise<void>) => () => void action();
  const image = (source: ImageSourcePropType) => (
    <Image source={source} style={{ width: iconSize, height: iconSize }} resizeMode="contain" />
  );

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="sign-in-page"
    >
      {pushed ? <PageTitleBar title={t('sign_in.page_title')} /> : null}
      <ExpandableScrollView style={styles.fill} contentContainerStyle={margins}>
        {pushed ? null : (
          <Text
            accessibilityRole="header"
            style={{
              fontFamily: fontFamilyFor('Dosis', '600'),
              fontSize: 28 * scale,
              fontWeight: '600',
              color: theme.colors.brandBlueGrey,
              textAlign: 'center',
            }}
            testID="sign-in-app-name"
          >
            {t('app.name')}
          </Text>
        )}
        <FlexibleGap flex={3} />
        <Image
          source={appIcon}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          style={{ height: 172 * scale, width: '100%' }}
        />
        <FlexibleGap flex={3} />
        <ButtonGroup>
          <EntryButton
            icon={image(envelopeIcon)}
            label={t('sign_in.with_provider', { provider: t('provider.email') })}
            onPress={run(withEmail)}
            testID="sign-in-email"
          />
          <EntryButton
            icon={<TelegramGlyph size={iconSize} />}
            label={t('sign_in.with_provider', { provider: t('provider.telegram') })}
            onPress={run(withProvider('telegram'))}
            testID="sign-in-telegram"
          />
          <EntryButton
            icon={<QrGlyph size={iconSize} color={fg} />}
            label={t('qr_auth.sign_in_button')}
            onPress={run(withQr)}
            testID="sign-in-qr"
          />
        </ButtonGroup>
        <EntryButton
          icon={image(guestIcon)}
          label={t('sign_in.with_guest')}
          onPress={run(signUp)}
          testID="sign-in-guest"
        />
        <FlexibleGap flex={2} />
        <Footer showShortVersion />
      </ExpandableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
