// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { whenCustomerActs } from './page_settled';

/**
 * A real wait, so work that was wrongly queued on a frame or timer has time to show up before a
 * "not called" check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('whenCustomerActs', () => {
  it('waits for the first act, then runs once', async () => {
    const work = vi.fn();
    whenCustomerActs(work);
    await settle();
    expect(work).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerdown'));
    // A second act straight after the first must not queue the work again.
    window.dispatchEvent(new Event('keydown'));
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    window.dispatchEvent(new Event('scroll'));
    await settle();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before any act', false],
    ['after the act, before the page has settled', true],
  ])('cancelled %s, never runs', async (_, actFirst) => {
    const work = vi.fn();
    const cancel = whenCustomerActs(work);
    // Events are dispatched synchronously, so the cancel below comes before any later frame or
    // timer. It has to withdraw work already under way as well as the wait for an act, which the
    // wheel event then tries.
    if (actFirst) window.dispatchEvent(new Event('touchstart'));
    cancel();
    window.dispatchEvent(new Event('wheel'));
    await settle();
    expect(work).not.toHaveBeenCalled();
  });
});
