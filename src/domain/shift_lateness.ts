/**
 * Lateness against a staff member's shift starts, shared by the attendance
 * screen (which shows and sends its own reading) and the backend (which
 * records its own, from its own clock and the stored shift type).
 */

/** One shift start: a clock-in up to `graceMinutes` after it is on time. */
export interface ShiftWindow {
  readonly hour: number;
  readonly minute: number;
  readonly graceMinutes: number;
}

const SHIFT_WINDOWS: readonly ShiftWindow[] = [
  { hour: 4, minute: 0, graceMinutes: 10 },
  { hour: 8, minute: 0, graceMinutes: 10 },
  { hour: 9, minute: 0, graceMinutes: 10 },
  { hour: 18, minute: 0, graceMinutes: 10 },
];
const NORMAL_WINDOWS: readonly ShiftWindow[] = [{ hour: 8, minute: 0, graceMinutes: 10 }];

/** The shift starts of a shift type: exactly "shift" has four, every other type the one 08:00 start. */
export function shiftWindows(shiftType: string): readonly ShiftWindow[] {
  return shiftType === 'shift' ? SHIFT_WINDOWS : NORMAL_WINDOWS;
}

export interface LateInfo {
  readonly isLate: boolean;
  readonly lateByMinutes: number;
}

/**
 * Late only when the minute of the day (seconds ignored) is past every
 * window's deadline; then by the minutes since the nearest deadline.
 */
export function lateInfoAt(hour: number, minute: number, shiftType: string): LateInfo {
  const now = hour * 60 + minute;
  const deadlines = shiftWindows(shiftType).map((w) => w.hour * 60 + w.minute + w.graceMinutes);
  if (deadlines.some((deadline) => deadline >= now)) return { isLate: false, lateByMinutes: 0 };
  return { isLate: true, lateByMinutes: Math.min(...deadlines.map((deadline) => now - deadline)) };
}
