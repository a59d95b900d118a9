// Choice screens close a moment after a choice so the new tick stays in sight.
import { useCallback, useEffect, useRef } from 'react';

import { useOptionalNavigation } from './title_bar';

/** Closes the screen once, `delayMs` after a choice; never after the screen has gone. */
export function useCloseSoon(delayMs: number): () => void {
  const navigation = useOptionalNavigation();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(() => {
    // a second tap while closing must not take the screen beneath with it
    if (timer.current !== null) return;
    timer.current = setTimeout(() => {
      if (navigation?.canGoBack()) navigation.goBack();
    }, delayMs);
  }, [navigation, delayMs]);
}
