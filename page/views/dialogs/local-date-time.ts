function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The current local date and time to the minute, as a date-time-local field holds it. */
export function localDateTimeNow(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}` +
    `T${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`
  );
}

/** A date-time-local text read as local time, as ISO-8601 in UTC; throws for a text that is no date. */
export function localDateTimeToIso(text: string): string {
  return new Date(text).toISOString();
}
