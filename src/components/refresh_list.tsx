/*
 * Shows one of four views, content, error, empty or loading, according to the latest outcome of a
 * load. The first outcome comes from the optional initial list, read at mount only; after that
 * each refresh replaces it. A pull, the web button and the ref handle share one refresh function,
 * so they behave alike.
 */
import { useCallback, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { toReadable } from '../utils/utils';
import { UnavailableView } from './unavailable_view';
import { usePullRefresh } from './pull_refresh';
import { pullUnavailable, WebRefreshButton } from './web_refresh_button';
import { Spinner } from './widgets';

/**
 * The promise also resolves when the load failed, because the failure becomes the error view.
 * Callers cannot tell the outcome from it.
 */
export interface RefreshListHandle {
  /** Runs `load` as a pull would (for places without pull-to-refresh, such as the browser). */
  refresh(): Promise<void>;
}

export interface RefreshListProps<T> {
  /** Builds the content from a non-empty list. */
  builder: (items: readonly T[]) => ReactNode;
  /** Shown at once; without it the loading state stays until the first pull. */
  initial?: readonly T[];
  load: () => Promise<readonly T[]>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<RefreshListHandle>;
}

/**
 * An empty list is kept apart from no list yet: the first shows the empty notice, the second the
 * spinner.
 */
type Latest<T> =
  { kind: 'none' } | { kind: 'items'; items: readonly T[] } | { kind: 'error'; error: unknown };

/** A pull-to-refresh list that shows loading, empty and error states of its own. */
export function RefreshList<T>({
  builder,
  initial,
  load,
  contentContainerStyle,
  ref,
}: RefreshListProps<T>) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  // What is shown follows the latest event: a list or a failure.
  const [latest, setLatest] = useState<Latest<T>>(() =>
    initial ? { kind: 'items', items: initial } : { kind: 'none' },
  );
  const { refresh, refreshing, control } = usePullRefresh(
    useCallback(async () => {
      try {
        const items = await load();
        setLatest({ kind: 'items', items });
      } catch (error) {
        // Caught here so that it replaces the content on screen; if it escaped, the refresh hook
        // would only log it.
        setLatest({ kind: 'error', error });
      }
    }, [load]),
  );

  // The handle is rebuilt when `load` changes, so a holder of the ref calls the current one.
  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  const button = pullUnavailable ? (
    <WebRefreshButton onRefresh={() => void refresh()} refreshing={refreshing} />
  ) : null;

  if (latest.kind === 'items' && latest.items.length > 0) {
    return (
      <ScrollView
        refreshControl={control}
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={contentContainerStyle}
      >
        {button}
        {builder(latest.items)}
      </ScrollView>
    );
  }

  let state: ReactNode;
  if (latest.kind === 'error') {
    state = <UnavailableView icon="warningOutline" text={toReadable(latest.error)} />;
  } else if (latest.kind === 'items') {
    state = <UnavailableView icon="tray" text={t('general.nothing')} />;
  } else {
    state = (
      <View style={{ alignItems: 'center', gap: 12 }}>
        <Spinner />
        <Text style={[theme.textStyles.subheadline, { color: theme.colors.secondaryLabel }]}>
          {t('general.loading')}
        </Text>
      </View>
    );
  }
  // The content grows to the full height so that the two spacers can share what is left. With 220
  // points to spare, 100 go above and 120 below, which puts the notice slightly over the middle.
  // The page still scrolls, so it can be pulled again from here.
  return (
    <ScrollView
      refreshControl={control}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
    >
      {button}
      <View style={{ flexGrow: 10 }} />
      {state}
      <View style={{ flexGrow: 12 }} />
    </ScrollView>
  );
}
