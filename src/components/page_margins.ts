// The horizontal margins that every page's content shares.
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** The smallest horizontal margin of page content, also beside the system insets. */
export const PAGE_MIN_MARGIN = 16;

/** Horizontal margins of page content: at least 16, more where the system insets are. */
export function usePageMargins(): { paddingLeft: number; paddingRight: number } {
  const insets = useContext(SafeAreaInsetsContext);
  return {
    paddingLeft: Math.max(PAGE_MIN_MARGIN, insets?.left ?? 0),
    paddingRight: Math.max(PAGE_MIN_MARGIN, insets?.right ?? 0),
  };
}
