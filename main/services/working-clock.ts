import type { WorkingHours } from '../../shared/types.js';

// The working clock: the daily working window of a project, and moving a time through it in
// local wall-clock time, fast enough to place hundreds of thousands of items per second.

/**
 * The daily working window in minutes after local midnight. `null` stands for hours that do
 * not form a window within one day (end not after start, or unreadable texts): the schedule
 * then runs on continuous time, as though every item could run overnight, instead of
 * searching forever for working minutes that never come.
 */
export interface DailyWindow {
  start: number;
  end: number;
}

/**
 * Beyond this many whole working days a duration is skipped over in one step instead of day by
 * day, so that even absurd durations finish at once. The step assumes every skipped day offers
 * the full window, which only a window starting inside a skipped daylight-saving hour breaks.
 */
const MAX_STEPPED_DAYS = 400;

/** "08:30" → 510. Unreadable texts give NaN. */
export function parseTimeOfDay(text: string): number {
  if (typeof text !== 'string') return Number.NaN;
  const parts = text.split(':');
  return Number(parts[0]) * 60 + Number(parts[1]);
}

export function toDailyWindow(hours: WorkingHours): DailyWindow | null {
  const start = parseTimeOfDay(hours.start);
  const end = parseTimeOfDay(hours.end);
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  if (start < 0 || end > 24 * 60 || end <= start) return null;
  return { start, end };
}

// All clock arithmetic is local wall-clock time of this machine, with the semantics of Date's
// local setters. Those are slow (hundreds of nanoseconds each), so days on which the offset
// from UTC stays the same are handled by plain arithmetic on a cached offset; on the rare days
// where it changes (daylight-saving transitions) every step goes through a Date object.
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

interface LocalDay {
  /** Local minus UTC in milliseconds, valid for the whole day. */
  readonly offset: number;
  /** False on a day whose offset changes: use Date there. */
  readonly steady: boolean;
}

const localDays = new Map<number, LocalDay>();
let lastDay = Number.NaN;
let lastDayRecord: LocalDay = { offset: 0, steady: false };
let lastOffset = 0;
// The last answer of toLocal, [utc, local]: placing an item asks for the same time several
// times over. In a typed array, as a module variable would box every time it is written.
const lastLocal = new Float64Array([Number.NaN, Number.NaN]);
const clock = new Date(0);
const probe = new Date(0);

/**
 * Forgets the cached offsets. `computeSchedule` does so on every call; callers of the single
 * clock functions do so after changing the process's time zone.
 */
export function resetLocalDays(): void {
  localDays.clear();
  lastDay = Number.NaN;
  lastLocal[0] = Number.NaN;
}

/** The offset record of a local day, numbered like UTC days since the epoch. */
function localDay(day: number): LocalDay {
  if (day === lastDay) return lastDayRecord;
  let rec = localDays.get(day);
  if (rec === undefined) {
    rec = measureLocalDay(day);
    localDays.set(day, rec);
  }
  lastDay = day;
  lastDayRecord = rec;
  return rec;
}

/** Whether one offset holds from the day's local midnight to the next, and which. */
function measureLocalDay(day: number): LocalDay {
  probe.setTime(day * DAY_MS);
  const y = probe.getUTCFullYear();
  const m = probe.getUTCMonth();
  const d = probe.getUTCDate();
  probe.setFullYear(y, m, d);
  probe.setHours(0, 0, 0, 0);
  const midnight = probe.getTime();
  const offsetAtMidnight = -probe.getTimezoneOffset() * MINUTE_MS;
  probe.setFullYear(y, m, d + 1);
  probe.setHours(0, 0, 0, 0);
  const nextMidnight = probe.getTime();
  probe.setTime(nextMidnight - 1);
  const offsetAtEnd = -probe.getTimezoneOffset() * MINUTE_MS;
  const offset = day * DAY_MS - midnight;
  const steady =
    Number.isFinite(offset) &&
    offset === offsetAtMidnight &&
    offset === offsetAtEnd &&
    (day + 1) * DAY_MS - nextMidnight === offset;
  return { offset, steady };
}

/** Local wall-clock milliseconds of `t`, or NaN when `t` lies on a day whose offset changes. */
function toLocal(t: number): number {
  if (t === lastLocal[0]) return lastLocal[1]!;
  const guess = Math.floor((t + lastOffset) / DAY_MS);
  // The offset is within a day of UTC, so the local day is the guessed one or a neighbour.
  for (let k = 0; k < 3; k++) {
    const day = k === 0 ? guess : k === 1 ? guess - 1 : guess + 1;
    const rec = localDay(day);
    if (!rec.steady) continue;
    const local = t + rec.offset;
    if (local >= day * DAY_MS && local < (day + 1) * DAY_MS) {
      lastOffset = rec.offset;
      lastLocal[0] = t;
      lastLocal[1] = local;
      return local;
    }
  }
  return Number.NaN;
}

/** The UTC time of a local wall-clock time on a steady day, or NaN. */
function fromLocal(local: number): number {
  const rec = localDay(Math.floor(local / DAY_MS));
  return rec.steady ? local - rec.offset : Number.NaN;
}

/** Local hours * 60 + local minutes; seconds do not count. */
function minuteOfDay(t: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) return Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / MINUTE_MS);
  clock.setTime(t);
  return clock.getHours() * 60 + clock.getMinutes();
}

/** The local day of `t`, moved by `days`, at `minute` after midnight, seconds zeroed. */
function dayAtMinute(t: number, days: number, minute: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) {
    const utc = fromLocal((Math.floor(local / DAY_MS) + days) * DAY_MS + minute * MINUTE_MS);
    if (!Number.isNaN(utc)) return utc;
  }
  clock.setTime(t);
  if (days !== 0) {
    // The date moves at noon: moved at the time of `t`, a late hour could fall into an hour the
    // clocks skip at the end of the target day and carry the date on to the day after.
    clock.setHours(12, 0, 0, 0);
    clock.setDate(clock.getDate() + days);
  }
  clock.setHours(0, minute, 0, 0);
  return clock.getTime();
}

/** `t` plus `minutes` added to its local minutes. */
function addLocalMinutes(t: number, minutes: number): number {
  const local = toLocal(t);
  if (!Number.isNaN(local)) {
    const utc = fromLocal(local + Math.trunc(minutes) * MINUTE_MS);
    if (!Number.isNaN(utc)) return utc;
  }
  clock.setTime(t);
  clock.setMinutes(clock.getMinutes() + minutes);
  return minutes > 0 ? notBefore(clock.getTime(), t) : clock.getTime();
}

/**
 * `later` when it does not lie before `t`. A local time inside the hour that is repeated when
 * the clocks go back is read by Date's setters as its first pass; when `t` lies in the second
 * pass that reading is earlier than `t`, and the second pass of the same local time is taken.
 */
function notBefore(later: number, t: number): number {
  if (!(later < t)) return later;
  clock.setTime(t);
  const offsetAtT = clock.getTimezoneOffset();
  clock.setTime(later);
  return later + (offsetAtT - clock.getTimezoneOffset()) * MINUTE_MS;
}

/**
 * The start of the working window on the local day of `t` moved by `days`. A start inside an
 * hour skipped when the clocks go forward is moved on by the skip, as Date's setters do; when
 * that carries it to or past the end of the window, or into the next day, the day offers no
 * working time and the window of the day after is taken (clock changes are months apart).
 */
function windowStart(t: number, days: number, window: DailyWindow): number {
  const start = dayAtMinute(t, days, window.start);
  const m = minuteOfDay(start);
  if (m >= window.start && m < window.end) return start;
  return dayAtMinute(t, days + 1, window.start);
}

// ISO-8601 texts in UTC with milliseconds, as Date#toISOString writes them. A schedule puts
// many times on the same days and at the same times of day, so both halves are cached and a
// text costs one concatenation.
const isoDays = new Map<number, string>();
const isoTimes = new Map<number, string>();
const ISO_CACHE_LIMIT = 100_000;
let lastIsoDay = Number.NaN;
let lastIsoDate = '';
// The last text written and its time (boxed if kept in a variable): one item usually starts
// where the one before it ended.
const lastIsoTime = new Float64Array([Number.NaN]);
let lastIsoText = '';
const ISO_FOUR_DIGIT_YEARS_FROM = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const ISO_FOUR_DIGIT_YEARS_TO = 253_402_300_800_000; // 10000-01-01T00:00:00.000Z

/** The time as Date#toISOString writes it, or null for no time (NaN). */
export function toText(t: number): string | null {
  if (Number.isNaN(t)) return null;
  if (t < ISO_FOUR_DIGIT_YEARS_FROM || t >= ISO_FOUR_DIGIT_YEARS_TO || !Number.isInteger(t)) {
    return new Date(t).toISOString();
  }
  if (t === lastIsoTime[0]) return lastIsoText;
  const day = Math.floor(t / DAY_MS);
  const time = t - day * DAY_MS;
  if (day !== lastIsoDay) {
    let date = isoDays.get(day);
    if (date === undefined) {
      if (isoDays.size >= ISO_CACHE_LIMIT) isoDays.clear();
      date = new Date(day * DAY_MS).toISOString().slice(0, 11);
      isoDays.set(day, date);
    }
    lastIsoDay = day;
    lastIsoDate = date;
  }
  let clockText = isoTimes.get(time);
  if (clockText === undefined) {
    if (isoTimes.size >= ISO_CACHE_LIMIT) isoTimes.clear();
    clockText = new Date(time).toISOString().slice(11);
    isoTimes.set(time, clockText);
  }
  lastIsoTime[0] = t;
  lastIsoText = lastIsoDate + clockText;
  return lastIsoText;
}

/**
 * Moves a time into the working window: before the start to that day's start, at or after
 * the end to the next day's start; inside the window it stays as it is, seconds included. A day
 * whose window the clocks skip is passed over.
 */
export function alignToWorkingHours(t: number, window: DailyWindow | null): number {
  if (window === null) return t;
  const m = minuteOfDay(t);
  if (m < window.start) return notBefore(windowStart(t, 0, window), t);
  if (m >= window.end) return windowStart(t, 1, window);
  return t;
}

/**
 * The end of `minutes` of work begun at `start`. Overnight work (and work under hours that
 * form no window) runs on the clock; other work only inside the window, continuing at the
 * next day's start. A duration that fills the rest of a day ends at that day's window end.
 */
export function addWorkingMinutes(
  start: number,
  minutes: number,
  window: DailyWindow | null,
  overnight: boolean,
): number {
  if (minutes === 0) return start;
  if (overnight || window === null) return addLocalMinutes(start, minutes);
  const perDay = window.end - window.start;
  let cursor = alignToWorkingHours(start, window);
  let remaining = minutes;
  // Terminates: every pass either returns or moves the cursor to a later day; NaN ends the loop.
  while (remaining > 0) {
    const left = window.end - minuteOfDay(cursor);
    if (remaining <= left) return addLocalMinutes(cursor, remaining);
    remaining -= left;
    const wholeDays = Math.ceil(remaining / perDay) - 1;
    if (wholeDays > MAX_STEPPED_DAYS) {
      cursor = windowStart(cursor, wholeDays + 1, window);
      remaining -= wholeDays * perDay;
    } else {
      cursor = windowStart(cursor, 1, window);
    }
  }
  return cursor;
}
