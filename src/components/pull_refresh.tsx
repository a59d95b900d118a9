// Pull-to-refresh for a scrolling page: the indicator shows while the
// refresh runs and drops when it settles, in the app's colours.
import { useCallback, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { errorName, logger } from '../utils/logger';
import { useMountedRef } from './mounted';

export interface PullRefresh {
  refreshing: boolean;
  /** Runs the action as a pull would; resolves when it has settled. */
  refresh: () => Promise<void>;
  /** The control for a scroll view's `refreshControl`. */
  control: ReactElement<RefreshControlProps>;
}

/** `action` reports its own failures; one that escapes is logged, and the indicator still drops. */
export function usePullRefresh(action: () => Promise<void>, testID?: string): PullRefresh {
  const theme = useAppTheme();
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await action();
    } catch (e) {
      logger.warn('A refresh failed unreported:', errorName(e));
    } finally {
      if (mountedRef.current) setRefreshing(false);
    }
  }, [action, mountedRef]);
  const control = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      tintColor={theme.colorScheme.primary}
      colors={[theme.colorScheme.primary]}
      testID={testID}
    />
  );
  return { refreshing, refresh, control };
}
