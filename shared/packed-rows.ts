/**
 * A compact form of the lists of records that answers carry (work items, schedule updates):
 * a list of records that all have the same keys in the same order becomes one table, its keys
 * written once and its values in one flat list, and a column of UTC time texts in the engine's
 * form ("2027-01-04T08:00:00.000Z") travels as differences of milliseconds. A schedule answer
 * of ten thousand items shrinks to less than half, and the browser protocol's cost grows with
 * every byte.
 *
 * `packRows` answers null when it made no table, or when the value holds an object that uses
 * the table marker as a key (so that a packed value is always read back exactly); the caller
 * then sends the value as it is. `unpackRows(packRows(v))` equals `v` for every JSON value `v`.
 */

/** The key that marks a table; no record of this system has it. */
export const TABLE_MARKER = '\u0000rows';

/** Shorter lists are left as they are: the table's frame would cost more than it saves. */
const MIN_ROWS = 8;

const PLAIN = 0;
const TIME = 1;

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The digits of `text` from `from` to `to` as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * Milliseconds of a text in the engine's time form ("2027-01-04T08:00:00.000Z", what
 * `toISOString` writes for the years 0 to 9999), else NaN: only a text that `timeText` writes
 * back exactly counts.
 */
function timeOf(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return Number.NaN;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = digits(text, 20, 23);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) {
    return Number.NaN;
  }
  return daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + milli;
}

const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** The text `toISOString` writes for a time of the years 0 to 9999, without building a Date. */
function timeText(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return (
    `${String(year).padStart(4, '0')}-${TWO[month]}-${TWO[day]}T${TWO[hour]}:${TWO[minute]}:${TWO[second]}.` +
    `${String(milli).padStart(3, '0')}Z`
  );
}

interface Table {
  [TABLE_MARKER]: [keys: string[], kinds: number[], values: unknown[]];
}

class MarkerFound extends Error {}

/** Tables made by the running `packRows` (which does not call itself). */
let tablesMade = 0;

/** Sets an own property, also for the key "__proto__" (which a plain assignment would not). */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Values that JSON leaves out of a record but writes as null in a list: a table cannot hold them. */
function droppedByJson(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function sameKeys(keys: readonly string[], row: Record<string, unknown>): boolean {
  let count = 0;
  for (const key in row) {
    if (key !== keys[count]) return false;
    count++;
  }
  return count === keys.length;
}

function packArray(list: readonly unknown[]): unknown {
  const first = list[0];
  if (list.length >= MIN_ROWS && isRecord(first)) {
    const keys = Object.keys(first);
    if (keys.length > 0 && list.every((row) => isRecord(row) && sameKeys(keys, row))) {
      const table = packTable(list as readonly Record<string, unknown>[], keys);
      if (table !== null) return table;
    }
  }
  return list.map(pack);
}

function packTable(rows: readonly Record<string, unknown>[], keys: readonly string[]): Table | null {
  if (keys.includes(TABLE_MARKER)) throw new MarkerFound();
  const width = keys.length;
  const kinds: number[] = [];
  const values = new Array<unknown>(rows.length * width);
  for (let k = 0; k < width; k++) {
    const key = keys[k]!;
    // A time column until a value says otherwise; its values are the differences in milliseconds.
    let times = 0;
    let previous = 0;
    let r = 0;
    for (; r < rows.length; r++) {
      const value = rows[r]![key];
      if (value === null) {
        values[r * width + k] = null;
        continue;
      }
      const ms = typeof value === 'string' ? timeOf(value) : Number.NaN;
      if (Number.isNaN(ms)) break;
      values[r * width + k] = ms - previous;
      previous = ms;
      times++;
    }
    if (r === rows.length && times > 0) {
      kinds.push(TIME);
      continue;
    }
    kinds.push(PLAIN);
    for (r = 0; r < rows.length; r++) {
      const value = rows[r]![key];
      if (droppedByJson(value)) return null;
      values[r * width + k] = pack(value);
    }
  }
  tablesMade++;
  return { [TABLE_MARKER]: [keys.slice(), kinds, values] };
}

function pack(value: unknown): unknown {
  if (Array.isArray(value)) return packArray(value);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (key === TABLE_MARKER) throw new MarkerFound();
    put(out, key, pack(value[key]));
  }
  return out;
}

/** The value with its lists of like records as tables; null when there are none or it cannot be packed safely. */
export function packRows(value: unknown): { packed: unknown } | null {
  tablesMade = 0;
  try {
    const packed = pack(value);
    return tablesMade > 0 ? { packed } : null;
  } catch (err) {
    if (err instanceof MarkerFound) return null;
    throw err;
  }
}

function unpackTable(table: Table[typeof TABLE_MARKER]): Record<string, unknown>[] {
  const [keys, kinds, values] = table;
  const width = keys.length;
  const count = width === 0 ? 0 : values.length / width;
  const rows = new Array<Record<string, unknown>>(count);
  for (let r = 0; r < count; r++) rows[r] = {};
  for (let k = 0; k < width; k++) {
    const key = keys[k]!;
    if (kinds[k] === TIME) {
      let previous = 0;
      for (let r = 0; r < count; r++) {
        const delta = values[r * width + k] as number | null;
        if (delta === null) {
          put(rows[r]!, key, null);
          continue;
        }
        previous += delta;
        put(rows[r]!, key, timeText(previous));
      }
    } else {
      for (let r = 0; r < count; r++) put(rows[r]!, key, unpackRows(values[r * width + k]));
    }
  }
  // Each row received its keys column by column, which is the order of the keys.
  return rows;
}

/** Reads back what `packRows` made. */
export function unpackRows(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackRows);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const table = record[TABLE_MARKER];
  if (table !== undefined) return unpackTable(table as Table[typeof TABLE_MARKER]);
  const out: Record<string, unknown> = {};
  for (const key in record) put(out, key, unpackRows(record[key]));
  return out;
}
