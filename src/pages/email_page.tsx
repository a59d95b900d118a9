// The page that links an e-mail address to the account or changes it. The
// caller says what to do with the proved address (its completion action);
// the page closes itself once that is done. It is pushed with that action,
// so it is not among the routes that app links can open.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../components/controls';
import { useMountedRef } from '../components/mounted';
import { EmailVCodeController, EmailVCodeField } from '../components/email_vcode_field';
import { ExpandableScrollView } from '../components/expandable_scroll_view';
import { pushedScreen, type PushedRouteParams } from '../components/pushed_screen';
import { PageTitleBar, useOptionalNavigation, type AnyNavigation } from '../components/title_bar';
import { User } from '../models/user';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

export interface EmailPageProps {
  /** Uses the proved address and code; completes once the backend accepted them. */
  onDone: (email: string, code: string) => Promise<void>;
}

export function EmailPage({ onDone }: EmailPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  const [controller] = useState(() => new EmailVCodeController());
  const user = useStream(User.updateStream, null) ?? User.me;
  const leaving = useRef(false);
  const mountedRef = useMountedRef();

  useEffect(() => () => controller.dispose(), [controller]);

  // While the address is being used, back does not leave the page.
  useEffect(() => {
    if (!navigation) return;
    const nav = navigation as unknown as {
      addListener(type: 'beforeRemove', cb: (e: { preventDefault(): void }) => void): () => void;
    };
    return nav.addListener('beforeRemove', (e) => {
      if (controller.busy.value && !leaving.current) e.preventDefault();
    });
  }, [navigation, controller]);

  const linked = user?.email ?? null;
  const apply = () =>
    void controller.submit(async (email, code) => {
      await onDone(email, code);
      if (!mountedRef.current) return;
      leaving.current = true;
      if (navigation?.canGoBack()) navigation.goBack();
    });

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="email-page">
      <PageTitleBar title={t(linked !== null ? 'email.page_title_change' : 'email.page_title')} />
      <ExpandableScrollView style={styles.fill} contentContainerStyle={margins}>
        <EmailVCodeField
          controller={controller}
          footer={linked !== null ? t('email.current', { email: linked }) : undefined}
          builder={(isBusy, group) => (
            <View style={{ gap: theme.metrics.sectionSpacing }}>
              {group}
              <AppButton
                kind="prominent"
                loading={isBusy}
                label={t(linked !== null ? 'email.apply_change' : 'email.apply_link')}
                onPress={apply}
                testID="email-apply"
              />
            </View>
          )}
        />
      </ExpandableScrollView>
    </View>
  );
}

// ---- pushing the page ----

/** The stack screen name of the e-mail page. */
export const kEmailRoute = '/email';

export type EmailRouteParams = PushedRouteParams;

const emailScreen = pushedScreen<EmailPageProps>(kEmailRoute);

/** Pushes the e-mail page with its completion action. */
export function pushEmailPage(navigation: AnyNavigation, props: EmailPageProps): void {
  emailScreen.push(navigation, props);
}

/** The stack screen of the e-mail page: the arguments its pusher left. */
export function EmailRoute() {
  const props = emailScreen.useProps();
  return props ? <EmailPage onDone={props.onDone} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
