/*
 * Describes machines to planSetUp as plain values and compares the steps it returns, so nothing is
 * installed or looked up.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_COMMAND, planSetUp } from './set_up.mjs';

/**
 * A machine that lacks nothing; each case overrides only what differs. It has neither root nor
 * sudo, so a missing Chromium alone leads to a stop.
 */
const ready = { modulesInstalled: true, browserWanted: true, chromiumFound: true, isRoot: false, passwordlessSudo: false, hasAptGet: true };

describe('planSetUp', () => {
  it.each([
    ['everything in place', {}, []],
    ['a fresh clone for npm start', { modulesInstalled: false, browserWanted: false, chromiumFound: false }, [{ kind: 'install-packages' }]],
    ['no Chromium, as root', { chromiumFound: false, isRoot: true }, [{ kind: 'install-chromium', sudo: false }]],
    ['no Chromium, with sudo that asks nothing', { chromiumFound: false, passwordlessSudo: true }, [{ kind: 'install-chromium', sudo: true }]],
    [
      'a fresh clone for npm test, as root',
      { modulesInstalled: false, chromiumFound: false, isRoot: true },
      [{ kind: 'install-packages' }, { kind: 'install-chromium', sudo: false }],
    ],
  ])('%s', (_, machine, steps) => {
    expect(planSetUp({ ...ready, ...machine })).toEqual(steps);
  });

  it('stops with the one command to run when Chromium cannot be installed from here', () => {
    const steps = planSetUp({ ...ready, modulesInstalled: false, chromiumFound: false });
    // The package step is still planned first, so the stop is looked for at the end of the list.
    expect(steps.at(-1)).toEqual({ kind: 'stop', message: expect.stringContaining(CHROMIUM_COMMAND) });
    // Being root does not help without apt-get, because that is checked first.
    expect(planSetUp({ ...ready, chromiumFound: false, isRoot: true, hasAptGet: false })).toEqual([
      { kind: 'stop', message: expect.stringContaining('LUMORA_CHROMIUM') },
    ]);
  });
});
