// The problem report: the person sees exactly the text that will go to
// support (already stripped of anything secret), may add a sentence, and
// sends it as a message of their support conversation.
import { StackActions } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton, AppTextField, Card } from '../components/controls';
import { StrokeGlyph } from '../components/icons';
import { usePageMargins } from '../components/page_margins';
import { PageTitleBar, TitleBarButton, useOptionalNavigation } from '../components/title_bar';
import { ConnectionCheck } from '../models/connection_check';
import {
  appSources,
  buildProblemReport,
  canSendProblemReport,
  REPORT_NOTE_MAX_CHARS,
  sendProblemReport,
} from '../models/problem_report';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { useStream } from '../utils/value_stream';
import { kConnectionCheckRoute, kProblemReportRoute } from './check_routes';

// A flag on its pole: "report this".
const REPORT_GLYPH = 'M5 21V4 M5 4h12l-2.5 4L17 12H5';
// Signal arcs over a dot: "is the connection there".
const CHECK_GLYPH =
  'M2.5 9a14 14 0 0 1 19 0 M5.5 12.5a9.5 9.5 0 0 1 13 0 M8.5 16a5 5 0 0 1 7 0 M12 19.5v.01';

/** A title-bar button that opens the problem report (the support page shows it). */
export function ProblemReportAction() {
  // Opens the report through a push, so the page it was pressed on stays beneath.
  // ProblemReportPage relies on this when it looks at the route below itself to decide how to
  // return.
  const { t } = useTranslation();
  const bar = useAppTheme().appBar;
  const navigation = useOptionalNavigation();
  return (
    <TitleBarButton
      onPress={() => navigation?.dispatch(StackActions.push(kProblemReportRoute))}
      accessibilityLabel={t('report.menu_title')}
      testID="open-problem-report"
    >
      <StrokeGlyph d={REPORT_GLYPH} size={bar.iconSize} color={bar.foregroundColor} />
    </TitleBarButton>
  );
}

/** A title-bar button that opens the connection check (the help page shows it). */
export function ConnectionCheckAction() {
  const { t } = useTranslation();
  const bar = useAppTheme().appBar;
  // Without a navigation object the button is still drawn, and the optional call makes a press do
  // nothing.
  const navigation = useOptionalNavigation();
  return (
    <TitleBarButton
      onPress={() => navigation?.dispatch(StackActions.push(kConnectionCheckRoute))}
      accessibilityLabel={t('check.menu_title')}
      testID="open-connection-check"
    >
      <StrokeGlyph d={CHECK_GLYPH} size={bar.iconSize} color={bar.foregroundColor} />
    </TitleBarButton>
  );
}

/**
 * Builds the report on the device, previews it and sends that same string, so what the person
 * reads and what leaves cannot differ. Typing a note or a new state of the connection check
 * rebuilds it while the page is open.
 */
export function ProblemReportPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  // Starts from the check's current value and redraws with each later one, so a check still
  // running fills in the preview as it goes.
  const run = useStream(ConnectionCheck.shared.stream, ConnectionCheck.shared.current);
  const [note, setNote] = useState('');
  // The check source is overridden with the rendered `run`, so the text depends on exactly the two
  // values listed as dependencies. The other sources are read again only when one of these
  // changes; a plain redraw keeps the same text.
  const text = useMemo(
    () => buildProblemReport(note, { ...appSources, check: () => run }),
    [note, run],
  );
  // When this is false the button gets no handler and a line above it says that an account is
  // needed; the preview can still be read and selected.
  const canSend = canSendProblemReport();

  const send = () => {
    try {
      // A throw here leaves the page open with the note intact, so the person can try again; the
      // success display and the navigation below are then skipped.
      sendProblemReport(text);
    } catch (e) {
      Overlay.error(e instanceof Error ? e.message : String(e));
      return;
    }
    Overlay.success(t('report.sent'));
    // The report is now a message of the conversation: show it there (the one
    // this screen was opened from, when it was).
    const state = navigation?.getState();
    // With the report at index 2 this reads routes[1]; at index 0 it reads routes[-1], which is
    // undefined, so the replace branch runs.
    const previous = state ? state.routes[state.index - 1]?.name : undefined;
    // Going back reveals the support page already in the stack instead of adding a second one.
    // Otherwise the report is replaced, so Back from the conversation does not return to a report
    // already sent.
    if (previous === '/support') navigation?.goBack();
    else navigation?.dispatch(StackActions.replace('/support'));
  };

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.groupedBackground }]}
      testID="problem-report-page"
    >
      <PageTitleBar title={t('report.page_title')} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[margins, styles.content]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[theme.textStyles.footnote, { color: theme.colors.secondaryLabel }]}>
          {t('report.intro')}
        </Text>
        <AppTextField
          value={note}
          onChangeText={setNote}
          placeholder={t('report.note_placeholder')}
          maxLength={REPORT_NOTE_MAX_CHARS}
          multiline
          style={styles.note}
          testID="report-note"
        />
        <Card style={styles.preview}>
          <Text
            selectable
            style={[styles.previewText, { color: theme.colors.label }]}
            testID="report-preview"
          >
            {text}
          </Text>
        </Card>
        {canSend ? null : (
          <Text
            style={[theme.textStyles.footnote, { color: theme.colors.warningText }]}
            testID="report-needs-account"
          >
            {t('report.needs_account')}
          </Text>
        )}
        <AppButton
          kind="prominent"
          label={t('report.send')}
          onPress={canSend ? send : undefined}
          testID="report-send"
        />
      </ScrollView>
    </View>
  );
}

/**
 * The report is set small and in a fixed-width font, which keeps its columns aligned. The note
 * starts at the top of its box, since Android centres the text of a tall input by default.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 16, paddingBottom: 32, gap: 16 },
  note: { minHeight: 72, textAlignVertical: 'top' },
  preview: { padding: 12 },
  previewText: {
    fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }),
    fontSize: 11,
    lineHeight: 15,
  },
});
