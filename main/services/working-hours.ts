/** "HH:MM" from 00:00 to 23:59. */
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(value: unknown): value is string {
  return typeof value === 'string' && TIME_OF_DAY.test(value);
}

/**
 * Why a pair of working hours cannot form a daily window, or null when it can.
 * The schedule counts working minutes inside the window, so its end must lie after its start.
 */
export function workingHoursProblem(start: unknown, end: unknown): string | null {
  if (!isTimeOfDay(start) || !isTimeOfDay(end)) {
    return 'Working hours must be times of day in the form HH:MM (00:00 to 23:59)';
  }
  if (end <= start) return 'The end of the working hours must be after their start';
  return null;
}
