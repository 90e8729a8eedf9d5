/*
 * Runs the crash reporter over the local analytics port, whose recorded events can be read back,
 * and over a console stub that collects what development mode prints.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { createLocalAnalytics } from '../local/analytics';
import { createFirebaseCrashReporting } from './crash_reporting';

describe('createFirebaseCrashReporting', () => {
  it('logs an error as an "app_exception" event with a message the service accepts', async () => {
    const analytics = createLocalAnalytics({ baseUrl: 'http://127.0.0.1:9', clock: new FakeClock() });
    const printed: unknown[][] = [];
    const crash = createFirebaseCrashReporting({
      analytics,
      development: true,
      console: { error: (...a: unknown[]) => printed.push(a), info: () => {} },
    });

    await crash.recordError(new Error('x'.repeat(150)), 'at main', { fatal: true, reason: 'uncaught error' });
    await crash.recordError('plain text', null, { fatal: false });

    // The 150-character message is cut to 100. The stack stays out of the event, and the second
    // error, given no reason, gets no reason key.
    expect(analytics.recordedEvents().map((e) => e.params)).toEqual([
      { fatal: true, message: 'x'.repeat(100), reason: 'uncaught error' },
      { fatal: false, message: 'plain text' },
    ]);
    expect(printed).toHaveLength(2);
  });
});
