// The lines screen: the route mode and the current line. Both choices take
// effect at once through the settings and the lines model (a running tunnel
// reconnects by itself); the screen then closes a moment later, so the tick
// is seen moving.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from '../components/svg';

import { AppIcon } from '../components/icons';
import { ListTile } from '../components/controls';
import { useCloseSoon } from '../components/close_soon';
import { ExpandableScrollView } from '../components/expandable_scroll_view';
import { ListTileGroup } from '../components/list_group';
import { PageTitleBar } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import { Line } from '../models/line';
import { RouteModes, Settings, type RouteMode } from '../models/settings';
import { useAppTheme } from '../theme/theme_context';
import { showRequestError } from '../utils/utils';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

/** How long the new tick stays in sight before the screen closes. */
export const LINES_CLOSE_DELAY_MS = 250;
/** Room kept for the mode description (x scale), so the lines do not jump between modes. */
const MODE_DESC_MIN_HEIGHT = 64;
/** Space under the last group (x scale). */
const BOTTOM_GAP = 48;

// Branching arrows (smart: some traffic leaves the tunnel) and merging arrows
// (global: everything goes one way), on the 24 x 24 icon grid.
const routeModeGlyphs: Record<RouteMode, string> = {
  smart: 'M12 21 V13 L6 7 M12 13 L18 7 M6 11 V7 H10 M18 11 V7 H14',
  global: 'M6 3 L12 9 L18 3 M12 9 V21 M8 17 L12 21 L16 17',
};

function RouteModeIcon({ mode }: { mode: RouteMode }) {
  const theme = useAppTheme();
  const edge = theme.metrics.iconSize;
  return (
    <View
      style={{ width: edge, height: edge }}
      testID={`icon-route-${mode}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={edge} height={edge} viewBox="0 0 24 24">
        <Path
          d={routeModeGlyphs[mode]}
          fill="none"
          stroke={theme.listTile.iconColor}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
}

export function LinesPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const margins = usePageMargins();
  const settings = Settings.shared;
  const closeSoon = useCloseSoon(LINES_CLOSE_DELAY_MS);
  const current = useStream(Line.changeStream) ?? null;
  const routeMode = useStream(settings.routeMode) ?? settings.routeMode.value;
  // bumped after a refresh so the stored list is read again even when the current line stayed
  const [, setGeneration] = useState(0);

  const onRefresh = useCallback(async () => {
    try {
      await Line.refresh();
      setGeneration((g) => g + 1);
    } catch (e) {
      showRequestError(e);
    }
  }, []);

  const lines = Line.all();
  const scale = theme.metrics.scale;
  const secondary = [theme.textStyles.footnote, { color: theme.colors.secondaryLabel }];
  const proxy = current?.name ?? t('route_mode.proxy');

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="lines-page">
      <PageTitleBar title={t('line.page_title')} />
      <ExpandableScrollView
        style={styles.fill}
        contentContainerStyle={margins}
        onRefresh={onRefresh}
        refreshTestID="lines-refresh"
      >
        <ListTileGroup
          hasLeading
          footer={
            <View style={{ minHeight: MODE_DESC_MIN_HEIGHT * scale }} testID="mode-desc">
              <Widgets.TextBoldMarked
                text={t(`route_mode.${routeMode}_desc`, { proxy })}
                style={secondary}
              />
            </View>
          }
        >
          {RouteModes.map((mode) => {
            const selected = mode === routeMode;
            return (
              <ListTile
                key={mode}
                leading={<RouteModeIcon mode={mode} />}
                title={t(`route_mode.${mode}`)}
                trailing={selected ? Widgets.checkmark : undefined}
                selected={selected}
                onPress={() => {
                  settings.setRouteMode(mode);
                  closeSoon();
                }}
                testID={`route-mode-${mode}`}
              />
            );
          })}
        </ListTileGroup>
        {lines.length > 0 ? (
          <ListTileGroup
            hasLeading={lines.some((l) => l.icon !== null)}
            footer={t('line.tips_change')}
          >
            {lines.map((line) => {
              const selected = line.id === current?.id;
              const icon = line.icon;
              return (
                <ListTile
                  key={line.id}
                  leading={
                    icon !== null ? (
                      <Text style={{ fontSize: theme.metrics.iconSize, color: theme.colors.label }}>
                        {icon}
                      </Text>
                    ) : (
                      // beside flagged lines, one without a flag still lines up
                      <AppIcon name="globe" size={theme.metrics.iconSize} />
                    )
                  }
                  title={line.name}
                  trailing={selected ? Widgets.checkmark : undefined}
                  selected={selected}
                  onPress={() => {
                    line.makeCurrent();
                    closeSoon();
                  }}
                  testID={`line-${line.id}`}
                />
              );
            })}
          </ListTileGroup>
        ) : null}
        <View style={{ height: BOTTOM_GAP * scale }} />
      </ExpandableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
