/*
 * Tests which pigeon picture and background each status gets, then the flight's timing and the
 * curve of its bob. The flight runs on the real animation engine under fake timers, so a test
 * moves time forward with wait and reads from the opacities which wing picture is showing. The bob
 * is tested apart from rendering, as a function of the progress through a round.
 */
import { act } from 'react';
import { View } from 'react-native';

import type { VPNStatus } from '../models/vpn';
import { getByTestId, queryByTestId, renderUi, styleOf } from '../testing/ui';
import {
  bobOffsetAt,
  FLY_BOB_AMPLITUDE,
  FLY_ENTRY_MS,
  FLY_FRAME_SEQUENCE,
  PigeonFly,
  VPNStatusAnimation,
} from './vpn_status_animation';

// The real animation engine (jest otherwise swaps in one that jumps to the end).
jest.mock('react-native-web/dist/vendor/react-native/Animated/AnimatedMock', () =>
  jest.requireActual('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Gives undefined when no picture is fully opaque.
 */
const frame = () => [0, 1, 2].find((f) => styleOf(getByTestId(`pigeon-fly-${f}`)).opacity === '1');

describe('the picture per status', () => {
  it.each<[VPNStatus, 'light' | 'dark', string, string]>([
    ['stopped', 'light', 'pigeon-sit', 'rgb(152, 163, 178)'],
    ['unknown', 'dark', 'pigeon-sit', 'rgb(82, 88, 102)'],
    ['preparing', 'light', 'pigeon-stand', 'rgb(130, 148, 153)'],
    ['starting', 'dark', 'pigeon-stand', 'rgb(82, 98, 102)'],
    ['stopping', 'light', 'pigeon-stand', 'rgb(130, 148, 153)'],
    ['started', 'light', 'pigeon-fly', 'rgb(178, 240, 255)'],
    ['started', 'dark', 'pigeon-fly', 'rgb(178, 240, 255)'],
  ])('%s in %s is %s on %s', async (status, brightness, id, background) => {
    await renderUi(<VPNStatusAnimation status={status} />, { brightness });
    expect(styleOf(getByTestId(id)).backgroundColor).toBe(background);
    for (const other of ['pigeon-sit', 'pigeon-stand', 'pigeon-fly'].filter((o) => o !== id)) {
      expect(queryByTestId(other)).toBeNull();
    }
  });
});

describe('the flight', () => {
  it('shows the 16 entries in order, 2 s each, and starts the round again', async () => {
    expect(FLY_FRAME_SEQUENCE).toEqual([0, 1, 2, 1, 2, 1, 2, 0, 0, 2, 1, 2, 1, 2, 1, 0]);
    await renderUi(<PigeonFly />);
    const seen: (number | undefined)[] = [];
    // look in the middle of each entry, over one round and into the next
    await wait(FLY_ENTRY_MS / 2);
    // 18 looks cover the 16 entries and the first two of the next round, which shows that the loop
    // starts again at entry 0.
    for (let i = 0; i < 18; i++) {
      seen.push(frame());
      await wait(FLY_ENTRY_MS);
    }
    expect(seen).toEqual([...FLY_FRAME_SEQUENCE, 0, 1]);
  });

  it('always shows exactly one picture, also across a change of frame', async () => {
    await renderUi(<PigeonFly />);
    // Steps of 250 ms over 6 s land on the changes at 2 s and 4 s as well as between them.
    for (let t = 0; t < 3 * FLY_ENTRY_MS; t += 250) {
      const opacities = [0, 1, 2].map((f) =>
        Number(styleOf(getByTestId(`pigeon-fly-${f}`)).opacity),
      );
      // One picture at 1 and two at 0 add up to 1; a blank would give 0 and an overlap 2.
      expect(opacities.reduce((a, b) => a + b)).toBeCloseTo(1);
      await wait(250);
    }
  });

  it('pauses while inactive and goes on from the same point', async () => {
    const view = await renderUi(<PigeonFly />);
    // At 3.5 s the flight is in entry 1, and entry 2 starts at 4 s.
    await wait(FLY_ENTRY_MS + 1500); // 0.5 s before entry 2
    expect(frame()).toBe(1);
    await view.rerender(<PigeonFly active={false} />);
    // Ten entries' worth of time must not count while paused.
    await wait(10 * FLY_ENTRY_MS);
    expect(frame()).toBe(1);
    await view.rerender(<PigeonFly active />);
    // 3.9 s of flight, still short of the change; the next 200 ms pass it.
    await wait(400);
    expect(frame()).toBe(1);
    await wait(200);
    expect(frame()).toBe(2);
  });

  it('leaves nothing running once the picture goes away', async () => {
    const view = await renderUi(<View />);
    // Counted with a plain view mounted, so timers that do not belong to the flight are part of
    // the baseline.
    const idle = jest.getTimerCount();
    await view.rerender(<PigeonFly />);
    await wait(FLY_ENTRY_MS);
    expect(jest.getTimerCount()).toBeGreaterThan(idle);
    await view.rerender(<View />);
    // what stopping schedules settles at once; no next frame is asked for
    await wait(100);
    expect(jest.getTimerCount()).toBe(idle);
  });
});

describe('the bob', () => {
  // One of the 20 moves in a round, as a share of the progress.
  const seg = 1 / 20;
  it.each([
    ['starts low', 0, FLY_BOB_AMPLITUDE],
    ['is level halfway up', seg / 2, 0],
    ['is high after one segment', seg, -FLY_BOB_AMPLITUDE],
    ['is back low after two', 2 * seg, FLY_BOB_AMPLITUDE],
    ['ends the round low, where the next begins', 1, FLY_BOB_AMPLITUDE],
  ])('%s', (_name, progress, offset) => {
    expect(bobOffsetAt(progress)).toBeCloseTo(offset, 6);
  });

  it('eases in and out within each segment', () => {
    // The share of the way from low to high: an offset of 0.025 gives 0, level gives 0.5 and
    // -0.025 gives 1.
    const moved = (share: number) =>
      (FLY_BOB_AMPLITUDE - bobOffsetAt(share / 20)) / (2 * FLY_BOB_AMPLITUDE);
    expect(moved(0.1)).toBeLessThan(0.1);
    expect(moved(0.9)).toBeGreaterThan(0.9);
  });
});
