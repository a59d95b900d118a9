// The connection check: every step in one list that fills in as the check
// runs, each ending in plain words, the advice that matters most on top, and
// a way to send what was found to support. Leaving the screen stops the check.
import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton, Card, Divider } from '../components/controls';
import { AppIcon } from '../components/icons';
import { usePageMargins } from '../components/page_margins';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import {
  ConnectionCheck,
  type CheckStep,
  type CheckStepState,
  type CheckWords,
} from '../models/connection_check';
import { lifecycle } from '../platform/lifecycle';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';

import { kProblemReportRoute } from './check_routes';

/**
 * Typed as a full record, so adding a state to CheckStepState without a text here fails to
 * compile.
 */
const STATE_KEYS: Record<CheckStepState, string> = {
  waiting: 'check.state.waiting',
  running: 'check.state.running',
  ok: 'check.state.ok',
  warning: 'check.state.warning',
  failed: 'check.state.failed',
  skipped: 'check.state.skipped',
};

type Translate = (key: string, args?: Record<string, unknown>) => string;

/**
 * Turns a key with its arguments into text. Null words give an empty string, which callers treat
 * as "show nothing", so a step still waiting gets no empty line.
 */
export function wordsText(t: Translate, words: CheckWords | null): string {
  return words ? t(words.key, { ...words.args }) : '';
}

/**
 * There is no default case on purpose of the types: with strict null checks, a new step kind
 * without a title is reported by the compiler, as the function would then end without a string.
 */
function stepTitle(t: Translate, step: CheckStep): string {
  switch (step.kind) {
    case 'online':
      return t('check.step.online');
    case 'domain':
      // Addresses that came from the resolver get their own wording. The title falls back to an
      // empty domain when the step has no subject.
      return t(step.fromResolver ? 'check.step.resolved' : 'check.step.domain', {
        domain: step.subject ?? '',
      });
    case 'bootstrap':
      return t('check.step.bootstrap');
    case 'clock':
      return t('check.step.clock');
    case 'line_config':
      return t('check.step.line_config');
    case 'targets':
      return t('check.step.targets');
  }
}

function StepMark({ step }: { step: CheckStep }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Handled before the table because it is a moving spinner, not a glyph. The early return also
  // narrows the type, so the table below needs no entry for 'running'.
  if (step.state === 'running') return Widgets.spinner({ size: 18, color: c.accent });
  // The glyph differs as well as the colour, so the states can be told apart without seeing
  // colour.
  const look = {
    waiting: { bg: c.disabledFill, fg: c.secondaryLabel, glyph: '·' },
    ok: { bg: c.success, fg: c.white, glyph: '✓' },
    warning: { bg: c.warning, fg: c.white, glyph: '!' },
    failed: { bg: c.danger, fg: c.white, glyph: '✕' },
    skipped: { bg: c.disabledFill, fg: c.secondaryLabel, glyph: '–' },
  }[step.state];
  return (
    <View style={[styles.mark, { backgroundColor: look.bg }]}>
      <Text style={[styles.markGlyph, { color: look.fg }]}>{look.glyph}</Text>
    </View>
  );
}

function StepRow({ step }: { step: CheckStep }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const words = wordsText(t, step.words);
  const state = t(STATE_KEYS[step.state]);
  // Compared with null and not by truth, so a step that took 0 ms still shows its time. A running
  // step shows none.
  const ms = step.ms !== null && step.state !== 'running' ? t('check.ms', { ms: step.ms }) : null;
  // The row is one element for assistive technology, read as a single sentence list. Empty words
  // and a missing time are filtered out first, so a waiting step reads as just its title and
  // state, with no stray full stops.
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={[stepTitle(t, step), state, words, ms].filter(Boolean).join('. ')}
      testID={`check-step-${step.id}`}
    >
      <View style={styles.markBox}>
        <StepMark step={step} />
      </View>
      <View style={styles.rowText}>
        <View style={styles.rowHead}>
          <Text
            style={[theme.textStyles.subheadline, styles.title, { color: theme.colors.label }]}
            numberOfLines={2}
          >
            {stepTitle(t, step)}
          </Text>
          {ms ? (
            <Text style={[theme.textStyles.footnote, { color: theme.colors.secondaryLabel }]}>
              {ms}
            </Text>
          ) : null}
        </View>
        {words ? (
          <Text
            style={[theme.textStyles.footnote, { color: theme.colors.secondaryLabel }]}
            testID={`check-words-${step.id}`}
          >
            {words}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export function ConnectionCheckPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  const check = ConnectionCheck.shared;
  // Starting from the current run gives the first render a list to draw before the stream reports
  // anything.
  const run = useStream(check.stream, check.current);

  // A fresh check each time the screen opens; leaving it stops the check. So
  // does going to the background, where the platform may hold the network back
  // and every step would read as blocked.
  useEffect(() => {
    // The result is not awaited; progress and the verdict arrive through the stream.
    void check.start();
    // Only 'paused' is acted on. Coming back does not start a new check, so the user sees the
    // cancelled state and the button to run it again.
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state === 'paused') check.cancel();
    });
    // Both halves are needed: the check is a shared object that outlives the page, so without the
    // cancel it would go on running, and without the unsubscribe a page already left could cancel
    // a later check.
    return () => {
      offLifecycle();
      check.cancel();
    };
  }, [check]);

  // Decides both buttons: while it is true the main button cancels and the report button has no
  // handler, which disables it, so a report is not opened from half a check.
  const running = run.state === 'running';
  // Advice is shown only for a completed run. A run that is done but has no verdict also gives an
  // empty string, and the page then falls through to the 'check.incomplete' line instead of an
  // empty card.
  const verdict = run.state === 'done' ? wordsText(t, run.verdict) : '';
  // Only the all-good verdict counts as success; any other advice takes the warning colour, and
  // the icon below is chosen by the same test.
  const verdictColor =
    run.verdict?.key === 'check.verdict.all_good' ? theme.colors.success : theme.colors.warning;

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.groupedBackground }]}
      testID="connection-check-page"
    >
      <PageTitleBar title={t('check.page_title')} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[margins, styles.content]}
        showsVerticalScrollIndicator={false}
      >
        {verdict ? (
          <Card style={styles.verdict}>
            <View style={styles.verdictRow} accessibilityLiveRegion="polite" testID="check-verdict">
              <AppIcon
                name={
                  run.verdict?.key === 'check.verdict.all_good'
                    ? 'checkCircleFilled'
                    : 'warningFilled'
                }
                color={verdictColor}
              />
              <Text
                style={[
                  theme.textStyles.subheadline,
                  styles.verdictText,
                  { color: theme.colors.label },
                ]}
              >
                {verdict}
              </Text>
            </View>
          </Card>
        ) : (
          <Text
            style={[
              theme.textStyles.footnote,
              styles.status,
              { color: theme.colors.secondaryLabel },
            ]}
            accessibilityLiveRegion="polite"
            testID="check-status"
          >
            {t(
              run.state === 'cancelled'
                ? 'check.cancelled'
                : run.state === 'done'
                  ? 'check.incomplete'
                  : 'check.running',
            )}
          </Text>
        )}
        <Card>
          {run.steps.map((step, i) => (
            <View key={step.id}>
              {i > 0 ? <Divider indent={48} /> : null}
              <StepRow step={step} />
            </View>
          ))}
        </Card>
        <View style={styles.buttons}>
          {running ? (
            <AppButton
              kind="filled"
              label={t('check.cancel')}
              onPress={() => check.cancel()}
              testID="check-cancel"
            />
          ) : (
            <AppButton
              kind="filled"
              icon="refresh"
              label={t('check.run_again')}
              onPress={() => void check.start()}
              testID="check-again"
            />
          )}
          <AppButton
            kind="prominent"
            label={t('report.menu_title')}
            onPress={
              running
                ? undefined
                : () => navigation?.dispatch(StackActions.push(kProblemReportRoute))
            }
            testID="check-send-report"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The mark's box is 48 wide to match the divider's indent, so the lines between rows begin where
 * the text does. Changing one means changing the other. The mark is a circle because its radius of
 * 10 is half its size of 20.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 16, paddingBottom: 32, gap: 16 },
  status: { textAlign: 'center' },
  verdict: { padding: 16 },
  verdictRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  verdictText: { flex: 1, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12, paddingRight: 16 },
  markBox: { width: 48, alignItems: 'center', paddingTop: 1 },
  mark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markGlyph: { fontSize: 12, fontWeight: '700', lineHeight: 14 },
  rowText: { flex: 1, gap: 2 },
  rowHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  title: { flex: 1, fontWeight: '600' },
  buttons: { gap: 12 },
});
