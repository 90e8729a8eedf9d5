import { afterNextPaint } from '../after_paint';
import type { HistoryLike } from './navigator';

/**
 * The browser's history, with new and replaced entries written once the frame that shows the new page has been
 * painted: Chromium holds the next frame back for a history entry written before it, and the address is not what
 * the customer waits for. A back, or a read of the history, writes what is waiting first, so the order stays; a
 * back the browser makes itself before then drops it (the navigator follows the entry the browser went to).
 */
export function historyAfterFrame(history: HistoryLike, target: Pick<Window, 'addEventListener'>): HistoryLike {
  let waiting: (() => void)[] = [];
  let scheduled = false;
  const write = () => {
    scheduled = false;
    const steps = waiting;
    waiting = [];
    for (const step of steps) step();
  };
  let popping = false;
  const later = (step: () => void) => {
    // What the navigator writes while it follows a back is written at once: Chromium may give no frame for a while
    // after a back within the page, and the next back must find the entry.
    if (popping) return step();
    waiting.push(step);
    if (scheduled) return;
    scheduled = true;
    // A back or a read may have written what waits already.
    afterNextPaint(() => scheduled && write());
  };
  // Registered before the navigator's own listener, so it runs first.
  target.addEventListener('popstate', () => {
    waiting = [];
    popping = true;
    setTimeout(() => (popping = false), 0);
  });
  return {
    get state() {
      write();
      return history.state;
    },
    get length() {
      write();
      return history.length;
    },
    pushState: (data, unused, url) => later(() => history.pushState(data, unused, url)),
    replaceState: (data, unused, url) => later(() => history.replaceState(data, unused, url)),
    back: () => {
      write();
      history.back();
    },
  };
}
