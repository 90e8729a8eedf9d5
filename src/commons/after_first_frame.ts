import { startTransition, useEffect, useState } from 'react';
import { afterNextPaint } from './after_paint';

/*
 * What lies below the fold, or out of sight beside it, is drawn after the
 * frame that shows the rest of a new view. The views waiting on the same
 * frame draw together, in one interruptible draw.
 */
let waiting: (() => void)[] = [];

function afterThisFrame(draw: () => void): () => void {
  let wanted = true;
  waiting.push(() => {
    if (wanted) draw();
  });
  if (waiting.length === 1) {
    const run = () => {
      const draws = waiting;
      waiting = [];
      startTransition(() => draws.forEach((d) => d()));
    };
    afterNextPaint(run);
  }
  return () => {
    wanted = false;
  };
}

/** False while a view draws for the first time, true once the frame that shows it has been painted. */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterThisFrame(() => setPainted(true)), []);
  return painted;
}
