/*
 * Checks the checkout channel as subscribers see it: nothing before the first publish, only the
 * latest value for a late subscriber, and delivery that goes on after an error event.
 */
import { Checkout } from './checkout';

describe('Checkout.statusStream', () => {
  beforeEach(() => Checkout.resetForTests());

  it('starts empty, replays the latest status and carries errors without ending', () => {
    const early: unknown[] = [];
    Checkout.statusStream.subscribe((s) => early.push(s));
    expect(Checkout.statusStream.hasValue).toBe(false);
    expect(early).toEqual([]);

    Checkout.publish('creating');
    Checkout.fail(new Error('down'));
    Checkout.publish('creating');

    const late: unknown[] = [];
    Checkout.statusStream.subscribe({
      next: (s) => late.push(s),
      error: (e) => late.push((e as Error).message),
    });
    // The early subscriber has no error handler, so of the failure it records only the `failed`
    // value.
    expect(early).toEqual(['creating', 'failed', 'creating']);
    expect(late).toEqual(['creating']);
    Checkout.fail(new Error('again'));
    expect(late).toEqual(['creating', 'failed', 'again']);
  });
});
