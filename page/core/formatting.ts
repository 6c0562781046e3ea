/** Formatting and rule helpers that the table, the header, the project list and the export share. */
export { getAllowedTransitions } from '../../shared/run-logic.js';

const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

function toDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date in the US English short form, such as "Mar 5, 2024"; empty for no valid date. */
export function formatShortDate(value: string | null | undefined): string {
  const date = toDate(value);
  return date ? shortDate.format(date) : '';
}

/** The local weekday (German two-letter form) and time, such as "Mo 08:05"; "--" for no valid date. */
export function formatRunStartTime(value: string | null | undefined): string {
  const date = toDate(value);
  if (!date) return '--';
  return `${WEEKDAYS[date.getDay()]} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "—" without a value, "On time" for 0, "+12 min" for an overrun, "-3 min" for an early finish. */
export function formatDeviation(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return '—';
  if (minutes === 0) return 'On time';
  return minutes > 0 ? `+${minutes} min` : `${minutes} min`;
}

/** The local time as dd.MM.yyyy HH:mm; empty for an empty value or one that gives no valid date. */
export function formatDateTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}
