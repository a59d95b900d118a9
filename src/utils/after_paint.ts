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
 * next animation frame, in a task of its own. Where no frames come (no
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
  // The frame callback runs before its paint; the task after it, once painted.
  raf(() => setTimeout(run, 0));
}
