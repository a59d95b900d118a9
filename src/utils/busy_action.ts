// The one way a user action shows the busy overlay. However the action ends
// (done, failed with a message, cancelled because the app went to the
// background, or thrown), the busy state it put up does not outlive it, so no
// screen can leave "Loading…" over the whole app with nothing to press.
import { Overlay } from './overlay';

/** Drops a busy state that is still up; a message that replaced it is left to go by itself. */
function endBusy(): void {
  if (Overlay.isBusy) Overlay.dismiss();
}

/**
 * Runs `action` under the busy overlay with `text` and hands its result on.
 * Failures are raised to the caller, with the busy state already gone, so
 * that it can show them. For steps inside a larger action (a follow-up
 * after a dialog), and for callers that sort failures themselves.
 */
export async function withBusyOverlay<T>(text: string, action: () => Promise<T>): Promise<T> {
  Overlay.show(text);
  try {
    return await action();
  } finally {
    endBusy();
  }
}

/**
 * Runs a whole user action under the busy overlay. A failure goes to
 * `onFailure`, which may replace the busy state with a message (a
 * cancellation usually shows nothing); afterwards a busy state still up is
 * dismissed. True when the action succeeded.
 */
export async function runBusyAction(
  text: string,
  action: () => Promise<void>,
  onFailure: (error: unknown) => void,
): Promise<boolean> {
  Overlay.show(text);
  try {
    await action();
    return true;
  } catch (e) {
    try {
      onFailure(e);
    } catch {
      // showing the failure failed: the overlay still must not stay up
    }
    return false;
  } finally {
    endBusy();
  }
}
