/**
 * Describes a sink for errors with their stack and fatality, log messages and a user.
 */
export interface CrashReportOptions {
  readonly fatal: boolean;
  readonly reason?: string;
}

export interface CrashReportingPort {
  recordError(error: unknown, stack: string | null, options: CrashReportOptions): Promise<void>;
  log(message: string): void;
  setUserIdentifier(uid: string): Promise<void>;
}
