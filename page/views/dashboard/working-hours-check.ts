/** A time of day as the time fields hold it: two-digit hours and minutes, 00:00 to 23:59. */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

export const WORKING_HOURS_FORMAT_MESSAGE = 'Enter the working hours as times of day, such as 08:00.';
export const WORKING_HOURS_ORDER_MESSAGE = 'The end of the working hours must be after their start.';

/**
 * Why the two times cannot be a project's working hours, or null when they can. The schedule
 * needs a real daily window, so an end at or before the start is refused before anything is sent.
 */
export function workingHoursProblem(start: string, end: string): string | null {
  if (!TIME_OF_DAY.test(start) || !TIME_OF_DAY.test(end)) return WORKING_HOURS_FORMAT_MESSAGE;
  // Two-digit times compare correctly as text.
  if (end <= start) return WORKING_HOURS_ORDER_MESSAGE;
  return null;
}
