/*
 * Records crash reports in memory and passes them to a batch sender, so reports made close
 * together travel in one post. Each report goes to the instance's list, to a list shared by the
 * whole module and to the sender. Log lines stay in their instance and are not posted.
 */
import type { Clock } from '../clock';
import type { CrashReportingPort } from '../crash_reporting';
import { createBatchSender } from './analytics';

export interface CrashReport {
  readonly message: string;
  readonly stack: string | null;
  readonly fatal: boolean;
  readonly reason: string | null;
  /** Epoch milliseconds. */
  readonly at: number;
}

export interface LocalCrashReporting extends CrashReportingPort {
  recordedReports(): readonly CrashReport[];
  /** The log lines so far, oldest first. */
  recordedLogs(): readonly string[];
  readonly userIdentifier: string | null;
  flush(): Promise<void>;
}

/**
 * An Error gives its name and message, as in 'TypeError: x is undefined'; other non-string values
 * give their JSON. `undefined` has no JSON and falls to `String`, as does an object with a cycle,
 * for which `JSON.stringify` throws.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

const allReports: CrashReport[] = [];

/** Every report recorded by any local crash reporting in this page or process, oldest first. */
export function recordedCrashReports(): readonly CrashReport[] {
  return [...allReports];
}

export function clearRecordedCrashReports(): void {
  // Empties the array in place. Copies handed out earlier, the instances' own lists and reports
  // waiting to be posted are untouched.
  allReports.length = 0;
}

/** Crash reporting for the local backend: reports kept in memory and posted to `/dev/crashes`. */
export function createLocalCrashReporting(options: { baseUrl: string; clock: Clock }): LocalCrashReporting {
  const reports: CrashReport[] = [];
  const logs: string[] = [];
  const sender = createBatchSender<CrashReport>({ url: `${options.baseUrl}/dev/crashes`, key: 'reports', clock: options.clock });
  let userIdentifier: string | null = null;

  return {
    recordError: async (error, stack, { fatal, reason }) => {
      // A stack passed in wins over the error's own, and `at` is the time of recording, not of
      // posting.
      const report: CrashReport = {
        message: messageOf(error),
        stack: stack ?? (error instanceof Error ? (error.stack ?? null) : null),
        fatal,
        reason: reason ?? null,
        at: options.clock.now(),
      };
      reports.push(report);
      allReports.push(report);
      sender.add(report);
    },
    log: (message) => {
      logs.push(message);
    },
    setUserIdentifier: async (uid) => {
      userIdentifier = uid;
    },
    recordedReports: () => [...reports],
    recordedLogs: () => [...logs],
    get userIdentifier() {
      return userIdentifier;
    },
    flush: sender.flush,
  };
}
