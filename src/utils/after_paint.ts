// Work that the first screen does not need waits until that screen is on
// the glass: a start-up that signs requests, decrypts answers and loads fonts
// before its first frame shows the person nothing for all that time.

/**
 * Longest wait for a frame: a page in a background tab gets none. Longer
 * than a slow first render, which holds the frame back.
 */
export const AFTER_PAINT_MAX_WAIT_MS = 1000;

/**
 * Runs `fn` once the frame being prepared now has been painted: after the
 * animation frame that follows it, in a task of its own. Where no frames come (no
 * display, a hidden page) it runs after a short wait instead.
 */
export function afterPaint(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown })
    .requestAnimationFrame;
  if (typeof raf !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const fallback = setTimeout(run, AFTER_PAINT_MAX_WAIT_MS);
  // A frame's callbacks run before its paint, and a long render can hold that
  // frame's paint back past the tasks queued from them: the frame after it
  // comes once the first one is on the glass.
  raf(() => raf(() => setTimeout(run, 0)));
}
