import type { AnalyticsPort } from '../analytics';
import type { CrashReportingPort } from '../crash_reporting';

/** Event parameter texts are cut at this length by the analytics service. */
const PARAM_TEXT_LIMIT = 100;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export interface FirebaseCrashReportingOptions {
  readonly analytics: AnalyticsPort;
  /** Also prints errors and log lines to the console. */
  readonly development: boolean;
  readonly console?: Pick<Console, 'error' | 'info'>;
}

/**
 * Crash reporting in a browser. Crashlytics has no web client, so an error
 * becomes an analytics "app_exception" event with `fatal` and the message;
 * the stack and log lines have nowhere to go there and are only printed in
 * development.
 */
export function createFirebaseCrashReporting(options: FirebaseCrashReportingOptions): CrashReportingPort {
  const out = options.console ?? console;
  return {
    recordError: async (error, stack, { fatal, reason }) => {
      if (options.development) out.error(fatal ? 'Fatal:' : 'Error:', error, stack ?? '', reason ?? '');
      await options.analytics.logEvent('app_exception', {
        fatal,
        message: errorMessage(error).slice(0, PARAM_TEXT_LIMIT),
        ...(reason ? { reason: reason.slice(0, PARAM_TEXT_LIMIT) } : {}),
      });
    },
    log: (message) => {
      if (options.development) out.info(message);
    },
    setUserIdentifier: (uid) => options.analytics.setUserId(uid === '' ? null : uid),
  };
}
