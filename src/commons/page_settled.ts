/**
 * Runs `work` once the page has started: after the first paint, after the
 * page's load event, at the next idle moment (or 2 s on). Work started here
 * does not compete with the first screen's scripts and pictures. Without a
 * window it runs on a later turn. Answers a cancel.
 */
export function whenPageSettled(work: () => void): () => void {
  let cancelled = false;
  const cancels: (() => void)[] = [];
  const step = (next: () => void) => () => {
    if (!cancelled) next();
  };
  const idle = () => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(step(work), { timeout: 2000 });
      cancels.push(() => cancelIdleCallback(handle));
    } else {
      const timer = setTimeout(step(work), 0);
      cancels.push(() => clearTimeout(timer));
    }
  };
  const afterLoad = () => {
    if (typeof document === 'undefined' || typeof window === 'undefined' || document.readyState === 'complete') return idle();
    const onLoad = step(idle);
    window.addEventListener('load', onLoad, { once: true });
    cancels.push(() => window.removeEventListener('load', onLoad));
  };
  if (typeof requestAnimationFrame === 'function') {
    // A frame callback runs just before its paint; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      const timer = setTimeout(step(afterLoad), 0);
      cancels.push(() => clearTimeout(timer));
    });
    cancels.push(() => cancelAnimationFrame(frame));
  } else {
    afterLoad();
  }
  return () => {
    cancelled = true;
    for (const c of cancels.splice(0)) c();
  };
}
