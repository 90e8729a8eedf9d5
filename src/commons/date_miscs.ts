/** A new date at local 00:00 of the same calendar day as `date`. */
export function dayFromDate(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}
