/*
 * Checks, with fake timers and hand-run frames, that a step waits for the task after a frame, runs
 * once, and falls back to a timer when no frame comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

const frames: FrameRequestCallback[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => {
  frames.length = 0;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('after the next paint', () => {
  it('runs in the task after the frame, once, though the fallback comes too', async () => {
    const step = vi.fn();
    afterNextPaint(step);
    frames[0](0);
    expect(step).not.toHaveBeenCalled();
    // The frame callback has only queued a zero-delay timer, so this lets that task run.
    await vi.advanceTimersByTimeAsync(0);
    expect(step).toHaveBeenCalledTimes(1);
    // Goes well past the 100 ms fallback, whose timer still fires but finds the step already done.
    await vi.advanceTimersByTimeAsync(200);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('runs after a short while when no frame comes', async () => {
    const step = vi.fn();
    afterNextPaint(step);
    await vi.advanceTimersByTimeAsync(99);
    expect(step).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(1);
  });
});
