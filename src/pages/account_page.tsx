// The account page: the account id, the linked sign-in methods (linking and
// unlinking them), switching accounts, signing out and deleting the account.
// A credential that already belongs to another account offers the switch to it.
import { StackActions } from '@react-navigation/native';
import { AxiosError } from 'axios';
import type { TFunction } from 'i18next';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from '../components/svg';

import { AppButton, ListTile } from '../components/controls';
import { Brelvano, DialogAction, Dialogs, showDialog } from '../components/dialogs';
import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { ButtonGroup, ListTileGroup } from '../components/list_group';
import { PageTitleBar, useOptionalNavigation, type AnyNavigation } from '../components/title_bar';
import { Disclosure } from '../components/widgets';
import { AuthCred, TelegramAuthException, type AuthProvider } from '../models/auth_cred';
import { Link, User } from '../models/user';
import { clipboard } from '../platform/clipboard';
import { PlatformError } from '../platform/channels';
import { minTouchTarget, type AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { runBusyAction } from '../utils/busy_action';
import { Overlay } from '../utils/overlay';
import { showRequestError, toReadable, delay } from '../utils/utils';
import { useStream } from '../utils/value_stream';
import { pushEmailPage } from './email_page';
import { usePageMargins } from '../components/page_margins';
import { runFollowUp, showSecureCheck } from './sign_in_page';

/** How long the success of an account switch shows before the first screen returns. */
export const SWITCH_SUCCESS_MS = 2000;

/**
 * Two overlapping sheets in a 24 by 24 box. The front one is closed, from 8.5 to 19.5 across and
 * 8.5 to 20.5 down. The back one is an open line that starts on the top edge of the front sheet
 * and ends on its left edge, so its covered corner is not drawn and the glyph needs no fill.
 */
const COPY_GLYPH = 'M8.5 8.5 H19.5 V20.5 H8.5 Z M15.5 8.5 V3.5 H4.5 V15.5 H8.5';

/** Request errors as such; anything else with its text. */
function showFailure(e: unknown): void {
  // The shared handler for unlinking, signing out and deleting; linkProvider has its own because
  // it also tells provider failures apart.
  if (e instanceof AxiosError) showRequestError(e);
  else Overlay.error(toReadable(e));
}

// ---- the actions ----

/**
 * The credential belongs to another account: offers to switch to it. Failures
 * of the switch go to the caller, which shows them.
 */
async function onLinkConflict(
  t: TFunction,
  navigation: AnyNavigation | undefined,
  provider: AuthProvider,
  code: string,
): Promise<void> {
  // This runs as a callback inside the busy action of linkProvider, so the loading overlay is
  // still up and has to go before a question can be answered.
  Overlay.dismiss();
  const link = t(`provider.link_${provider}`);
  const confirmed = await Dialogs.showConfirm(
    t('message.link_conflict.apply'),
    t('message.link_conflict.title', { link }),
    { content: t('message.link_conflict.content', { link }) },
  );
  // The secure check is asked only after the first question was accepted. A refusal at either
  // returns normally, so the link ends without an error message and the current account is kept.
  if (!confirmed || !(await showSecureCheck(t))) return;
  // A failed sign-in throws past the lines below: no success is shown and the stack is not popped,
  // and the caller gets the error.
  await runFollowUp(t, () => User.signInWithCode(code));
  Overlay.success(t('message.sign_in_success.content'));
  // The wait keeps the page under the success message for 2000 ms. It is awaited, so the link that
  // called back does not finish before the stack is popped.
  await delay(SWITCH_SUCCESS_MS);
  navigation?.dispatch(StackActions.popToTop());
}

/**
 * The common end of the Telegram and the e-mail path: both arrive with a finished credential, and
 * both get the same offer to switch on a conflict.
 */
async function linkWithCred(
  t: TFunction,
  navigation: AnyNavigation | undefined,
  cred: AuthCred,
): Promise<void> {
  // The user is read at this point rather than passed in, because getting the credential takes
  // time and the user may be gone by now; then there is nothing to link to.
  if (User.me === null) return;
  // The callback takes the provider from the credential, so the question names the right sign-in
  // method, and the code it receives is what the switch signs in with.
  await Link.linkWithCred(cred, (code) => onLinkConflict(t, navigation, cred.provider, code));
}

/**
 * Getting the credential and linking it run in one busy action, so a failure of either, or of an
 * account switch in between, ends in the one handler below.
 */
async function linkProvider(
  t: TFunction,
  navigation: AnyNavigation | undefined,
  provider: AuthProvider,
): Promise<void> {
  await runBusyAction(
    t('general.loading'),
    async () => {
      const cred = await AuthCred.fromProvider(provider);
      await linkWithCred(t, navigation, cred);
    },
    (e) => {
      // The order matters among the platform errors: the check for the missing provider app has to
      // come before the general one, which would otherwise catch it and show its raw message.
      if (e instanceof AxiosError) showRequestError(e);
      else if (e instanceof TelegramAuthException) {
        Overlay.error(t('message.link_fail.content', { link: t(`provider.link_${provider}`) }));
      } else if (e instanceof PlatformError && e.code === 'PROVIDER_NOT_FOUND') {
        Overlay.error(
          t('message.provider_not_installed.content', { provider: t(`provider.${provider}`) }),
        );
      } else if (e instanceof PlatformError) {
        // An empty message falls back to the error as a string, so the overlay is not blank.
        Overlay.error(e.message || String(e));
      } else Overlay.error(toReadable(e));
    },
  );
}

/**
 * Only opens the page; linking waits for onDone, where the code takes the place of the token in
 * the credential. The promise is returned to the e-mail page, so that page can wait for the link
 * and sees its failure.
 */
function linkEmail(t: TFunction, navigation: AnyNavigation | undefined): void {
  if (!navigation) return;
  pushEmailPage(navigation, {
    onDone: (email, code) => linkWithCred(t, navigation, new AuthCred('email', code, email)),
  });
}

/**
 * Asks nothing itself. Callers must have the user's consent first: Telegram through confirmUnlink,
 * the address through the choice in emailActions.
 */
async function unlink(t: TFunction, provider: AuthProvider): Promise<void> {
  await runOperation(t, async () => {
    if (User.me !== null) await Link.unlink(provider);
  });
}

async function confirmUnlink(t: TFunction, provider: AuthProvider): Promise<void> {
  const link = t(`provider.link_${provider}`);
  const confirmed = await Dialogs.showConfirm(
    t('message.unlink_confirm.apply'),
    t('message.unlink_confirm.title', { link }),
    { content: t('message.unlink_confirm.content', { link }), isDestructive: true },
  );
  if (confirmed) await unlink(t, provider);
}

/**
 * The dialog resolves with the chosen value, and the action starts only after it has closed.
 * Cancel closes without a value, which matches neither branch below, so nothing happens.
 */
async function emailActions(
  t: TFunction,
  navigation: AnyNavigation | undefined,
  email: string,
): Promise<void> {
  const choice = await showDialog<'change' | 'unlink'>((close) =>
    Brelvano.dialog({
      title: email,
      actions: [
        new DialogAction({
          label: t('email.page_title_change'),
          onPressed: () => close('change'),
        }),
        new DialogAction({
          label: t('message.unlink_confirm.title', { link: t('provider.link_email') }),
          isDestructive: true,
          onPressed: () => close('unlink'),
        }),
        new DialogAction({ label: t('general.cancel'), onPressed: () => close() }),
      ],
    }),
  );
  // Unlinking goes ahead without confirmUnlink, since choosing the destructive action already was
  // the decision.
  if (choice === 'change') linkEmail(t, navigation);
  else if (choice === 'unlink') await unlink(t, 'email');
}

/**
 * Puts an operation under the loading overlay and sends its failure to showFailure, so the actions
 * that use it need no error handling of their own.
 */
async function runOperation(t: TFunction, operation: () => Promise<void>): Promise<void> {
  await runBusyAction(t('general.loading'), operation, showFailure);
}

/**
 * Both conditions must hold for the typed check. A paid account with a linked address can be
 * signed in to again, and an unpaid guest has no purchase to lose, so these two get a simple
 * confirmation.
 */
async function signOut(t: TFunction, user: User): Promise<void> {
  // a paid guest account cannot be reached again once left
  const confirmed =
    user.isGuest && user.isPaid
      ? await showSecureCheck(t)
      : await Dialogs.showConfirm(
          t('message.confirm_sign_out.apply'),
          t('message.confirm_sign_out.title'),
        );
  if (confirmed) await runOperation(t, () => user.signOut());
}

/**
 * The word to type is the fixed string 'delete', not a translation, so it stays the same in every
 * interface language.
 */
async function deleteAccount(t: TFunction, user: User): Promise<void> {
  const confirmed = await Dialogs.showTypingConfirm(
    t('message.account_del.content'),
    t('message.account_del.title'),
    { typing: 'delete' },
  );
  if (confirmed) await runOperation(t, () => user.delete());
}

// ---- the page ----

function CopyButton({ uid }: { uid: string }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  // The glyph follows the size of the text style and falls back to 15 when the style sets none.
  const size = theme.textStyles.subheadline.fontSize ?? 15;
  // Success is reported only after the write has ended. The error is caught here because the press
  // handler discards the promise, and nobody else would see it.
  const copy = async () => {
    try {
      await clipboard.setText(uid);
      Overlay.success(t('general.copy_to_cb'));
    } catch (e) {
      Overlay.error(toReadable(e));
    }
  };
  return (
    <Pressable
      onPress={() => void copy()}
      accessibilityRole="button"
      accessibilityLabel={t('a11y.copy_id')}
      testID="account-copy"
      style={styles.copy}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d={COPY_GLYPH}
          fill="none"
          stroke={theme.colorScheme.primary}
          strokeWidth={2}
          strokeLinejoin="round"
        />
      </Svg>
    </Pressable>
  );
}

/** The blocks of the page, as direct children of the scroll view so that the gap stretches. */
function accountBlocks(
  user: User,
  t: TFunction,
  theme: AppTheme,
  navigation: AnyNavigation | undefined,
): ReactElement[] {
  // Turns an action into a press handler and drops its promise. An action passed here therefore
  // has to show its own failures, as those built on runBusyAction do.
  const run = (action: () => Promise<void>) => () => void action();
  const linkedText = (linked: boolean) => t(linked ? 'account.linked' : 'account.not_linked');
  const filled = theme.filledButton;

  // The blocks are returned as an array, so each needs a key; fixed keys let React keep the same
  // blocks when a new user value redraws the page.
  return [
    <ListTile
      key="id"
      title={t('account.id')}
      trailing={
        <View style={styles.row}>
          <Text style={theme.listTile.leadingAndTrailingStyle} selectable testID="account-uid">
            {user.uid}
          </Text>
          <CopyButton uid={user.uid} />
        </View>
      }
      testID="account-id"
    />,
    <ListTileGroup key="links" footer={t('account.link_tips')}>
      <ListTile
        title={t('provider.link_email')}
        trailing={<Disclosure value={user.email ?? t('account.not_linked')} />}
        onPress={() => {
          // The address decides the path: with one, the actions dialog opens; with null there is
          // nothing to change or unlink, so the e-mail page opens directly.
          if (user.email !== null) void emailActions(t, navigation, user.email);
          else linkEmail(t, navigation);
        }}
        testID="account-email"
      />
      <ListTile
        title={t('provider.link_telegram')}
        trailing={linkedText(user.hasTelegram)}
        onPress={run(() =>
          user.hasTelegram ? confirmUnlink(t, 'telegram') : linkProvider(t, navigation, 'telegram'),
        )}
        testID="account-telegram"
      />
    </ListTileGroup>,
    <ListTileGroup key="switch">
      <ListTile
        title={t('sign_in.menu_title')}
        trailing={<Disclosure />}
        onPress={() => navigation?.dispatch(StackActions.push('/signIn'))}
        testID="account-switch"
      />
    </ListTileGroup>,
    <ButtonGroup key="sign-out">
      <AppButton
        label={t('account.sign_out')}
        onPress={run(() => signOut(t, user))}
        testID="account-sign-out"
      />
    </ButtonGroup>,
    <FlexibleGap key="gap" />,
    <ButtonGroup key="delete">
      <AppButton
        onPress={run(() => deleteAccount(t, user))}
        accessibilityLabel={t('account.acc_del')}
        testID="account-delete"
      >
        <Text style={[filled.textStyle, { color: theme.colorScheme.error, textAlign: 'center' }]}>
          {t('account.acc_del')}
        </Text>
      </AppButton>
    </ButtonGroup>,
  ];
}

export function AccountPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  // A stream without a value yet and a stream that holds null are treated alike. In both cases the
  // title bar and the scroll view stay and the blocks are left out, so the code that builds them
  // can rely on a user.
  const user = useStream(User.updateStream, null) ?? null;
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="account-page"
    >
      <PageTitleBar title={t('account.page_title')} />
      <ExpandableScrollView
        style={styles.fill}
        contentContainerStyle={margins}
        testID="account-scroll"
      >
        {user !== null ? accountBlocks(user, t, theme, navigation) : null}
      </ExpandableScrollView>
    </View>
  );
}

/**
 * In the copy style the two margins of -8 take 16 off the height that the button claims in its
 * row, while the area that reacts to touch keeps its full minimum size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // a fingertip-sized target that reaches into the tile's padding instead of growing the tile
  copy: {
    padding: 6,
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    marginVertical: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
