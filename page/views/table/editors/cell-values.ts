export type CellEditType = 'text' | 'number' | 'datetime';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A stored time as the platform's date-and-time field takes it: local time as
 * YYYY-MM-DDTHH:mm. Empty for no value or one that gives no valid date.
 */
export function toLocalDateTimeText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** The text a cell's field starts with when its editor opens. */
export function editorTextOf(value: string | number | null | undefined, type: CellEditType): string {
  if (type === 'datetime') return toLocalDateTimeText(value);
  return value === null || value === undefined ? '' : String(value);
}

/**
 * What a changed field commits: for a number, 0 when emptied, else the number; for a date and
 * time, the local time it names as UTC ISO text with milliseconds (the empty text when the
 * field is empty or holds no valid date); for text, the text as typed.
 */
export function parseEditorText(text: string, type: CellEditType): string | number {
  if (type === 'number') return text === '' ? 0 : Number(text);
  if (type === 'datetime') {
    if (text === '') return '';
    // A date and time without an offset is read as local time.
    const date = /^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text) ? new Date(text) : null;
    return date && !Number.isNaN(date.getTime()) ? date.toISOString() : '';
  }
  return text;
}
