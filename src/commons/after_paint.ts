/** Longest a step waits for its frame. */
const MOST_WAIT_MS = 100;

/**
 * Runs `step` once the next frame has been painted (a task queued from a frame callback runs after that frame's
 * paint), or after a short while if no frame comes: a page with nothing left to draw may get none for a while
 * (Chromium gives none for a moment after a back within the page), and the step must not wait for one.
 */
export function afterNextPaint(step: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(once, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, MOST_WAIT_MS);
}

/** The next task: the browser may paint and answer input in between. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
