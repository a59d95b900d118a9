/*
 * Pins down when `afterPaint` lets its callback go. Fake timers stand for time and a hand-run
 * queue stands for the display's frames, so a test can move the clock and the frames separately.
 */
import { AFTER_PAINT_MAX_WAIT_MS, afterPaint } from './after_paint';

type Raf = (cb: () => void) => number;
const g = globalThis as { requestAnimationFrame?: Raf };

describe('afterPaint', () => {
  let frames: (() => void)[];

  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    // `push` returns the new queue length, which serves as the numeric handle. `afterPaint` looks
    // the function up when called, so this must be set before each call.
    g.requestAnimationFrame = (cb) => frames.push(cb);
  });

  afterEach(() => {
    delete g.requestAnimationFrame;
    jest.useRealTimers();
  });

  it('runs in the task after the frame that follows the next one, and only once', () => {
    const fn = jest.fn();
    afterPaint(fn);
    jest.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    frames.shift()!();
    // a frame's callbacks run before its paint: the next frame's come after it
    jest.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    frames.shift()!();
    expect(fn).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the longest wait when no frame comes (a hidden page), and not again with a late frame', () => {
    const fn = jest.fn();
    afterPaint(fn);
    jest.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
    // The first late frame queues the second, so both `shift` calls find a callback; the task
    // queued by the second then finds the work already done.
    frames.shift()!();
    frames.shift()!();
    jest.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs in a task of its own where there are no frames at all', () => {
    delete g.requestAnimationFrame;
    const fn = jest.fn();
    afterPaint(fn);
    expect(fn).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
