/*
 * Runs one property test per request channel, calling the handler directly with generated argument
 * lists instead of going through `ipcMain`. `seed` fills the database through the services,
 * `validCalls` builds well-formed calls from the seeded ids, and `argumentLists` turns those into
 * a generator that bends them or makes unrelated ones. Seeding happens before each channel's test,
 * not before each generated call, so the calls of one channel share a database and later calls
 * meet what earlier ones changed or deleted. Answers are checked call by call, the database once
 * after a channel's last call. Outgoing requests are held to loopback for the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applicationHooks } from '../app/application-hooks.js';
import { IpcChannels as C, type RequestChannel } from '../../shared/ipc-channels.js';
import { integrityCheck, useTempDatabase } from '../../test-support/temp-database.js';
import { startWebhookReceiver, type WebhookReceiver } from '../../test-support/webhook-receiver.js';
import { getSqlite } from '../database/database.js';
import { setMcpPortRangeForTests, stopMcpServer } from '../mcp/mcp-server.js';
import { addDependency } from '../services/dependency-service.js';
import { createProject } from '../services/project-service.js';
import { createRun } from '../services/run-service.js';
import { createScope } from '../services/scope-service.js';
import { setSyncSender } from '../services/sync-helper.js';
import { createVariant } from '../services/variant-service.js';
import { createWorkItemNote } from '../services/work-item-note-service.js';
import { createWorkItem } from '../services/work-item-service.js';
import type { IpcHandler } from '../shell/ipc.js';
import { REGISTRATION_ORDER, createIpcHandlers } from './register-handlers.js';

// Every registered handler, called the way the page can call it: well-formed calls, the same calls
// with arguments missing, extra, of the wrong type or huge, and arguments of any shape the window's
// binding can carry. Each answer must be an IpcResult (or the channel's documented bare answer), no
// handler may throw, and the database must stay sound.

/** Channels whose only effect lies outside the process (quitting into an installer, a browser). */
const NOT_FUZZED: readonly RequestChannel[] = [C.APP_RESTART_TO_UPDATE, C.AUTH_SSO_LOGIN];

/** Channels that answer a bare value instead of an IpcResult. */
const BARE_ANSWER: Partial<Record<RequestChannel, (value: unknown) => boolean>> = {
  [C.APP_GET_VERSION]: (value) => typeof value === 'string',
};

/**
 * The variant service catches nothing by design: what the database refuses (an unknown project at
 * the foreign key, a project id SQLite cannot bind) is thrown, and the page's request fails as a
 * whole. Only such refusals are let through, and only there.
 */
const THROWS_DATABASE_ERRORS: readonly RequestChannel[] = [
  C.VARIANT_CREATE,
  C.VARIANT_UPDATE,
  C.VARIANT_DELETE,
  C.VARIANT_LIST,
  C.VARIANT_GET,
];

/**
 * Recognises an error by name, code and message, so a plain programming error in a handler is not
 * mistaken for a refusal by the database. The message texts must match the database driver's
 * wording exactly; if the driver words them differently, the variant channels start to fail here.
 */
function isDatabaseError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  // `String` turns a missing code into 'undefined', which the pattern rejects, while a code such
  // as 'SQLITE_CONSTRAINT_FOREIGNKEY' passes.
  if (err.name === 'SqliteError') return /^SQLITE_/.test(String((err as { code?: unknown }).code));
  // A value of a type SQLite cannot bind, or one too big for it (a bigint beyond 64 bits).
  if (err instanceof RangeError) return err.message === 'The bound string, buffer, or bigint is too big';
  // Only the start is compared, because the message goes on to list the types that can be bound. A
  // TypeError from reading a property of undefined does not match and still fails the test.
  return err instanceof TypeError && err.message.startsWith('SQLite3 can only bind');
}

/** Argument lists that earlier runs found to matter, tried on every run besides the random ones. */
const FOUND: Partial<Record<RequestChannel, unknown[][]>> = {
  [C.VARIANT_CREATE]: [[{ project_id: 2n ** 63n, name: 'Found' }]],
};

/**
 * The default of 60 applies only when the variable is unset. FUZZ_RUNS=500 gives 500 calls per
 * channel, which still have to fit into the time limit of the channel's test.
 */
const RUNS_PER_CHANNEL = Number(process.env.FUZZ_RUNS ?? 60);
/**
 * Limit for a single call. The whole test of a channel has its own limit of 180 seconds, passed to
 * `it.each` below.
 */
const HANG_LIMIT_MS = 15_000;

/**
 * Keys for generated objects and for the `setKey` mutation. Drawing from names that the
 * well-formed calls use makes a wrong value land in a field a handler reads, which random keys
 * would rarely do. The last three also exist on `Object.prototype`, so a lookup by such a name
 * finds something even on an empty object.
 */
const FIELD_NAMES = [
  'id',
  'name',
  'title',
  'content',
  'kind',
  'value',
  'values',
  'status',
  'project_id',
  'projectId',
  'projectName',
  'parent_id',
  'variant_id',
  'run_id',
  'work_item_id',
  'template_scope_id',
  'from_id',
  'to_id',
  'dependency_type',
  'group_id',
  'start_date',
  'duration_minutes',
  'can_run_overnight',
  'assignment',
  'is_scope_dependent',
  'actual_start_at',
  'actual_end_at',
  'working_hours_start',
  'working_hours_end',
  'sync_mode',
  'server_project_id',
  'webhook_url',
  'webhook_secret',
  'webhook_enabled',
  'url',
  'secret',
  'rows',
  'contextLabel',
  'includeStatusColumns',
  'includeScopeColumn',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * The letter takes two bytes in UTF-8, so the text is 1,100,000 characters but 2,200,000 bytes
 * long, and a limit counted in characters differs from one counted in bytes. It is built once and
 * shared by all channels.
 */
const HUGE_TEXT = 'ü'.repeat(1_100_000);

/**
 * Checks the shape only, not whether the code is a known one. Null needs its own test because its
 * `typeof` is also 'object'.
 */
function isIpcResult(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const result = value as {
    success?: unknown;
    data?: unknown;
    error?: { code?: unknown; message?: unknown };
  };
  // The key must be present, but its value may be null or undefined: `{ success: true, data: null
  // }` passes, `{ success: true }` does not.
  if (result.success === true) return 'data' in result;
  if (result.success === false) {
    return typeof result.error?.code === 'string' && typeof result.error?.message === 'string';
  }
  // Reached when `success` is missing or merely truthy, for example 1 or 'true'.
  return false;
}

/**
 * Ids of the rows `seed` created. The named fields let `validCalls` put the right kind of id in
 * each place; `allIds` mixes the kinds, so the generator can also pass an existing id of the wrong
 * table.
 */
interface Seed {
  projectId: string;
  startId: string;
  phaseId: string;
  leafIds: string[];
  dependencyId: string;
  variantId: string;
  scopeId: string;
  scopeItemIds: string[];
  noteId: string;
  runId: string;
  runLeafId: string;
  allIds: string[];
}

/**
 * Unwraps a service result during seeding. Throwing here makes a broken seed show up as such,
 * rather than as odd answers in the fuzzed calls that follow.
 */
function must<T>(result: { success: true; data: T } | { success: false; error: { message: string } }): T {
  if (!result.success) throw new Error(`seeding failed: ${result.error.message}`);
  return result.data;
}

/** A small project with items, a dependency, a variant, a scope, a note and a run. */
async function seed(): Promise<Seed> {
  const projectId = must(await createProject({ name: 'Fuzz' })).id;
  const sqlite = getSqlite();
  // Creating the project also creates one system item, the only item at this point. It is read
  // straight from the table because `createProject` is used here only for the project's id.
  const startId = (
    sqlite.prepare('SELECT id FROM work_items WHERE project_id = ? AND is_system = 1').get(projectId) as {
      id: string;
    }
  ).id;
  const phaseId = must(await createWorkItem({ project_id: projectId, title: 'Phase' })).item.id;
  const leafIds: string[] = [];
  // Created one after the other, so `leafIds` follows the order of the titles: index 0 is 'Stop
  // services', which the dependency and the note below rely on.
  for (const title of ['Stop services', 'Copy data', 'Start services']) {
    leafIds.push(must(await createWorkItem({ project_id: projectId, title, parent_id: phaseId })).item.id);
  }
  const dependencyId = must(
    await addDependency({ from_id: leafIds[0]!, to_id: leafIds[1]!, dependency_type: 'SUCCESS' }),
  ).dependency.id;
  const variantId = must(await createVariant({ project_id: projectId, name: 'Variant A' })).id;
  const scope = must(
    await createScope({ project_id: projectId, name: 'Site', values: ['Berlin', 'Hamburg'] }),
  );
  const noteId = must(
    await createWorkItemNote({ work_item_id: leafIds[0]!, kind: 'instruction', content: '# Step' }),
  ).id;
  const runId = must(
    await createRun({ project_id: projectId, name: 'Run 1', start_date: new Date().toISOString() }),
  ).run.id;
  // The run has its own rows in `work_items`, marked by `run_id`, so this id differs from
  // `leafIds[0]`. The title must stay the same as in the loop above, or no row is found and
  // reading its id throws.
  const runLeaf = sqlite
    .prepare("SELECT id FROM work_items WHERE run_id = ? AND is_system = 0 AND title = 'Stop services'")
    .get(runId) as { id: string };
  // Collected last, so that the run's own items are included. A new kind of seeded row needs its
  // table added here to reach the random arguments.
  const allIds = (
    sqlite
      .prepare(
        `SELECT id FROM projects UNION ALL SELECT id FROM work_items UNION ALL SELECT id FROM runs
         UNION ALL SELECT id FROM template_variants UNION ALL SELECT id FROM template_scopes
         UNION ALL SELECT id FROM scope_items UNION ALL SELECT id FROM work_item_notes
         UNION ALL SELECT id FROM work_item_dependencies`,
      )
      .all() as { id: string }[]
  ).map((row) => row.id);
  return {
    projectId,
    startId,
    phaseId,
    leafIds,
    dependencyId,
    variantId,
    scopeId: scope.id,
    scopeItemIds: scope.items.map((item) => item.id),
    noteId,
    runId,
    runLeafId: runLeaf.id,
    allIds,
  };
}

/** Well-formed calls of each channel against the seed. */
function validCalls(s: Seed, webhookUrl: string): Partial<Record<RequestChannel, unknown[][]>> {
  // One row with every column filled in or left as an empty string; the export call below sends it
  // with both optional column groups switched on.
  const excelRow = {
    title: 'Copy data',
    depth: 1,
    parent: 'Phase',
    assignment: 'ops',
    predecessors: '',
    durationMinutes: 30,
    overnight: false,
    scopeValue: '',
    status: 'open',
    actualStartAt: '',
    actualEndAt: '',
    plannedStartAt: '',
    plannedEndAt: '',
    deviationMinutes: '',
  };
  // Each entry is a list of calls, and each call is a list of arguments: `[[]]` means one call
  // without arguments. Some channels have two or three calls, so that different branches serve as
  // starting points. A channel without an entry is still fuzzed, starting from an empty call.
  return {
    [C.PROJECT_LIST]: [[]],
    [C.PROJECT_GET]: [[s.projectId]],
    [C.PROJECT_CREATE]: [[{ name: 'New', working_hours_start: '07:00', working_hours_end: '16:00' }]],
    [C.PROJECT_UPDATE]: [
      [s.projectId, { name: 'Renamed', working_hours_start: '06:00' }],
      [s.projectId, { webhook_url: webhookUrl, webhook_secret: 's3cret', webhook_enabled: 1 }],
    ],
    [C.PROJECT_DELETE]: [[s.projectId]],
    [C.WORK_ITEM_LIST]: [
      [s.projectId, null, null],
      [s.projectId, s.runId, null],
      [s.projectId, null, s.variantId],
    ],
    [C.WORK_ITEM_CREATE]: [
      [{ project_id: s.projectId, title: 'New step', parent_id: s.phaseId }],
      [{ project_id: s.projectId, title: 'Variant step', variant_id: s.variantId }],
    ],
    [C.WORK_ITEM_UPDATE]: [
      [{ id: s.leafIds[2], title: 'Renamed', duration_minutes: 45, can_run_overnight: 1, assignment: 'dba' }],
      [
        {
          id: s.leafIds[2],
          parent_id: null,
          is_scope_dependent: 1,
          actual_start_at: new Date().toISOString(),
        },
      ],
    ],
    [C.WORK_ITEM_DELETE]: [[s.leafIds[2]], [s.phaseId]],
    [C.WORK_ITEM_NOTE_LIST]: [[s.leafIds[0]]],
    [C.WORK_ITEM_NOTE_CREATE]: [
      [{ work_item_id: s.leafIds[1], kind: 'instruction', title: 'How', content: 'Do it' }],
    ],
    [C.WORK_ITEM_NOTE_UPDATE]: [[{ id: s.noteId, title: 'New title', content: 'New content' }]],
    [C.WORK_ITEM_NOTE_DELETE]: [[s.noteId]],
    [C.SCHEDULE_RECALCULATE]: [[s.projectId]],
    [C.DEPENDENCY_ADD]: [
      [{ from_id: s.leafIds[1], to_id: s.leafIds[2], dependency_type: 'FAILURE', group_id: 2 }],
    ],
    [C.DEPENDENCY_REMOVE]: [[{ id: s.dependencyId }]],
    [C.DEPENDENCY_UPDATE_TYPE]: [[{ id: s.dependencyId, dependency_type: 'FAILURE' }]],
    [C.DEPENDENCY_LIST]: [
      [s.projectId, null],
      [s.projectId, s.runId],
    ],
    [C.RUN_CREATE]: [
      [
        {
          project_id: s.projectId,
          name: 'Run 2',
          start_date: new Date().toISOString(),
          variant_id: s.variantId,
        },
      ],
    ],
    [C.RUN_LIST]: [[s.projectId]],
    [C.RUN_ABORT]: [[s.runId]],
    [C.RUN_UPDATE_WORK_ITEM_STATUS]: [
      [{ id: s.runLeafId, status: 'active' }],
      [{ id: s.runLeafId, status: 'closed' }],
    ],
    [C.SCOPE_GET]: [[s.projectId]],
    [C.SCOPE_CREATE]: [[{ project_id: s.projectId, name: 'Env', values: ['prod'] }]],
    [C.SCOPE_UPDATE]: [[s.scopeId, { name: 'Standort' }]],
    [C.SCOPE_DELETE]: [[s.scopeId]],
    [C.SCOPE_ITEM_CREATE]: [[{ template_scope_id: s.scopeId, value: 'München' }]],
    [C.SCOPE_ITEM_DELETE]: [[s.scopeItemIds[0]]],
    [C.SCOPE_ITEM_REORDER]: [[s.scopeId, [...s.scopeItemIds].reverse()]],
    [C.VARIANT_CREATE]: [[{ project_id: s.projectId, name: 'Variant B' }]],
    [C.VARIANT_UPDATE]: [[s.variantId, { name: 'Renamed' }]],
    [C.VARIANT_DELETE]: [[s.variantId]],
    [C.VARIANT_LIST]: [[s.projectId]],
    [C.VARIANT_GET]: [[s.variantId]],
    [C.WEBHOOK_TEST]: [[{ projectId: s.projectId, projectName: 'Fuzz', url: webhookUrl, secret: 's3cret' }]],
    [C.PROJECT_EXPORT]: [[s.projectId]],
    [C.PROJECT_IMPORT]: [[]],
    [C.WORK_ITEM_EXPORT_EXCEL]: [
      [
        {
          projectName: 'Fuzz',
          contextLabel: 'Master',
          rows: [excelRow],
          includeStatusColumns: true,
          includeScopeColumn: true,
        },
      ],
    ],
  };
}

/**
 * One change to an argument list. `at` and `key` are natural numbers without an upper bound and
 * are wrapped to the actual length when applied, so the generator need not know how long a list
 * is.
 */
type Mutation =
  | { kind: 'truncate'; keep: number }
  | { kind: 'append'; value: unknown }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'dropKey'; at: number; key: number }
  | { kind: 'setKey'; at: number; key: string; value: unknown };

/**
 * Applies the changes in order, each to the result of the one before. With `[id, { name: 'Renamed'
 * }]`, a `replace` at 5 hits index 5 % 2 = 1 and swaps the object; a following `truncate` to 1
 * leaves only the id. A change that does not fit, such as `dropKey` on a string, does nothing.
 */
function mutate(template: readonly unknown[], mutations: readonly Mutation[]): unknown[] {
  // Plain objects are copied one level deep because `dropKey` and `setKey` write into them, and
  // the same template serves many runs. Without the copy, a dropped key would be missing from all
  // later calls. Nested values stay shared.
  const args = template.map((arg) =>
    typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? { ...(arg as object) } : arg,
  );
  for (const m of mutations) {
    // Worked out anew for each change, since the list may have grown or shrunk. -1 stands for an
    // empty list, where the remainder would be NaN, and for kinds without a position.
    const at = args.length > 0 && 'at' in m ? m.at % args.length : -1;
    // The minimum keeps the list from growing: setting the length of a one-element array to 3
    // would add empty slots.
    if (m.kind === 'truncate') args.length = Math.min(args.length, m.keep);
    else if (m.kind === 'append') args.push(m.value);
    else if (m.kind === 'replace' && at >= 0) args[at] = m.value;
    else if (at >= 0 && typeof args[at] === 'object' && args[at] !== null && !Array.isArray(args[at])) {
      const target = args[at] as Record<string, unknown>;
      if (m.kind === 'dropKey') {
        const keys = Object.keys(target);
        // Wraps like `at`: with three keys, 7 removes the one at index 1.
        if (keys.length > 0) delete target[keys[m.key % keys.length]!];
      } else if (m.kind === 'setKey') {
        // Plain assignment to '__proto__' would call the inherited setter and change the object's
        // prototype. Defining the property makes it an ordinary own key, and `enumerable` lets
        // `Object.keys` and spreading see it.
        Object.defineProperty(target, m.key, {
          value: m.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }
  return args;
}

/**
 * Contains itself both directly and inside an array. `JSON.stringify` throws on such a value, and
 * a recursive walk without a check never ends.
 */
function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = { name: 'loop', id: 'loop' };
  value.self = value;
  value.values = [value];
  return value;
}

/**
 * Builds the generator in layers: ids and text go into `scalar`, that into `junk`, that into
 * `record` and the mutations. It needs the seed of the current test, because ids from another
 * database would match no row.
 */
function argumentLists(seed: Seed, templates: readonly unknown[][]): fc.Arbitrary<unknown[]> {
  const id = fc.constantFrom(...seed.allIds);
  // The fixed strings mix values with a meaning, such as 'SUCCESS' and '08:00', with near misses
  // such as 'success', '25:99' and a 30th of February, which random text would hardly ever hit.
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.constantFrom(
      '',
      '   ',
      '\u0000',
      "x'); DROP TABLE projects; --",
      '../../../etc/passwd',
      '08:00',
      '25:99',
      '17:00',
      'SUCCESS',
      'FAILURE',
      'success',
      'closed',
      'active',
      'failed',
      'skipped',
      'instruction',
      'result',
      'saml',
      'team',
      '2024-02-30T25:00:00Z',
      '__proto__',
      'NaN',
    ),
  );
  // The weights add up to 13, so 6 of 13 scalars are existing ids or text. `noInvalidDate: false`
  // lets invalid dates through as well, on which `toISOString` throws.
  const scalar = fc.oneof(
    { weight: 3, arbitrary: id },
    { weight: 3, arbitrary: text },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double() },
    { weight: 1, arbitrary: fc.boolean() },
    {
      weight: 1,
      arbitrary: fc.constantFrom(null, undefined, -1, 0, 1, 2, Number.MAX_SAFE_INTEGER, Infinity, NaN),
    },
    { weight: 1, arbitrary: fc.date({ noInvalidDate: false }) },
    // the window's binding carries these too
    { weight: 1, arbitrary: fc.bigInt() },
    { weight: 1, arbitrary: fc.constant(cyclic()) },
  );
  // Three ways to be big: one long string, an array of 20,000 existing ids with many repeats, and
  // an object with 5,000 keys.
  const huge = fc.constantFrom<unknown>(
    HUGE_TEXT,
    Array.from({ length: 20_000 }, (_, i) => seed.allIds[i % seed.allIds.length]),
    Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`key${i}`, i])),
  );
  // Large values come up in one of ten cases, which keeps the run time bearable.
  const junk = fc.oneof(
    { weight: 5, arbitrary: scalar },
    { weight: 2, arbitrary: fc.array(scalar, { maxLength: 6 }) },
    { weight: 2, arbitrary: fc.anything({ maxDepth: 2 }) },
    { weight: 1, arbitrary: huge },
  );
  const record = fc.dictionary(fc.constantFrom(...FIELD_NAMES), junk, { maxKeys: 8 });
  // `keep` runs from 0 to 3; the longest template has three arguments, so 3 leaves an unchanged
  // template whole.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), keep: fc.nat(3) }),
    fc.record({ kind: fc.constant('append' as const), value: junk }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: fc.oneof(junk, record) }),
    fc.record({ kind: fc.constant('dropKey' as const), at: fc.nat(), key: fc.nat() }),
    fc.record({
      kind: fc.constant('setKey' as const),
      at: fc.nat(),
      key: fc.constantFrom(...FIELD_NAMES),
      value: junk,
    }),
  );
  // Zero mutations are allowed, so some calls go out well-formed and reach the success path. The
  // empty case is separate because `constantFrom` needs at least one value.
  const mutated =
    templates.length > 0
      ? fc
          .tuple(fc.constantFrom(...templates), fc.array(mutation, { minLength: 0, maxLength: 3 }))
          .map(([template, mutations]) => mutate(template, mutations))
      : fc.constant<unknown[]>([]);
  const random = fc.array(fc.oneof(record, junk), { maxLength: 5 });
  // Three of four lists start from a template, since purely random ones are mostly turned away at
  // the first check of the arguments.
  return fc.oneof({ weight: 3, arbitrary: mutated }, { weight: 1, arbitrary: random });
}

/**
 * Rejects with the channel's name if no answer comes in time. The handler itself is not cancelled.
 * Clearing the timer in `finally` keeps finished calls from leaving 15-second timers behind.
 */
function withHangLimit<T>(promise: Promise<T>, channel: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${channel} did not answer`)), HANG_LIMIT_MS);
  });
  return Promise.race([promise, hang]).finally(() => clearTimeout(timer));
}

const temp = useTempDatabase();
/**
 * Taken before `beforeAll` replaces the global, which needs the real function for loopback
 * requests and again for the clean-up.
 */
const realFetch = globalThis.fetch;
let receiver: WebhookReceiver;

beforeAll(async () => {
  // Nothing may leave the machine: cloud and webhook requests may go to loopback only.
  globalThis.fetch = (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    // `fetch` accepts a string, a URL or a Request; only the last carries its address in `url`.
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      // The same error type that `fetch` gives on a network failure, so the calling code takes its
      // offline path.
      return Promise.reject(new TypeError('fetch failed'));
    }
    return realFetch(input, init);
  };
  process.env.TESSOVANE_API_URL = 'http://127.0.0.1:9';
  setSyncSender(null);
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  delete process.env.TESSOVANE_DIALOG_ANSWERS;
  await stopMcpServer();
  setMcpPortRangeForTests(null);
  // `?.` covers a `beforeAll` that failed before the receiver was assigned.
  await receiver?.close();
});

let seeded: Seed;
beforeEach(async () => {
  // `temp.dir` is read inside the hook, so the answers file and the export target lie in the
  // directory of the current test.
  const answers = path.join(temp.dir, 'dialog-answers.json');
  fs.writeFileSync(answers, JSON.stringify({ save: path.join(temp.dir, 'fuzz-export.out'), open: null }));
  process.env.TESSOVANE_DIALOG_ANSWERS = answers;
  seeded = await seed();
});

/**
 * Created while the tests are being collected, because `it.each` needs the list of channels before
 * any hook has run.
 */
const handlers = createIpcHandlers(applicationHooks);
const fuzzed = REGISTRATION_ORDER.filter((channel) => handlers[channel] && !NOT_FUZZED.includes(channel));

describe('request handlers under fuzzed arguments', () => {
  it.each(fuzzed)(
    '%s answers an IpcResult for any arguments and keeps the database sound',
    async (channel) => {
      // Arbitrary arguments on purpose: the handler is called past its contract.
      const handler = handlers[channel] as IpcHandler;
      const accepts = BARE_ANSWER[channel] ?? isIpcResult;
      // Must be built inside the test: `seeded` and `receiver` are set only by the hooks.
      const templates = validCalls(seeded, receiver.url('/hook'))[channel] ?? [[]];
      const tally = { success: 0, failure: 0, thrown: 0 };
      await fc.assert(
        fc.asyncProperty(argumentLists(seeded, templates), async (args) => {
          let answer: unknown;
          try {
            // Calling the handler inside `then` turns a synchronous throw into a rejection and a
            // plain return value into a promise, so both kinds of handler take the same path.
            answer = await withHangLimit(
              Promise.resolve().then(() => handler({ channel }, ...args)),
              channel,
            );
          } catch (err) {
            if (THROWS_DATABASE_ERRORS.includes(channel) && isDatabaseError(err)) {
              tally.thrown++;
              return;
            }
            // Rethrowing makes the property fail, and fast-check then looks for a smaller argument
            // list that fails as well.
            throw err;
          }
          // Bare answers, such as the version, enter neither count.
          if (isIpcResult(answer)) tally[(answer as { success: boolean }).success ? 'success' : 'failure']++;
          // `JSON.stringify` gives undefined for an undefined answer, hence the `?.` before
          // cutting the text to 300 characters.
          if (!accepts(answer)) throw new Error(`not an IpcResult: ${JSON.stringify(answer)?.slice(0, 300)}`);
        }),
        { numRuns: RUNS_PER_CHANNEL, examples: (FOUND[channel] ?? []).map((args) => [args]) },
      );
      if (process.env.FUZZ_TALLY)
        console.info(
          `${channel}: ${tally.success} successes, ${tally.failure} failures, ${tally.thrown} thrown`,
        );
      expect(integrityCheck()).toBe('ok');
      expect(getSqlite().pragma('foreign_key_check')).toEqual([]);
    },
    180_000,
  );
});
