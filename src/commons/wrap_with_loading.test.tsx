// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { mountKit, setWindowSize, unmountKit } from '../test_support/kit_test_harness';
import {
  dismissLoading,
  loadingCardWidth,
  loadingPercentLabel,
  loadingProgress,
  showLoading,
  showLoadingObs,
  updateLoadingProgress,
  withLoading,
} from './loading';

beforeEach(() => {
  setWindowSize(400);
  mountKit();
});

afterEach(unmountKit);

const bar = () => screen.getByRole('progressbar');
const card = () => screen.getByText('Processing').closest('.lm-loading-card') as HTMLElement;

describe('the overlay', () => {
  it('with no arguments shows "Processing" alone over an indeterminate bar', () => {
    act(() => showLoading());
    expect(screen.getByRole('dialog', { name: 'Processing' })).toBeTruthy();
    expect(card().querySelectorAll('p')).toHaveLength(0);
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(bar().className).toContain('indeterminate');
  });

  it.each([
    [0, '0%', '0%'],
    [0.125, '13%', '12.5%'],
    [1.4, '100%', '100%'],
  ])('with progress %s shows %s and a bar filled to %s', (progress, label, fill) => {
    act(() => showLoading({ message: 'Uploading', progress }));
    expect(screen.getByText('Uploading')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect((bar().firstElementChild as HTMLElement).style.width).toBe(fill);
  });

  it('keeps a progress given to showLoading unclamped but clamps updates', () => {
    showLoading({ progress: 1.4 });
    expect(loadingProgress.get()).toBe(1.4);
    updateLoadingProgress(-0.2);
    expect(loadingProgress.get()).toBe(0);
  });

  it('shows an update made while hidden only through the next showLoading, which overwrites it', () => {
    act(() => updateLoadingProgress(0.5));
    expect(screen.queryByText('Processing')).toBeNull();
    act(() => showLoading());
    expect(screen.queryByText('50%')).toBeNull();
    act(() => updateLoadingProgress(-0.2));
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it('is hidden by the first of two overlapping operations to finish', () => {
    act(() => showLoading({ message: 'first' }));
    act(() => showLoading({ message: 'second' }));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => dismissLoading());
    expect(screen.queryByText('Processing')).toBeNull();
  });

  it.each([
    [300, 260],
    [400, 354],
    [500, 454],
    [501, 320],
  ])('on a screen %s wide has a card %s wide', (width, expected) => {
    expect(loadingCardWidth(width)).toBe(expected);
    act(() => setWindowSize(width));
    act(() => showLoading());
    expect(card().style.width).toBe(`${expected}px`);
  });

  it('"Close loading" hides it; the operation\'s own later dismissal changes nothing', async () => {
    let finish!: () => void;
    let upload!: ReturnType<typeof withLoading<void>>;
    act(() => {
      upload = withLoading('Uploading', () => new Promise<void>((resolve) => (finish = resolve)));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close loading' }));
    expect(showLoadingObs.get()).toBe(false);
    finish();
    expect((await act(() => upload)).ok).toBe(true);
    expect(screen.queryByText('Processing')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes focus while it shows and gives it back when it goes', () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    act(() => showLoading());
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Processing' }));
    act(() => dismissLoading());
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});

it('labels a progress as its rounded percentage, halves away from zero', () => {
  expect([0.125, 0.5, 0.994, 0.995, -1, 3].map(loadingPercentLabel)).toEqual(['13%', '50%', '99%', '100%', '0%', '100%']);
});

describe('withLoading', () => {
  it('hides the overlay after success and answers the value', async () => {
    const outcome = await act(() => withLoading('Saving', async () => 7));
    expect(outcome).toEqual({ ok: true, value: 7 });
    expect(showLoadingObs.get()).toBe(false);
  });

  it('on failure shows an error snack bar and hides the overlay', async () => {
    const error = new PlatformError('unavailable');
    const outcome = await act(() => withLoading('Saving', () => Promise.reject(error), { failure: { title: 'Not saved', message: 'Try again later.' } }));
    expect(outcome).toEqual({ ok: false, error });
    expect(showLoadingObs.get()).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('Not saved');
    expect(screen.getByRole('alert').textContent).toContain('Try again later.');
  });

  it.each([
    ['the default texts', undefined, 'An error occurred.'],
    ['texts made from the error', (e: unknown) => ({ title: String((e as PlatformError).code), message: '' }), 'unavailable'],
  ])('reports a failure with %s', async (_, failure, title) => {
    await act(() => withLoading('', () => Promise.reject(new PlatformError('unavailable')), { failure }));
    expect(screen.getByRole('alert').textContent).toContain(title);
  });

  it('leaves the report to the caller when failure is null, and still hides the overlay', async () => {
    await act(() => withLoading('', () => Promise.reject(new Error('x')), { failure: null }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(showLoadingObs.get()).toBe(false);
  });
});
