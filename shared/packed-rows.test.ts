/*
 * Sends values through the real envelope encoder and reads them back as the page would, to show
 * that packing changes the size of an answer but not its content. Generated values cover the
 * general case, and fixed cases cover inputs that must stay partly or wholly unpacked. The last
 * test measures the gain in length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeBridgeEnvelope } from './ipc-channels.js';
import { packRows, TABLE_MARKER, unpackRows } from './packed-rows.js';

/** What the page reads: the text parsed, a packed value unpacked. */
function throughTheWire(value: unknown): unknown {
  const envelope = JSON.parse(encodeBridgeEnvelope({ ok: true, value })) as {
    value: unknown;
    packed?: boolean;
  };
  return envelope.packed ? unpackRows(envelope.value) : envelope.value;
}

/**
 * The start column opens with a null and has one in every seventh row; a null leaves the running
 * time alone, so row 8 stores its distance from row 6, 3,600,000 ms.
 */
const schedule = Array.from({ length: 50 }, (_, i) => ({
  id: `item-${i}`,
  planned_start_at: i % 7 === 0 ? null : new Date(Date.UTC(2027, 0, 4, 8) + i * 1_800_000).toISOString(),
  planned_end_at: new Date(Date.UTC(2027, 0, 4, 8) + (i + 1) * 1_800_000 - i).toISOString(),
}));

describe('packed rows on the wire', () => {
  it('reads back every JSON value exactly, key order included', () => {
    const record = fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 });
    // Lists of records with one key set, the shape that becomes a table.
    const table = fc
      .tuple(fc.uniqueArray(fc.string(), { maxLength: 4 }), fc.integer({ min: 8, max: 20 }))
      .chain(([keys, rows]) =>
        fc.array(
          fc
            .tuple(
              ...keys.map(() =>
                fc.oneof(
                  fc.jsonValue(),
                  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
                  fc
                    .date({
                      min: new Date('0000-01-01T00:00:00.000Z'),
                      max: new Date('9999-12-31T23:59:59.999Z'),
                      noInvalidDate: true,
                    })
                    .map((d) => d.toISOString()),
                  fc.constant('2027-01-04T08:00:00Z'),
                ),
              ),
            )
            .map((values) => Object.fromEntries(keys.map((k, i) => [k, values[i]]))),
          { minLength: rows, maxLength: rows },
        ),
      );
    // Generated tables have at least 8 rows because packArray leaves shorter lists as they are.
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), table, fc.array(record), fc.record({ rows: table, other: record })),
        (value) => {
          // The reference is what JSON alone would deliver, so a difference can only come from
          // packing.
          const plain = JSON.parse(JSON.stringify(value)) as unknown;
          const read = throughTheWire(plain);
          expect(read).toEqual(plain);
          // toEqual ignores key order; comparing the texts does not.
          expect(JSON.stringify(read)).toBe(JSON.stringify(plain));
        },
      ),
      { numRuns: 300 },
    );
  });

  // One value outside the time form makes its whole column plain, as with the comma or 30
  // February. The four time-like texts are tripled to 12 rows to reach the table minimum. A single
  // record with other keys keeps its whole list out of a table.
  it.each<[string, unknown]>([
    ['a schedule answer', { success: true, data: { item: { id: 'x' }, scheduleUpdates: schedule } }],
    [
      'records keyed "__proto__"',
      Array.from({ length: 10 }, (_, i) => JSON.parse(`{"__proto__": ${i}, "a": 1}`)),
    ],
    [
      'times not in the engine form',
      schedule.map((u) => ({ ...u, planned_end_at: u.planned_end_at.replace('.', ',') })),
    ],
    [
      'time-like texts no clock writes',
      [
        '2027-02-30T08:00:00.000Z',
        '2027-01-01T24:00:00.000Z',
        '2027-13-01T08:00:00.000Z',
        '2028-02-29T08:00:00.000Z',
      ]
        .flatMap((t) => [t, t, t])
        .map((t, i) => ({ id: i, at: t })),
    ],
    [
      'a list whose records differ in key order',
      schedule.map((u, i) => (i === 30 ? { planned_end_at: u.planned_end_at, id: u.id } : u)),
    ],
  ])('%s', (_, value) => {
    expect(JSON.stringify(throughTheWire(value))).toBe(JSON.stringify(value));
  });

  it('values JSON drops from records keep the list as it is', () => {
    // A table would have to write row 3's undefined as null, adding a key that JSON leaves out, so
    // packTable gives up on the list.
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: i, note: i === 3 ? undefined : 'n' }));
    expect(JSON.parse(JSON.stringify(throughTheWire(rows)))).toEqual(JSON.parse(JSON.stringify(rows)));
  });

  it('a value that uses the marker as a key travels unpacked', () => {
    // If this were unpacked, sneaky would come back as the list [{ a: 1 }]; the marker therefore
    // stops packing for the whole value, schedule included.
    const value = { rows: schedule, sneaky: { [TABLE_MARKER]: [['a'], [0], [1]] } };
    expect(packRows(value)).toBeNull();
    expect(throughTheWire(value)).toEqual(value);
  });

  it('a schedule answer shrinks to less than half', () => {
    const long = Array.from({ length: 2000 }, (_, i) => ({
      id: crypto.randomUUID(),
      planned_start_at: new Date(Date.UTC(2027, 0, 4, 8) + i * 1_800_000).toISOString(),
      planned_end_at: new Date(Date.UTC(2027, 0, 4, 8) + (i + 1) * 1_800_000).toISOString(),
    }));
    const plain = JSON.stringify({ ok: true, value: long });
    // A typical row takes 136 characters plain and 55 packed: 39 for the quoted id and its comma,
    // and 8 for each time, "1800000,".
    expect(encodeBridgeEnvelope({ ok: true, value: long }).length).toBeLessThan(plain.length / 2);
  });
});
