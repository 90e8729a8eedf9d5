// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAfterFirstFrame } from './after_first_frame';

/**
 * Frame callbacks are collected here and run only when a test calls one, so a test decides when
 * its frame comes.
 */
const frames: FrameRequestCallback[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => {
  cleanup();
  frames.length = 0;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function Later({ name, draws }: { name: string; draws: string[] }) {
  const painted = useAfterFirstFrame();
  draws.push(`${name}:${painted}`);
  return null;
}

describe('what follows the first frame', () => {
  it('draws after that frame has been painted, every view waiting on it in one draw', async () => {
    const draws: string[] = [];
    render(
      <>
        <Later name="a" draws={draws} />
        <Later name="b" draws={draws} />
      </>,
    );
    // Two waiting views make one frame request, because only the first entry in an empty waiting
    // list schedules a run.
    expect(frames).toHaveLength(1);
    // The frame's callbacks run before its paint: still nothing new.
    act(() => frames[0](0));
    expect(draws).toEqual(['a:false', 'b:false']);
    await act(() => vi.runAllTimersAsync());
    expect(draws).toEqual(['a:false', 'b:false', 'a:true', 'b:true']);
  });

  it('draws nothing for a view gone before the frame', async () => {
    const draws: string[] = [];
    const view = render(<Later name="a" draws={draws} />);
    view.unmount();
    act(() => frames[0](0));
    // The waiting list is module state that empties only when its scheduled run fires. Letting the
    // timers finish here also keeps a leftover entry from suppressing the next test's frame
    // request.
    await act(() => vi.runAllTimersAsync());
    expect(draws).toEqual(['a:false']);
  });
});
