/*
 * Puts text on the device clipboard; a failed write rejects.
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard_types';

export const clipboard = {
  async setText(text: string) {
    await setStringAsync(text);
  },
} satisfies Clipboard;
