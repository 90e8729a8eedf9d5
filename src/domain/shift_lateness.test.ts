/*
 * Checks lateness around the grace period's edge: a clock-in on the deadline minute itself is
 * still on time.
 */
import { expect, it } from 'vitest';
import { lateInfoAt } from './shift_lateness';

// Minutes count from the deadline, not the start: 23:59 is minute 1439, less 490 for 08:10, giving
// 949.
it.each([
  ['normal', 7, 0, false, 0],
  ['normal', 8, 10, false, 0],
  ['normal', 8, 11, true, 1],
  ['normal', 23, 59, true, 949],
  ['shift', 3, 0, false, 0],
  ['shift', 17, 0, false, 0],
  ['shift', 18, 10, false, 0],
  ['shift', 18, 25, true, 15],
  // Only the exact type has the four starts.
  ['Shift', 17, 0, true, 530],
  ['', 8, 11, true, 1],
])('a %j clock-in at %i:%i is late: %s, by %i minutes', (shiftType, hour, minute, isLate, lateByMinutes) => {
  expect(lateInfoAt(hour, minute, shiftType)).toEqual({ isLate, lateByMinutes });
});
