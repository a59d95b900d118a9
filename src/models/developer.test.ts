/*
 * Exercises the developer console's model through its process-wide shared instance, which is reset
 * before each test so that flag, log and status source start clean. Tests subscribe to its
 * streams, or drive a fake status stream, then compare what was published or logged. Both kinds of
 * stream replay their current value on subscribing, so the expected lists include it.
 */
import { ValueStream } from '../utils/value_stream';
import { Developer, Log, type VpnStatusSource } from './developer';

const dev = Developer.shared;
beforeEach(() => dev.resetForTests());

/** A status stream like the VPN controller's: replays its current value to new subscribers. */
function vpnSource(initial: string) {
  const stream = new ValueStream<string>(initial);
  const source: VpnStatusSource = {
    subscribe: (o) => stream.subscribe(o),
    preparingDetail: () => 'Tokyo 1 - smart',
  };
  return { stream, source };
}
const messages = () => dev.currentLogs.map((l) => `${l.type}:${l.message}`);

describe('Developer', () => {
  it('publishes the flag only when it changes', () => {
    const seen: boolean[] = [];
    dev.enabled.subscribe((v) => seen.push(v));
    dev.setEnabled(false);
    dev.setEnabled(true);
    dev.setEnabled(true);
    dev.setEnabled(false);
    // The first false is the replay on subscribing; setting false again and the second true
    // publish nothing.
    expect(seen).toEqual([false, true, false]);
  });

  it('publishes a new list on every change and ignores updates outside the list', () => {
    const lists: (readonly Log[])[] = [];
    dev.logs.subscribe((l) => lists.push(l));
    dev.addLog(new Log('one'));
    dev.addLog(new Log('two', 'warning'));
    dev.updateLog(new Log('TWO', 'error'), 1);
    dev.updateLog(new Log('x'), 2);
    dev.updateLog(new Log('x'), -1);
    // Four lists: the replayed empty one, two additions and the update at index 1. Indexes 2 and
    // -1 lie outside the two entries.
    expect(lists).toHaveLength(4);
    expect(new Set(lists).size).toBe(4);
    expect(messages()).toEqual(['success:one', 'error:TWO']);
  });

  it('writes a log as minutes and seconds of its local time and the message', () => {
    expect(String(new Log('hello', 'info', new Date(2024, 0, 1, 13, 5, 9)))).toBe('05:09 hello');
  });

  it('logs VPN states only while enabled, replaying the current one on enabling', () => {
    const { stream, source } = vpnSource('started');
    dev.attachStatusSource(source);
    // The console is still off, so this only becomes the stream's current value, which enabling
    // later logs first; "started" never appears.
    stream.add('stopping');
    expect(messages()).toEqual([]);

    dev.setEnabled(true);
    stream.add('preparing');
    stream.addError(new Error('engine gone'));
    dev.setEnabled(false);
    stream.add('stopped');
    expect(stream.listenerCount).toBe(0);
    dev.setEnabled(true);
    expect(messages()).toEqual([
      'info:VPN status: stopping',
      'info:VPN status: preparing - Tokyo 1 - smart',
      'error:VPN error: engine gone',
      'info:VPN status: stopped',
    ]);
  });

  it('moves to a newly attached source', () => {
    const first = vpnSource('started');
    const second = vpnSource('stopped');
    dev.setEnabled(true);
    dev.attachStatusSource(first.source);
    dev.attachStatusSource(second.source);
    // The old source must be dropped before the new one is subscribed, or both would keep logging.
    expect(first.stream.listenerCount).toBe(0);
    expect(messages()).toEqual(['info:VPN status: started', 'info:VPN status: stopped']);
  });
});
