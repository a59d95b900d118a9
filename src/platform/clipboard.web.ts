/*
 * Copies text through the browser's clipboard and remembers it for tests.
 */
import type { Clipboard } from './clipboard_types';

let lastForTests: string | null = null;

export const clipboard = {
  async setText(text: string) {
    // Recorded before the write, so it stands even when that rejects.
    lastForTests = text;
    const nav = (
      globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }
    ).navigator;
    await nav?.clipboard?.writeText(text);
  },
} satisfies Clipboard;

/** Test-only: the text last copied. */
export function lastCopiedForTests(): string | null {
  return lastForTests;
}
