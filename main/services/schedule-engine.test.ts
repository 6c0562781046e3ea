/*
 * Checks the schedule engine from its clock arithmetic up to its database writes. The clock
 * functions are held to tables of times and to a slow model built on Date, run in several time
 * zones. Layout is then checked through computeSchedule, first on small hand-worked item lists and
 * then on random trees, where general rules replace fixed answers. The last group runs
 * recalculateSchedule on a temporary database and looks at the stored rows, rollback and logging.
 * Local times depend on process.env.TZ, so tests that change it call resetLocalDays afterwards and
 * put Berlin back when they end.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleUpdate, WorkItem, WorkingHours } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb, getSqlite } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import {
  addWorkingMinutes,
  alignToWorkingHours,
  computeSchedule,
  parseTimeOfDay,
  recalculateSchedule,
  resetLocalDays,
  toDailyWindow,
  type DailyWindow,
  type ScheduleItem,
} from './schedule-engine.js';

// Every expectation below is written in Berlin wall-clock time.
process.env.TZ = 'Europe/Berlin';

/**
 * The day holds 540 working minutes, and many durations below are chosen against that: 540 fills a
 * day exactly, 541 spills one minute into the next, and 480 leaves an hour free.
 */
const HOURS: WorkingHours = { start: '08:00', end: '17:00' };
/**
 * As minutes of the day this is 480 to 1020. toDailyWindow answers null for hours that form no
 * window, which these do, so the assertion holds.
 */
const WINDOW = toDailyWindow(HOURS)!;

/** "2026-03-02 16:00" in local time → ISO text in UTC. */
function at(local: string): string {
  const [date, time] = local.split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  // The Date constructor counts months from 0 and reads its arguments in the process time zone. In
  // Berlin winter time "2026-03-02 16:00" becomes 15:00Z, while the same clock time in April
  // becomes 14:00Z.
  return new Date(y, mo - 1, d, h, mi).toISOString();
}

function ms(local: string): number {
  return Date.parse(at(local));
}

/**
 * Fields left out become a root leaf of zero minutes without dependencies, which the engine treats
 * as a milestone.
 */
interface ItemFields {
  parent?: string;
  minutes?: number;
  overnight?: boolean;
  order?: number;
  /**
   * A plain id stands for a SUCCESS dependency in group 0. A pair stands for a FAILURE dependency
   * in the group it names, so ['C', 1] is an alternative to the ids listed plainly.
   */
  deps?: (string | [string, number])[];
  system?: boolean;
  start?: string | null;
}

/**
 * Shared by all tests and never reset, so only the relative order of its values matters. It is
 * incremented before use, so the first value is 1 and automatic items sort after START, which has
 * order 0.
 */
let autoOrder = 0;

/**
 * Builds an item without stored times unless a start is given. The missing end guarantees that any
 * item the engine lays out differs from its stored state and so shows up in the result.
 */
function item(id: string, fields: ItemFields = {}): ScheduleItem {
  return {
    id,
    parent_id: fields.parent ?? null,
    duration_minutes: fields.minutes ?? 0,
    can_run_overnight: fields.overnight ? 1 : 0,
    is_system: fields.system ? 1 : 0,
    sort_order: fields.order ?? ++autoOrder,
    planned_start_at: fields.start ?? null,
    planned_end_at: null,
    dependencies: (fields.deps ?? []).map((d) =>
      typeof d === 'string'
        ? { from_id: d, dependency_type: 'SUCCESS', group_id: 0 }
        : { from_id: d[0], dependency_type: 'FAILURE', group_id: d[1] },
    ),
  };
}

function start(local: string): ScheduleItem {
  return item('START', { system: true, order: 0, start: at(local) });
}

/** Computed times per id, as local "YYYY-MM-DD HH:MM" pairs. */
function schedule(items: ScheduleItem[], hours: WorkingHours = HOURS): Record<string, [string, string]> {
  // computeSchedule answers only items whose times changed, so an id missing from this record
  // means that the item was not laid out or already had these times.
  const out: Record<string, [string, string]> = {};
  for (const u of computeSchedule(items, hours))
    out[u.id] = [local(u.planned_start_at), local(u.planned_end_at)];
  return out;
}

/**
 * Seconds are dropped, so this form suits cases on whole minutes. Tests that care about seconds
 * compare ISO texts or milliseconds instead.
 */
function local(iso: string | null): string {
  if (iso === null) return 'none';
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('clock functions', () => {
  it.each([
    ['08:30', 510],
    ['00:00', 0],
    ['17:00', 1020],
    ['24:00', 1440],
  ])('parseTimeOfDay(%s) = %i', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes);
  });

  // Each pair fails for its own reason: the end lies before the start, the window is empty, the
  // text has no minutes, the text is no time at all, or the hour lies past 24:00.
  it.each([
    ['22:00', '06:00'],
    ['08:00', '08:00'],
    ['8', '17:00'],
    ['morning', 'evening'],
    ['08:00', '25:00'],
  ])('hours %s-%s form no daily window', (s, e) => {
    expect(toDailyWindow({ start: s, end: e })).toBeNull();
  });

  // The window includes its start and excludes its end when a start time is aligned. Work may end
  // at 17:00 but not begin there, so 17:00 moves to the next morning.
  it.each([
    ['07:30', '2026-03-02 08:00', 'before the window: same day at its start'],
    ['17:00', '2026-03-03 08:00', 'exactly at the end: next morning'],
    ['23:10', '2026-03-03 08:00', 'late evening: next morning'],
    ['12:34', '2026-03-02 12:34', 'inside: unchanged'],
  ])('alignToWorkingHours at %s → %s (%s)', (time, expected) => {
    expect(alignToWorkingHours(ms(`2026-03-02 ${time}`), WINDOW)).toBe(ms(expected));
  });

  it('keeps seconds inside the window and zeroes them when it moves the time', () => {
    // 42,500 ms are 42.5 seconds. A time that is already inside must come back unchanged to the
    // millisecond, while a moved time lands exactly on the window's start.
    const inside = ms('2026-03-02 12:00') + 42_500;
    expect(alignToWorkingHours(inside, WINDOW)).toBe(inside);
    expect(alignToWorkingHours(ms('2026-03-02 06:00') + 42_500, WINDOW)).toBe(ms('2026-03-02 08:00'));
  });

  // From 16:00, 120 minutes use the 60 left before 17:00 and the other 60 from 08:00, which gives
  // 09:00. Three full days of minutes from 10:00 take 420, 540 and 540 on the first three days and
  // the last 120 on the fourth, ending at 10:00. Zero minutes return the start even outside the
  // window, and a negative duration inside the window does not move time back.
  it.each([
    ['16:00', 120, false, '2026-03-03 09:00'],
    ['15:00', 120, false, '2026-03-02 17:00'],
    ['08:00', 540, false, '2026-03-02 17:00'],
    ['08:00', 541, false, '2026-03-03 08:01'],
    ['16:00', 600, true, '2026-03-03 02:00'],
    ['20:00', 60, false, '2026-03-03 09:00'],
    ['10:00', 3 * 540, false, '2026-03-05 10:00'],
    ['10:00', -30, false, '2026-03-02 10:00'],
    ['20:00', 0, false, '2026-03-02 20:00'],
  ])('addWorkingMinutes from %s + %i (overnight %s) → %s', (time, minutes, overnight, expected) => {
    expect(addWorkingMinutes(ms(`2026-03-02 ${time}`), minutes, WINDOW, overnight)).toBe(ms(expected));
  });

  it('adds overnight minutes to the local clock across a daylight-saving change', () => {
    // 29 March 2026 loses an hour in Berlin: 20:00 + 10 local hours is 06:00, 9 real hours later.
    expect(addWorkingMinutes(ms('2026-03-28 20:00'), 600, WINDOW, true)).toBe(ms('2026-03-29 06:00'));
    // The end reads ten hours later on the clock, but only nine hours pass. Comparing the
    // difference as well shows that the minutes are counted on the local clock and not as elapsed
    // time.
    expect(addWorkingMinutes(ms('2026-03-28 20:00'), 600, WINDOW, true) - ms('2026-03-28 20:00')).toBe(
      9 * 3600_000,
    );
  });

  it('finishes at once for durations of many years and for hours that form no window', () => {
    // Ten years of 365 days in minutes. Spread over 540 working minutes a day they need about
    // 9,733 days, nearly 27 years, hence an end after 2050.
    const tenYears = 5_256_000;
    const end = addWorkingMinutes(ms('2026-03-02 08:00'), tenYears, WINDOW, false);
    expect(new Date(end).getFullYear()).toBeGreaterThan(2050);
    expect(addWorkingMinutes(ms('2026-03-02 08:00'), 90, null, false)).toBe(ms('2026-03-02 09:30'));
    expect(alignToWorkingHours(ms('2026-03-02 23:00'), null)).toBe(ms('2026-03-02 23:00'));
  });
});

/**
 * The clock functions as Date defines local time, step by step, for comparison, with
 * two rules where the clocks change: a day whose working window the clocks skip offers no
 * working time, and a time moved forward never lands before where it started.
 */
const reference = {
  minuteOfDay(t: number): number {
    const d = new Date(t);
    return d.getHours() * 60 + d.getMinutes();
  },
  // Lets Date carry overflowing days into the next month and move a local time that the clocks
  // skip. A skipped 00:08 in Havana comes back as 01:08, so callers that need the exact minute
  // must check the reading afterwards.
  dayAt(t: number, days: number, minute: number): number {
    const d = new Date(t);
    const day = new Date(
      d.getFullYear(),
      d.getMonth(),
      d.getDate() + days,
      Math.floor(minute / 60),
      minute % 60,
    );
    return day.getTime();
  },
  /** The first instant from `x` on that reads as the same local time as `x` and is not before `t`. */
  notBefore(x: number, t: number): number {
    // The first 21 characters of the text end after the minutes, as in "Sun Nov 01 2026 00:15".
    // Seconds and offset are cut off, so both passes of a repeated hour read the same.
    const reading = (y: number) => new Date(y).toString().slice(0, 21);
    // Date picks the first pass of a repeated hour, which can lie before `t`. From 00:05 at -05:00
    // in Havana, adding 10 minutes first gives 00:15 at -04:00, which is 50 minutes too early;
    // stepping on by minutes finds 00:15 at -05:00. The search covers one day and then fails
    // loudly.
    for (let y = x; y < x + 86_400_000; y += 60_000) if (y >= t && reading(y) === reading(x)) return y;
    throw new Error(`no reading of ${new Date(x).toString()} after ${new Date(t).toISOString()}`);
  },
  /** The window's start on the first day from the local day of `t` plus `days` that has it. */
  windowStart(t: number, days: number, w: DailyWindow): number {
    // Looks at three days at most, so that one day whose window is skipped can be passed over
    // without risking an endless search.
    for (let k = days; k < days + 3; k++) {
      const candidate = reference.dayAt(t, k, w.start);
      const m = reference.minuteOfDay(candidate);
      // A skipped start may be moved out of the window. On 8 March in Havana a window of minutes 8
      // to 10 is read as minute 68 and refused, while a window of 30 to 120 is read as minute 90
      // and kept.
      if (m >= w.start && m < w.end) return candidate;
    }
    throw new Error(`no working window near ${new Date(t).toISOString()}`);
  },
  addMinutes(t: number, minutes: number): number {
    const d = new Date(t);
    d.setMinutes(d.getMinutes() + minutes);
    // Only forward moves are held at or after `t`. A negative amount is meant to land before it,
    // so the search for a later reading would be wrong there.
    return minutes > 0 ? reference.notBefore(d.getTime(), t) : d.getTime();
  },
  align(t: number, w: DailyWindow): number {
    const m = reference.minuteOfDay(t);
    // The window's start may occur twice on this day. If `t` is already in the second pass, the
    // first occurrence has gone by and the second one must be taken.
    if (m < w.start) return reference.notBefore(reference.windowStart(t, 0, w), t);
    if (m >= w.end) return reference.windowStart(t, 1, w);
    return t;
  },
  add(start: number, minutes: number, w: DailyWindow, overnight: boolean): number {
    // This comes before the alignment, so a zero duration leaves even a start outside the window
    // where it is.
    if (minutes === 0) return start;
    if (overnight) return reference.addMinutes(start, minutes);
    let cursor = reference.align(start, w);
    let remaining = minutes;
    while (remaining > 0) {
      // Minutes left today, read from the local clock: a cursor at 16:00 with the end at 17:00 has
      // 60. The cursor is aligned, so this is above zero and each pass of the loop makes progress.
      const left = w.end - reference.minuteOfDay(cursor);
      // Equality counts as fitting, so work that uses up the day ends at the window's end and not
      // at the start of the next one.
      if (remaining <= left) return reference.addMinutes(cursor, remaining);
      remaining -= left;
      cursor = reference.windowStart(cursor, 1, w);
    }
    // Reached only for negative durations, which skip the loop. The answer is then the aligned
    // start, not an earlier time.
    return cursor;
  },
};

describe('clock functions against Date in several time zones', () => {
  // Restores the zone after each case, since the later groups in this file write their
  // expectations in Berlin time.
  afterEach(() => {
    process.env.TZ = 'Europe/Berlin';
    resetLocalDays();
  });

  // Zones with a 30-minute change (Lord Howe), changes at midnight (Santiago, Havana) and just
  // before it (Nuuk), the southern hemisphere, and none at all.
  it.each([
    'Europe/Berlin',
    'America/New_York',
    'Australia/Lord_Howe',
    'America/Santiago',
    'America/Havana',
    'America/Nuuk',
    'Asia/Kolkata',
  ])('matches Date step by step in %s', (zone) => {
    process.env.TZ = zone;
    resetLocalDays();
    const probe = new Date(Date.UTC(2026, 6, 1, 12));
    // Formats one instant with the process zone and with the zone named outright. If Date still
    // ran on a zone with another July offset, the engine and the model would agree with each other
    // and the case would pass without testing this zone.
    expect(probe.toLocaleString('en-GB')).toBe(probe.toLocaleString('en-GB', { timeZone: zone }));
    const from = Date.UTC(2024, 0, 1);
    const to = Date.UTC(2027, 0, 1);
    // Half the times lie within three days of a clock change and half the windows are short,
    // so that windows inside a skipped or repeated hour come up in every run.
    const changes: number[] = [];
    // Compares the offsets of neighbouring hours over three years and keeps the last hour before
    // each difference. That is close enough, because the generated times spread three days to
    // either side.
    for (let h = from; h < to; h += 3600_000)
      if (new Date(h).getTimezoneOffset() !== new Date(h + 3600_000).getTimezoneOffset()) changes.push(h);
    const anyTime = fc.integer({ min: from, max: to });
    // A zone without clock changes leaves the list empty, and constantFrom needs at least one
    // value to choose from, so such a zone uses plain random times.
    const time =
      changes.length === 0
        ? anyTime
        : fc.oneof(
            anyTime,
            fc
              .tuple(fc.constantFrom(...changes), fc.integer({ min: -3 * 86_400_000, max: 3 * 86_400_000 }))
              .map(([change, by]) => change + by),
          );
    // The first kind covers windows of any length up to a whole day. The second is at most 120
    // minutes long and cut off at 1440, so that an entire window can fall into a skipped hour.
    const window = fc.oneof(
      fc
        .tuple(fc.integer({ min: 0, max: 1438 }), fc.integer({ min: 1, max: 1440 }))
        .filter(([s, e]) => e > s)
        .map(([start, end]) => ({ start, end })),
      fc
        .tuple(fc.integer({ min: 0, max: 1439 }), fc.integer({ min: 1, max: 120 }))
        .map(([start, length]) => ({ start, end: Math.min(1440, start + length) })),
    );
    fc.assert(
      fc.property(
        time,
        fc.integer({ min: -10, max: 4000 }),
        window,
        fc.boolean(),
        (t, minutes, w, overnight) => {
          // Stay below the whole-day jump, which only steps day by day up to a limit.
          fc.pre(minutes <= 400 * (w.end - w.start));
          // Exact equality in milliseconds is required, including seconds that the random start
          // carries with it.
          expect(alignToWorkingHours(t, w)).toBe(reference.align(t, w));
          expect(addWorkingMinutes(t, minutes, w, overnight)).toBe(reference.add(t, minutes, w, overnight));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Local times with their offsets. Each zone changes its clocks at or next to midnight: the
  // forward change skips the hour after midnight (Havana, Santiago) or before it (Nuuk); the
  // backward change repeats the hour after midnight (Havana, Azores) or before it (Santiago).
  const w = (start: number, end: number): DailyWindow => ({ start, end });
  // The columns are zone, function, start, minutes, window and expected time; align ignores the
  // minutes. In the second Havana row the two-minute window gives 2 of the 4 minutes on 7 March,
  // nothing on 8 March and the rest on 9 March, ending at 00:10.
  it.each([
    // 8 March 2026 has no 00:00-00:59 in Havana; neither has 14 March 2027.
    ['America/Havana', 'align', '2026-03-07T23:00-05:00', 0, w(8, 10), '2026-03-09T00:08-04:00'],
    ['America/Havana', 'add', '2026-03-07T00:08-05:00', 4, w(8, 10), '2026-03-09T00:10-04:00'],
    ['America/Havana', 'add', '2026-02-11T00:10-05:00', 793, w(8, 10), '2027-03-17T00:09-04:00'],
    ['America/Havana', 'add', '2025-02-15T00:10-05:00', 788, w(9, 11), '2026-03-18T00:10-04:00'],
    // A start inside the skipped hour moves on by it while the window still has time left.
    ['America/Havana', 'align', '2026-03-07T23:00-05:00', 0, w(30, 120), '2026-03-08T01:30-04:00'],
    // 6 September 2026 has no 00:00-00:59 in Santiago.
    ['America/Santiago', 'add', '2026-09-05T00:20-04:00', 45, w(10, 40), '2026-09-07T00:35-03:00'],
    // 28 March 2026 has no 23:00-23:59 in Nuuk: its 23:30 would be the next day's 00:30.
    ['America/Nuuk', 'align', '2026-03-28T12:00-02:00', 0, w(1410, 1440), '2026-03-29T23:30-01:00'],
    ['America/Nuuk', 'add', '2026-03-27T23:45-02:00', 20, w(1410, 1440), '2026-03-29T23:35-01:00'],
    ['America/Nuuk', 'align', '2026-03-27T23:45-02:00', 0, w(60, 120), '2026-03-28T01:00-02:00'],
    // 1 November 2026 runs 00:00-00:59 twice in Havana, first at -04:00, then at -05:00.
    ['America/Havana', 'align', '2026-10-31T23:00-04:00', 0, w(8, 10), '2026-11-01T00:08-04:00'],
    ['America/Havana', 'add', '2026-10-31T23:00-04:00', 4, w(8, 10), '2026-11-02T00:10-05:00'],
    ['America/Havana', 'align', '2026-11-01T00:05-05:00', 0, w(8, 10), '2026-11-01T00:08-05:00'],
    ['America/Havana', 'add', '2026-11-01T00:05-05:00', 10, w(0, 120), '2026-11-01T00:15-05:00'],
    ['America/Havana', 'overnight', '2026-11-01T00:50-05:00', 5, w(8, 10), '2026-11-01T00:55-05:00'],
    // 25 October 2026 runs 00:00-00:59 twice in the Azores; 4 April 2026 23:00-23:59 in Santiago.
    ['Atlantic/Azores', 'align', '2026-10-25T00:05-01:00', 0, w(30, 60), '2026-10-25T00:30-01:00'],
    ['America/Santiago', 'align', '2026-04-04T23:05-04:00', 0, w(1390, 1430), '2026-04-04T23:10-04:00'],
    ['America/Santiago', 'add', '2026-04-04T23:40-04:00', 20, w(1390, 1430), '2026-04-05T23:20-04:00'],
  ] as const)(
    '%s: %s from %s (%i minutes, window %o) gives %s',
    (zone, fn, from, minutes, window, expected) => {
      process.env.TZ = zone;
      resetLocalDays();
      const t = Date.parse(from);
      const result =
        fn === 'align'
          ? alignToWorkingHours(t, window)
          : addWorkingMinutes(t, minutes, window, fn === 'overnight');
      // Both sides are turned into UTC text, so a failure shows readable times, and the two passes
      // of a repeated hour stay distinct.
      expect(new Date(result).toISOString()).toBe(new Date(expected).toISOString());
      const same =
        fn === 'align' ? reference.align(t, window) : reference.add(t, minutes, window, fn === 'overnight');
      // The model must give the hand-written answer too. This checks the model itself, which the
      // random comparison above takes as its measure.
      expect(result).toBe(same);
    },
  );

  it('skips whole days in one step with the same result where no clock change interferes', () => {
    process.env.TZ = 'Asia/Kolkata';
    resetLocalDays();
    const w = { start: 540, end: 600 };
    // 03:17Z is 08:47 in Kolkata, just before the window of 09:00 to 10:00, so the count starts
    // with a full first day.
    const t = Date.UTC(2026, 0, 5, 3, 17);
    // 1000 full windows of 60 minutes go well past the 400 windows the random test allows. The
    // exact multiple must end at the close of the thousandth day, and 7 minutes more must end at
    // 09:07 on the day after.
    expect(addWorkingMinutes(t, 60 * 1000, w, false)).toBe(reference.add(t, 60 * 1000, w, false));
    expect(addWorkingMinutes(t, 60 * 1000 + 7, w, false)).toBe(reference.add(t, 60 * 1000 + 7, w, false));
  });
});

describe('computeSchedule, hand-worked cases', () => {
  // Items are built by a function when the test runs, so their times are read in the zone in force
  // at that moment. Only the ids under `expected` are compared; 'unchanged' demands that the id is
  // absent from the result.
  const cases: {
    name: string;
    items: () => ScheduleItem[];
    hours?: WorkingHours;
    expected: Record<string, [string, string] | 'unchanged'>;
  }[] = [
    {
      name: 'siblings follow each other from the anchor',
      items: () => [start('2026-03-02 08:00'), item('A', { minutes: 60 }), item('B', { minutes: 120 })],
      expected: {
        START: ['2026-03-02 08:00', '2026-03-02 08:00'],
        A: ['2026-03-02 08:00', '2026-03-02 09:00'],
        B: ['2026-03-02 09:00', '2026-03-02 11:00'],
      },
    },
    {
      name: '120 minutes at 16:00 end at 09:00 the next day; at 15:00 at 17:00 the same day',
      // The cursor runs on through the tree: P1 ends at 16:00, P2 crosses into the next morning,
      // and Q1 starts where P2 ended although it has another parent. P then covers the time from
      // its first child's start to its last child's end.
      items: () => [
        start('2026-03-02 08:00'),
        item('P', {}),
        item('P1', { parent: 'P', minutes: 480 }),
        item('P2', { parent: 'P', minutes: 120 }),
        item('Q', {}),
        item('Q1', { parent: 'Q', minutes: 420 }),
        item('Q2', { parent: 'Q', minutes: 120 }),
      ],
      expected: {
        P2: ['2026-03-02 16:00', '2026-03-03 09:00'],
        Q1: ['2026-03-03 09:00', '2026-03-03 16:00'],
        Q2: ['2026-03-03 16:00', '2026-03-04 09:00'],
        P: ['2026-03-02 08:00', '2026-03-03 09:00'],
      },
    },
    {
      name: 'a cursor of 15:00 fits 120 minutes into the same day',
      items: () => [start('2026-03-02 08:00'), item('A', { minutes: 420 }), item('B', { minutes: 120 })],
      expected: { B: ['2026-03-02 15:00', '2026-03-02 17:00'] },
    },
    {
      name: 'a cursor of 17:00 moves the next leaf to 08:00 the next day; 07:30 to 08:00 the same day',
      // The anchor itself stays at 07:30, but A cannot begin before 08:00. Its 540 minutes fill
      // the day, which leaves the cursor at 17:00, where no ordinary leaf may start.
      items: () => [start('2026-03-02 07:30'), item('A', { minutes: 540 }), item('B', { minutes: 60 })],
      expected: {
        A: ['2026-03-02 08:00', '2026-03-02 17:00'],
        B: ['2026-03-03 08:00', '2026-03-03 09:00'],
      },
    },
    {
      name: 'an overnight leaf of 600 minutes at 16:00 ends at 02:00 and is not aligned',
      // N runs from 16:00 without regard to the window. B finds the cursor at 02:00 on 3 March,
      // before that day's window, so it waits until 08:00 the same day.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 480 }),
        item('N', { minutes: 600, overnight: true }),
        item('B', { minutes: 60 }),
      ],
      expected: {
        N: ['2026-03-02 16:00', '2026-03-03 02:00'],
        B: ['2026-03-03 08:00', '2026-03-03 09:00'],
      },
    },
    {
      name: 'an overnight leaf starts outside the window where the cursor stands',
      items: () => [start('2026-03-02 21:00'), item('N', { minutes: 30, overnight: true })],
      expected: { N: ['2026-03-02 21:00', '2026-03-02 21:30'] },
    },
    {
      name: 'milestones: equal start and end, aligned unless overnight',
      // After A the cursor stands at 17:00. M is aligned although it has no duration, and it takes
      // the cursor with it.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 540 }),
        item('M', {}),
        item('O', { overnight: true }),
      ],
      expected: {
        M: ['2026-03-03 08:00', '2026-03-03 08:00'],
        // The milestone M ends where it starts, at the aligned time, so O follows it there.
        O: ['2026-03-03 08:00', '2026-03-03 08:00'],
      },
    },
    {
      name: 'an overnight milestone right after the window stays at 17:00',
      items: () => [start('2026-03-02 08:00'), item('A', { minutes: 540 }), item('O', { overnight: true })],
      expected: { O: ['2026-03-02 17:00', '2026-03-02 17:00'] },
    },
    {
      name: 'a dependency-driven leaf takes no place in the sequence',
      // B starts at 09:00, the same moment as D, because D did not move the cursor. If D took a
      // place in the sequence, B would start at 09:30.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 60 }),
        item('D', { minutes: 30, deps: ['A'] }),
        item('B', { minutes: 60 }),
      ],
      expected: {
        A: ['2026-03-02 08:00', '2026-03-02 09:00'],
        D: ['2026-03-02 09:00', '2026-03-02 09:30'],
        B: ['2026-03-02 09:00', '2026-03-02 10:00'],
      },
    },
    {
      name: 'AND within a group, OR across groups: the earliest group end wins',
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 60 }),
        item('B', { minutes: 180 }),
        item('C', { minutes: 30 }),
        // group 0: max(A 09:00, B 12:00) = 12:00; group 1: C 12:30 → 12:00
        item('D', { minutes: 30, deps: ['A', 'B', ['C', 1]] }),
        // group 0: A 09:00 + B 12:00 → 12:00; group 3: A alone → 09:00
        item('E', { minutes: 30, deps: ['B', ['A', 3]] }),
      ],
      expected: {
        C: ['2026-03-02 12:00', '2026-03-02 12:30'],
        D: ['2026-03-02 12:00', '2026-03-02 12:30'],
        E: ['2026-03-02 09:00', '2026-03-02 09:30'],
      },
    },
    {
      name: 'a chain of dependencies, the second one ending after the window',
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 420 }),
        item('D1', { minutes: 60, deps: ['A'] }),
        item('D2', { minutes: 120, deps: ['D1'] }),
      ],
      expected: {
        D1: ['2026-03-02 15:00', '2026-03-02 16:00'],
        D2: ['2026-03-02 16:00', '2026-03-03 09:00'],
      },
    },
    {
      name: 'a predecessor outside the context is passed over; with nothing else the leaf keeps its place',
      // The missing id leaves G with group 1 alone, which ends with A at 09:00. H has no usable
      // predecessor left and keeps the cursor position, still 09:00 because G did not move it.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 60 }),
        item('G', { minutes: 30, deps: ['ghost', ['A', 1]] }),
        item('H', { minutes: 30, deps: ['ghost'] }),
      ],
      expected: {
        G: ['2026-03-02 09:00', '2026-03-02 09:30'],
        H: ['2026-03-02 09:00', '2026-03-02 09:30'],
      },
    },
    {
      name: 'a dependency on a parent acts as dependencies on every leaf below it',
      // X waits for the latest leaf below P, which is Q1 at 11:00 and lies two levels down. Y
      // names only P1 and can start at 09:00.
      items: () => [
        start('2026-03-02 08:00'),
        item('P', {}),
        item('P1', { parent: 'P', minutes: 60 }),
        item('Q', { parent: 'P' }),
        item('Q1', { parent: 'Q', minutes: 120 }),
        item('X', { minutes: 30, deps: ['P'] }),
        item('Y', { minutes: 30, deps: ['P1'] }),
      ],
      expected: {
        Q1: ['2026-03-02 09:00', '2026-03-02 11:00'],
        X: ['2026-03-02 11:00', '2026-03-02 11:30'],
        Y: ['2026-03-02 09:00', '2026-03-02 09:30'],
      },
    },
    {
      name: 'a parent spans dependency-driven leaves two levels below that end later',
      // Q2 waits for Z, which comes later in the sequence. The spans of Q and P are therefore
      // right only if they are taken after the dependency-driven leaves have their final times.
      items: () => [
        start('2026-03-02 08:00'),
        item('P', {}),
        item('Q', { parent: 'P' }),
        item('Q1', { parent: 'Q', minutes: 60 }),
        item('Q2', { parent: 'Q', minutes: 60, deps: ['Z'] }),
        item('Z', { minutes: 300 }),
      ],
      expected: {
        Q1: ['2026-03-02 08:00', '2026-03-02 09:00'],
        Z: ['2026-03-02 09:00', '2026-03-02 14:00'],
        Q2: ['2026-03-02 14:00', '2026-03-02 15:00'],
        Q: ['2026-03-02 08:00', '2026-03-02 15:00'],
        P: ['2026-03-02 08:00', '2026-03-02 15:00'],
      },
    },
    {
      name: 'a parent of dependency-driven leaves only sits at the cursor and lets the next sibling start there',
      // P1 depends on B, which follows its parent in the sequence. B starts at 09:00 because P
      // used no time, and P ends up spanning P1 alone.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 60 }),
        item('P', {}),
        item('P1', { parent: 'P', minutes: 60, deps: ['B'] }),
        item('B', { minutes: 60 }),
      ],
      expected: {
        B: ['2026-03-02 09:00', '2026-03-02 10:00'],
        P1: ['2026-03-02 10:00', '2026-03-02 11:00'],
        P: ['2026-03-02 10:00', '2026-03-02 11:00'],
      },
    },
    {
      name: 'a later root in sort_order (such as a variant root) delays the roots after it',
      items: () => [
        start('2026-03-02 08:00'),
        item('M1', { minutes: 60, order: 1 }),
        item('M2', { minutes: 60, order: 3 }),
        item('V1', { minutes: 120, order: 2 }),
      ],
      expected: {
        V1: ['2026-03-02 09:00', '2026-03-02 11:00'],
        M2: ['2026-03-02 11:00', '2026-03-02 12:00'],
      },
    },
    {
      name: 'siblings of equal sort_order keep the input order',
      items: () => [
        start('2026-03-02 08:00'),
        item('B', { minutes: 60, order: 5 }),
        item('A', { minutes: 60, order: 5 }),
      ],
      expected: {
        B: ['2026-03-02 08:00', '2026-03-02 09:00'],
        A: ['2026-03-02 09:00', '2026-03-02 10:00'],
      },
    },
    {
      name: 'START resets the cursor to the anchor wherever it stands among the roots',
      // A sorts before START yet still begins at the anchor, and START puts the cursor back to
      // 10:00 after A has moved it to 11:00. A and B therefore overlap.
      items: () => [
        item('A', { minutes: 60, order: -1 }),
        start('2026-03-02 10:00'),
        item('B', { minutes: 60 }),
      ],
      expected: {
        A: ['2026-03-02 10:00', '2026-03-02 11:00'],
        B: ['2026-03-02 10:00', '2026-03-02 11:00'],
      },
    },
    {
      name: 'a dependency into START leaves START at its anchor',
      items: () => [
        {
          ...start('2026-03-02 08:00'),
          dependencies: [{ from_id: 'A', dependency_type: 'SUCCESS', group_id: 0 }],
        },
        item('A', { minutes: 60 }),
      ],
      expected: { START: ['2026-03-02 08:00', '2026-03-02 08:00'] },
    },
    {
      name: 'a dependency cycle keeps the phase-1 times of its leaves',
      // C1 also depends on A, but the cycle keeps it from being resolved. Both leaves keep the
      // cursor position they had after A, 09:00, and neither moves it.
      items: () => [
        start('2026-03-02 08:00'),
        item('A', { minutes: 60 }),
        item('C1', { minutes: 30, deps: ['C2', 'A'] }),
        item('C2', { minutes: 30, deps: ['C1'] }),
      ],
      expected: {
        C1: ['2026-03-02 09:00', '2026-03-02 09:30'],
        C2: ['2026-03-02 09:00', '2026-03-02 09:30'],
      },
    },
    {
      name: 'an item whose parent is missing is never laid out',
      items: () => [
        start('2026-03-02 08:00'),
        item('O', { parent: 'gone', minutes: 60 }),
        item('A', { minutes: 60 }),
      ],
      expected: { O: 'unchanged', A: ['2026-03-02 08:00', '2026-03-02 09:00'] },
    },
    {
      name: 'a night window (end before start) schedules on continuous time instead of looping',
      hours: { start: '22:00', end: '06:00' },
      // Ten hours from 23:00 end at 09:00, and B follows directly without alignment.
      items: () => [start('2026-03-02 23:00'), item('A', { minutes: 600 }), item('B', { minutes: 60 })],
      expected: {
        A: ['2026-03-02 23:00', '2026-03-03 09:00'],
        B: ['2026-03-03 09:00', '2026-03-03 10:00'],
      },
    },
    {
      name: 'equal start and end hours do the same',
      hours: { start: '08:00', end: '08:00' },
      items: () => [start('2026-03-02 20:00'), item('A', { minutes: 90 })],
      expected: { A: ['2026-03-02 20:00', '2026-03-02 21:30'] },
    },
  ];

  it.each(cases)('$name', ({ items, hours, expected }) => {
    const result = schedule(items(), hours);
    for (const [id, times] of Object.entries(expected)) {
      // The id is passed as the message so that a failure names the item as well as the case.
      if (times === 'unchanged') expect(result[id], id).toBeUndefined();
      else expect(result[id], id).toEqual(times);
    }
  });

  it('answers nothing without a START item', () => {
    expect(
      computeSchedule([item('A', { minutes: 60 }), item('B', { minutes: 30, deps: ['A'] })], HOURS),
    ).toEqual([]);
  });

  it('anchors a START without a planned start at the current time, with its seconds', () => {
    // Only Date is replaced, so real timers go on working. The chosen instant is 10:15 in Berlin,
    // inside the window, so alignment leaves its seconds and milliseconds alone.
    vi.useFakeTimers({ now: new Date('2026-03-02T09:15:42.123Z'), toFake: ['Date'] });
    try {
      const updates = computeSchedule(
        [{ ...start('2026-03-02 08:00'), planned_start_at: null }, item('A', { minutes: 5 })],
        HOURS,
      );
      expect(updates).toEqual([
        {
          id: 'START',
          planned_start_at: '2026-03-02T09:15:42.123Z',
          planned_end_at: '2026-03-02T09:15:42.123Z',
        },
        { id: 'A', planned_start_at: '2026-03-02T09:15:42.123Z', planned_end_at: '2026-03-02T09:20:42.123Z' },
      ]);
    } finally {
      // Runs even when the expectation fails; otherwise later tests would see the frozen clock.
      vi.useRealTimers();
    }
  });

  it('fails on a START time that cannot be read', () => {
    expect(() =>
      computeSchedule([{ ...start('2026-03-02 08:00'), planned_start_at: 'soon' }], HOURS),
    ).toThrow(/unreadable planned start/);
  });

  it('answers only items whose times differ, rewriting stored times of another form once', () => {
    const items = [start('2026-03-02 08:00'), item('A', { minutes: 60 }), item('B', { minutes: 60 })];
    const first = computeSchedule(items, HOURS);
    const stored = new Map(first.map((u) => [u.id, u]));
    // Puts the first answer into the items as if it had been stored. All of them were answered the
    // first time, since none had an end yet, so each lookup finds an entry.
    const again = items.map((i) => ({
      ...i,
      planned_start_at: stored.get(i.id)!.planned_start_at,
      planned_end_at: stored.get(i.id)!.planned_end_at,
    }));
    expect(computeSchedule(again, HOURS)).toEqual([]);
    // The same instant written without milliseconds is a different text: rewritten.
    again[1] = { ...again[1]!, planned_end_at: again[1]!.planned_end_at!.replace('.000Z', 'Z') };
    expect(computeSchedule(again, HOURS)).toEqual([stored.get('A')]);
  });

  it('shortening a predecessor pulls its successor earlier', () => {
    // The orders are given explicitly so that both builds differ in nothing but the minutes of A.
    const build = (minutes: number) => [
      start('2026-03-02 08:00'),
      item('A', { minutes, order: 1 }),
      item('S', { minutes: 30, deps: ['A'], order: 2 }),
    ];
    expect(schedule(build(480)).S).toEqual(['2026-03-02 16:00', '2026-03-02 16:30']);
    expect(schedule(build(120)).S).toEqual(['2026-03-02 10:00', '2026-03-02 10:30']);
  });

  it('finishes on a 20000-deep tree and on a parent cycle in stored data', () => {
    // A chain of this depth would exhaust the call stack if the tree were walked by plain
    // recursion. Only the deepest item is a leaf, so the whole chain takes one minute, and X,
    // which depends on the top of it, starts at 08:01.
    const deep = [start('2026-03-02 08:00')];
    for (let i = 0; i < 20_000; i++)
      deep.push(item(`n${i}`, { parent: i === 0 ? undefined : `n${i - 1}`, minutes: 1 }));
    deep.push(item('X', { minutes: 10, deps: ['n0'] }));
    const times = schedule(deep);
    expect(times.n0).toEqual(['2026-03-02 08:00', '2026-03-02 08:01']);
    expect(times.X).toEqual(['2026-03-02 08:01', '2026-03-02 08:11']);

    // C1 and C2 are each other's parent, so neither can be reached from a root. L's dependency on
    // C2 also asks for the leaves below a loop. No times are expected here, only that the call
    // returns.
    const cyclic = [
      start('2026-03-02 08:00'),
      item('C1', { parent: 'C2' }),
      item('C2', { parent: 'C1' }),
      item('L', { parent: 'C1', minutes: 5, deps: ['C2'] }),
    ];
    expect(() => computeSchedule(cyclic, HOURS)).not.toThrow();
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over random trees and dependency graphs.

interface Generated {
  /**
   * `hours` and `window` describe the same working day, as text for the engine and as minutes for
   * the checks.
   */
  items: ScheduleItem[];
  hours: WorkingHours;
  window: DailyWindow;
}

const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * A random template: each item's parent comes earlier in the list, dependencies lead from an
 * earlier item to a later leaf and never from an ancestor, and every leaf below a parent
 * predecessor comes before the successor, so the effective graph has no cycle.
 */
function arbTemplate(anchorFrom: number, anchorTo: number): fc.Arbitrary<Generated> {
  // The seed always has 30 rows and `size` says how many are used, so `seed[i]!` is present for
  // each index below it. The raw numbers are turned into valid parents and predecessors by
  // remainders further down.
  return fc
    .record({
      size: fc.integer({ min: 1, max: 30 }),
      anchor: fc.integer({ min: anchorFrom, max: anchorTo }).map((t) => Math.floor(t / 60_000) * 60_000),
      // Windows clear of 02:00-03:00, where Berlin's clock changes: a window inside the skipped
      // hour has no minutes that day, which is how the local clock works, not a fault.
      windowStart: fc.integer({ min: 3 * 60, max: 22 * 60 }),
      windowLength: fc.integer({ min: 30, max: 16 * 60 }),
      seed: fc.array(
        fc.record({
          parent: fc.nat(),
          root: fc.boolean(),
          minutes: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 900 })),
          overnight: fc.boolean(),
          order: fc.integer({ min: 0, max: 5 }),
          deps: fc.array(fc.record({ from: fc.nat(), group: fc.integer({ min: 0, max: 2 }) }), {
            maxLength: 3,
          }),
        }),
        { minLength: 30, maxLength: 30 },
      ),
    })
    .map(({ size, anchor, windowStart, windowLength, seed }) => {
      // The end is cut off at 23:59. The start is at most 22:00 and the length at least 30
      // minutes, so the window still has 30 minutes or more.
      const window = { start: windowStart, end: Math.min(24 * 60 - 1, windowStart + windowLength) };
      const parents: (number | null)[] = [];
      for (let i = 0; i < size; i++) {
        const s = seed[i]!;
        // The remainder lies between 0 and i - 1, so a parent comes before its child. This rules
        // out parent cycles and lets the recursive helpers below end.
        parents.push(i === 0 || s.root ? null : s.parent % i);
      }
      const hasChild = new Set(parents.filter((p): p is number => p !== null));
      const isAncestor = (a: number, b: number) => {
        for (let p = parents[b]!; p !== null; p = parents[p]!) if (p === a) return true;
        return false;
      };
      const leavesBelow = (a: number): number[] =>
        hasChild.has(a) ? parents.flatMap((p, i) => (p === a ? leavesBelow(i) : [])) : [a];
      const items: ScheduleItem[] = [
        { ...item('START', { system: true, order: 0 }), planned_start_at: new Date(anchor).toISOString() },
      ];
      for (let i = 0; i < size; i++) {
        const s = seed[i]!;
        // Parents get no dependencies. The remainder can also name the item itself, and the filter
        // drops that. It also drops a parent with a leaf further down the list: if item 2 has leaf
        // 7 below it, leaf 5 may not depend on item 2, because the order from earlier to later is
        // what excludes cycles.
        const deps = hasChild.has(i)
          ? []
          : s.deps
              .map((d) => ({ from: d.from % (i + 1), group: d.group }))
              .filter((d) => d.from < i && !isAncestor(d.from, i) && leavesBelow(d.from).every((l) => l < i));
        items.push({
          id: `i${i}`,
          parent_id: parents[i] === null ? null : `i${parents[i]}`,
          duration_minutes: s.minutes,
          can_run_overnight: s.overnight ? 1 : 0,
          is_system: 0,
          sort_order: s.order,
          planned_start_at: null,
          planned_end_at: null,
          dependencies: deps.map((d) => ({
            from_id: `i${d.from}`,
            dependency_type: 'SUCCESS',
            group_id: d.group,
          })),
        });
      }
      return { items, hours: { start: hhmm(window.start), end: hhmm(window.end) }, window };
    });
}

/**
 * Expects items that had no stored end, for which each laid-out item is answered. An item that was
 * already right would be missing from the map.
 */
function timesOf(updates: ScheduleUpdate[]): Map<string, { start: number; end: number }> {
  return new Map(
    updates.map((u) => [
      u.id,
      { start: Date.parse(u.planned_start_at!), end: Date.parse(u.planned_end_at!) },
    ]),
  );
}

function minuteOfDay(t: number): number {
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * Reaches from January to December so that the anchors fall on both sides of Berlin's spring and
 * autumn clock changes.
 */
const YEAR_2026 = [Date.UTC(2026, 0, 1), Date.UTC(2026, 11, 1)] as const;
// Summer only: no clock change within reach of any generated schedule.
const SUMMER_2026 = [Date.UTC(2026, 4, 1), Date.UTC(2026, 7, 1)] as const;

describe('computeSchedule properties', () => {
  it('every non-overnight leaf lies inside the working window and a parent spans its children', () => {
    fc.assert(
      fc.property(arbTemplate(...YEAR_2026), ({ items, hours, window }) => {
        const times = timesOf(computeSchedule(items, hours));
        const children = new Map<string, string[]>();
        for (const i of items)
          if (i.parent_id) children.set(i.parent_id, [...(children.get(i.parent_id) ?? []), i.id]);
        for (const i of items) {
          // START keeps its anchor, which is random and may lie outside the working window.
          if (i.is_system === 1) continue;
          const t = times.get(i.id)!;
          const kids = children.get(i.id);
          if (kids) {
            // Comparing each parent with its direct children is enough: as this holds at each
            // level, a parent also spans the leaves further down.
            const spans = kids.map((k) => times.get(k)!);
            expect(t.start).toBe(Math.min(...spans.map((s) => s.start)));
            expect(t.end).toBe(Math.max(...spans.map((s) => s.end)));
          } else if (i.can_run_overnight === 0) {
            expect(minuteOfDay(t.start)).toBeGreaterThanOrEqual(window.start);
            // A start must lie strictly before the window's end, while an end may fall on it. In
            // turn, work with a duration may not end at the window's start, since its last minute
            // would then belong to the day before.
            expect(minuteOfDay(t.start)).toBeLessThan(window.end);
            if (i.duration_minutes > 0) {
              expect(minuteOfDay(t.end)).toBeGreaterThan(window.start);
              expect(minuteOfDay(t.end)).toBeLessThanOrEqual(window.end);
            } else {
              expect(t.end).toBe(t.start);
            }
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it('a dependency-driven leaf starts at the earliest of its group ends, aligned unless overnight', () => {
    fc.assert(
      fc.property(arbTemplate(...YEAR_2026), ({ items, hours, window }) => {
        const times = timesOf(computeSchedule(items, hours));
        const byId = new Map(items.map((i) => [i.id, i]));
        // Works out the leaves by scanning the whole list, apart from the engine's own way of
        // doing it. The lists have at most 31 items, so the cost does not matter.
        const leavesBelow = (id: string): string[] => {
          const kids = items.filter((i) => i.parent_id === id);
          return kids.length === 0 ? [id] : kids.flatMap((k) => leavesBelow(k.id));
        };
        for (const leaf of items) {
          if (leaf.dependencies.length === 0 || items.some((i) => i.parent_id === leaf.id)) continue;
          const groups = new Map<number, number>();
          for (const dep of leaf.dependencies) {
            for (const pred of leavesBelow(dep.from_id)) {
              const end = times.get(pred)!.end;
              const g = dep.group_id ?? 0;
              // Within a group all predecessors must have ended, so the latest end counts. A
              // parent predecessor adds each of its leaves to the same group.
              groups.set(g, Math.max(groups.get(g) ?? -Infinity, end));
            }
          }
          // One finished group is enough, so the smallest of the group ends decides. Ends of 12:00
          // and 09:00 give 09:00.
          const earliest = Math.min(...groups.values());
          const start = times.get(leaf.id)!.start;
          expect(start).toBeGreaterThanOrEqual(earliest);
          expect(start).toBe(
            byId.get(leaf.id)!.can_run_overnight === 1 ? earliest : alignToWorkingHours(earliest, window),
          );
        }
      }),
      { numRuns: 400 },
    );
  });

  it('recomputing an unchanged context answers no updates', () => {
    fc.assert(
      fc.property(arbTemplate(...YEAR_2026), ({ items, hours }) => {
        const first = new Map(computeSchedule(items, hours).map((u) => [u.id, u]));
        // The second run starts from the first run's results, as it would after they were saved.
        // An item without an update keeps the times it already had.
        const stored = items.map((i) => ({
          ...i,
          planned_start_at: first.get(i.id)?.planned_start_at ?? i.planned_start_at,
          planned_end_at: first.get(i.id)?.planned_end_at ?? i.planned_end_at,
        }));
        expect(computeSchedule(stored, hours)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('shortening a predecessor never moves its successors later', () => {
    fc.assert(
      fc.property(arbTemplate(...SUMMER_2026), fc.nat(), fc.nat(), ({ items, hours }, pick, cut) => {
        // Only leaves qualify, because a parent's own minutes are not used for layout, and only
        // those above zero can be shortened.
        const candidates = items.filter(
          (i) => i.is_system === 0 && i.duration_minutes > 0 && !items.some((c) => c.parent_id === i.id),
        );
        fc.pre(candidates.length > 0);
        const target = candidates[pick % candidates.length]!;
        // The remainder is smaller than the duration, so the target really gets shorter and may
        // become a milestone. For 60 minutes the result lies between 0 and 59.
        const shorter = items.map((i) =>
          i.id === target.id ? { ...i, duration_minutes: cut % i.duration_minutes } : i,
        );
        const before = timesOf(computeSchedule(items, hours));
        const after = timesOf(computeSchedule(shorter, hours));
        for (const i of items) {
          // Only items that name the target directly are compared. Those that depend on it through
          // a parent are not looked at here.
          if (!i.dependencies.some((d) => d.from_id === target.id)) continue;
          expect(after.get(i.id)!.start).toBeLessThanOrEqual(before.get(i.id)!.start);
        }
      }),
      { numRuns: 400 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// recalculateSchedule over a real database.

describe('recalculateSchedule', () => {
  useTempDatabase();

  const PROJECT = 'p1';
  const created = '2026-01-01T00:00:00.000Z';

  // May be called several times in one test: the project is inserted once, and later calls leave
  // it alone, including its hours. Each row is spread last and so overrides the defaults. The cast
  // is needed because the rows are partial.
  async function seed(rows: Partial<WorkItem>[], hours: WorkingHours = HOURS): Promise<void> {
    const db = getDb();
    await db
      .insertInto('projects')
      .values({ id: PROJECT, name: 'P', working_hours_start: hours.start, working_hours_end: hours.end })
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (const row of rows) {
      await db
        .insertInto('work_items')
        .values({
          project_id: PROJECT,
          title: row.id!,
          created_at: created,
          updated_at: created,
          ...row,
        } as never)
        .execute();
    }
  }

  async function stored(id: string) {
    return getDb()
      .selectFrom('work_items')
      .select(['planned_start_at', 'planned_end_at', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  it('computes the template, writes only changed rows, and a second run changes nothing', async () => {
    await seed([
      { id: 'START', is_system: 1, sort_order: 0, planned_start_at: at('2026-03-02 08:00') },
      { id: 'A', sort_order: 1, duration_minutes: 60 },
      { id: 'B', sort_order: 2, duration_minutes: 30 },
      // A row written by hand with the right times already: not rewritten. B is driven by A and
      // takes no place in the sequence, so C follows A.
      {
        id: 'C',
        sort_order: 3,
        duration_minutes: 30,
        planned_start_at: at('2026-03-02 09:00'),
        planned_end_at: at('2026-03-02 09:30'),
      },
    ]);
    await getDb()
      .insertInto('work_item_dependencies')
      .values({ id: 'd1', from_id: 'A', to_id: 'B' })
      .execute();

    const first = await recalculateSchedule(PROJECT);
    // The total counts all items read, while only three are answered: C already has the right
    // times. START is among the three because its end was still empty.
    expect(first.totalCalculated).toBe(4);
    expect(first.durationMs).toBeGreaterThan(0);
    expect(first.updatedItems).toEqual([
      { id: 'START', planned_start_at: at('2026-03-02 08:00'), planned_end_at: at('2026-03-02 08:00') },
      { id: 'A', planned_start_at: at('2026-03-02 08:00'), planned_end_at: at('2026-03-02 09:00') },
      { id: 'B', planned_start_at: at('2026-03-02 09:00'), planned_end_at: at('2026-03-02 09:30') },
    ]);
    expect(await stored('B')).toMatchObject({ planned_start_at: at('2026-03-02 09:00') });
    // `updated_at` shows which rows were written. B's must have moved on and C's must still be the
    // seeded time.
    expect((await stored('B')).updated_at).not.toBe(created);
    expect((await stored('C')).updated_at).toBe(created);

    const before = await stored('A');
    const second = await recalculateSchedule(PROJECT);
    expect(second.updatedItems).toEqual([]);
    expect(await stored('A')).toEqual(before);
  });

  it('schedules master and variants as one set, and a run on its own', async () => {
    await seed([
      { id: 'START', is_system: 1, sort_order: 0, planned_start_at: at('2026-03-02 08:00') },
      { id: 'M1', sort_order: 1, duration_minutes: 60 },
      { id: 'M2', sort_order: 3, duration_minutes: 60 },
    ]);
    // The variant and the run are inserted before the second seed call, whose items refer to them.
    await getDb()
      .insertInto('template_variants')
      .values({ id: 'v1', project_id: PROJECT, name: 'V' })
      .execute();
    await getDb()
      .insertInto('runs')
      .values({ id: 'r1', project_id: PROJECT, name: 'R', start_date: at('2026-04-01 09:00') })
      .execute();
    await seed([
      { id: 'V1', sort_order: 2, duration_minutes: 120, variant_id: 'v1' },
      { id: 'RSTART', is_system: 1, sort_order: 0, run_id: 'r1', planned_start_at: at('2026-04-01 09:00') },
      { id: 'R1', sort_order: 1, duration_minutes: 60, run_id: 'r1' },
    ]);

    const template = await recalculateSchedule(PROJECT);
    // START, M1, M2 and V1 make up the template; the run's two items stay out.
    expect(template.totalCalculated).toBe(4);
    const m2 = template.updatedItems.find((u) => u.id === 'M2')!;
    // M1 ends at 09:00 and V1, which sorts between the two master items, takes the next 120
    // minutes. Had the variant been scheduled apart, M2 would start at 09:00.
    expect(m2.planned_start_at).toBe(at('2026-03-02 11:00'));
    expect(template.updatedItems.map((u) => u.id)).not.toContain('R1');
    expect((await stored('R1')).planned_start_at).toBeNull();

    const run = await recalculateSchedule(PROJECT, 'r1');
    expect(run.totalCalculated).toBe(2);
    expect(run.updatedItems.map((u) => [u.id, u.planned_start_at])).toEqual([
      ['RSTART', at('2026-04-01 09:00')],
      ['R1', at('2026-04-01 09:00')],
    ]);
  });

  it('stores the first anchor so that later recalculations keep it', async () => {
    await seed([
      { id: 'START', is_system: 1, sort_order: 0 },
      { id: 'A', sort_order: 1, duration_minutes: 30 },
    ]);
    const first = await recalculateSchedule(PROJECT);
    const anchor = (await stored('START')).planned_start_at;
    expect(anchor).not.toBeNull();
    expect(first.updatedItems[0]).toEqual({ id: 'START', planned_start_at: anchor, planned_end_at: anchor });
    // Lets the clock move on. If the anchor were taken from the current time again, the second
    // call would give later times and answer updates.
    await new Promise((r) => setTimeout(r, 5));
    expect((await recalculateSchedule(PROJECT)).updatedItems).toEqual([]);
  });

  it('writes nothing without a START item or without items', async () => {
    await seed([{ id: 'A', sort_order: 1, duration_minutes: 30 }]);
    // The item is counted although nothing can be laid out without an anchor. A project that does
    // not exist gives a total of 0 and no error.
    expect(await recalculateSchedule(PROJECT)).toMatchObject({ updatedItems: [], totalCalculated: 1 });
    expect((await stored('A')).planned_start_at).toBeNull();
    expect(await recalculateSchedule('no-such-project')).toMatchObject({
      updatedItems: [],
      totalCalculated: 0,
    });
  });

  it('throws on an unreadable START time and rolls back a failed write as a whole', async () => {
    await seed([
      { id: 'START', is_system: 1, sort_order: 0, planned_start_at: at('2026-03-02 08:00') },
      { id: 'A', sort_order: 1, duration_minutes: 30 },
      { id: 'B', sort_order: 2, duration_minutes: 30 },
    ]);
    // Makes the database refuse the update of B alone, so that the write fails partway through a
    // set of rows that would otherwise succeed.
    getSqlite().exec(`CREATE TEMP TRIGGER refuse_b BEFORE UPDATE OF planned_start_at ON work_items
      WHEN NEW.id = 'B' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(recalculateSchedule(PROJECT)).rejects.toThrow('refused');
    // Neither A nor START may keep a new time, whichever of them was written before B was refused.
    expect((await stored('A')).planned_start_at).toBeNull();
    expect((await stored('START')).planned_end_at).toBeNull();
    // The second half must fail on the unreadable time, so the refusal of B has to be gone by
    // then.
    getSqlite().exec('DROP TRIGGER refuse_b');

    await getDb()
      .updateTable('work_items')
      .set({ planned_start_at: 'not a time' })
      .where('id', '=', 'START')
      .execute();
    await expect(recalculateSchedule(PROJECT)).rejects.toThrow(/unreadable planned start/);
    expect((await stored('A')).planned_start_at).toBeNull();
  });

  it('joins a transaction the caller holds: both commit or roll back together', async () => {
    await seed([
      { id: 'START', is_system: 1, sort_order: 0, planned_start_at: at('2026-03-02 08:00') },
      { id: 'A', sort_order: 1, duration_minutes: 30 },
    ]);
    const failure = getDb()
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('work_items').set({ duration_minutes: 90 }).where('id', '=', 'A').execute();
        // Passing `trx` lets the calculation see the 90 minutes that are not committed yet: 08:00
        // plus 90 gives 09:30, where the stored 30 would give 08:30.
        const inside = await recalculateSchedule(PROJECT, null, trx);
        expect(inside.updatedItems.find((u) => u.id === 'A')?.planned_end_at).toBe(at('2026-03-02 09:30'));
        throw new Error('caller gave up');
      });
    await expect(failure).rejects.toThrow('caller gave up');
    // The schedule's writes must vanish along with the caller's own change, which shows that they
    // were not committed separately.
    expect(await stored('A')).toMatchObject({ planned_start_at: null, planned_end_at: null });

    await getDb()
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('work_items').set({ duration_minutes: 90 }).where('id', '=', 'A').execute();
        await recalculateSchedule(PROJECT, null, trx);
      });
    expect(await stored('A')).toMatchObject({ planned_end_at: at('2026-03-02 09:30') });
  });

  it('warns about hours that form no window and schedules on continuous time', async () => {
    const lines: string[] = [];
    // The returned function ends the listening. It is called right after the calculation, so only
    // log lines up to that point are collected.
    const stop = onLogRecord((r) => lines.push(r.line));
    await seed(
      [
        { id: 'START', is_system: 1, sort_order: 0, planned_start_at: at('2026-03-02 20:00') },
        { id: 'A', sort_order: 1, duration_minutes: 60 },
      ],
      { start: '17:00', end: '17:00' },
    );
    const result = await recalculateSchedule(PROJECT);
    stop();
    // START comes first in the answer and A second. The 60 minutes run from 20:00 to 21:00 without
    // alignment, and the calculation goes through despite the warning.
    expect(result.updatedItems[1]).toMatchObject({ planned_end_at: at('2026-03-02 21:00') });
    expect(lines.some((l) => l.includes('[schedule-engine] Working hours 17:00-17:00'))).toBe(true);
  });
});
