// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, expect, it } from 'vitest';
import { StepIndicator } from './step_indicator';

afterEach(cleanup);

// A count below 1 renders null, so not even an empty list is left for screen readers.
it('shows nothing without steps', () => {
  const { container } = render(<StepIndicator count={0} current={observable.box(0)} />);
  expect(container.innerHTML).toBe('');
});

it('announces the current step and follows it', () => {
  const current = observable.box(1);
  render(<StepIndicator count={3} current={current} label="Pages" />);
  const steps = screen.getAllByRole('listitem');
  expect(steps.map((s) => s.textContent)).toEqual(['1', '2', '3']);
  expect(screen.getByRole('list', { name: 'Pages' })).toBeTruthy();
  // `current` counts from 0 and the pills from 1, so the value 1 marks the pill "2".
  expect(steps.filter((s) => s.getAttribute('aria-current') === 'step').map((s) => s.textContent)).toEqual(['2']);

  // The box changes without a new `render` call, so the highlight can move only because the
  // component observes it.
  act(() => runInAction(() => current.set(2)));
  expect(
    screen
      .getAllByRole('listitem')
      .filter((s) => s.getAttribute('aria-current') === 'step')
      .map((s) => s.textContent),
  ).toEqual(['3']);
});
