/*
 * Pins down delivery and sharing rules by recording events in arrays and comparing them whole, so
 * an extra, missing or reordered delivery fails. Streams replay on subscribing, notifiers report
 * only changes, and overlapping runs share one operation. Each test builds its own instance.
 */
import { SingleFlight } from './single_flight';
import { ValueNotifier, ValueStream } from './value_stream';

describe('ValueStream', () => {
  it('replays the latest value to a new subscriber and keeps going after errors', () => {
    const s = new ValueStream<number>(1);
    s.add(2);
    const seen: unknown[] = [];
    // Replay happens inside `subscribe`, so 2 is recorded before `addError` runs; the initial 1
    // was already overwritten.
    s.subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(`error:${e}`) });
    s.addError('boom');
    s.add(3);
    expect(seen).toEqual([2, 'error:boom', 3]);
  });

  it('replays nothing while empty, and stops telling an unsubscribed observer', () => {
    const s = new ValueStream<string>();
    const seen: string[] = [];
    const off = s.subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
    expect(() => s.value).toThrow();
    s.add('a');
    off();
    s.add('b');
    expect(seen).toEqual(['a']);
  });
});

describe('ValueNotifier', () => {
  it('tells listeners of changes only, without replay', () => {
    const n = new ValueNotifier('light');
    const seen: string[] = [];
    n.subscribe((v) => seen.push(v));
    n.value = 'light';
    n.value = 'dark';
    n.value = 'dark';
    expect(seen).toEqual(['dark']);
  });
});

describe('SingleFlight', () => {
  it('shares one running operation and clears the slot either way', async () => {
    const flight = new SingleFlight<number>();
    let calls = 0;
    let release!: (v: number) => void;
    const op = () => {
      calls++;
      return new Promise<number>((r) => (release = r));
    };
    const a = flight.run(op);
    const b = flight.run(op);
    // Relies on `run` having called `op` synchronously; otherwise `release` would still be
    // undefined here.
    release(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(calls).toBe(1);

    const failing = flight.run(async () => {
      throw new Error('down');
    });
    await expect(failing).rejects.toThrow('down');
    expect(flight.isRunning).toBe(false);
    // Getting 9 rather than the earlier rejection shows that a new operation started.
    await expect(flight.run(async () => 9)).resolves.toBe(9);
  });

  it('clears the slot when the operation throws synchronously', async () => {
    const flight = new SingleFlight<number>();
    await expect(
      flight.run(() => {
        // Thrown before a promise exists, so `run` must convert it into a rejection for `rejects`
        // to see it.
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(flight.isRunning).toBe(false);
  });
});
