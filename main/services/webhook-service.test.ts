/*
 * Checks the webhooks by what reaches an HTTP receiver, what is logged and what the caller gets
 * back. Hooks give each test a new receiver and an empty log list, and helpers insert the project
 * and run rows the deliveries are built from. Some tests await dispatchStatusWebhook or
 * testWebhook, so requests can be inspected at once. Others go through updateWorkItemStatus, which
 * answers before its deliveries end, so they must wait for a request count or a log line first.
 * The time limit and the keyring backend are module-wide settings, so they are reset after each
 * test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { WebhookPayload, WorkItem } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { memoryKeyring, type MemoryKeyring } from '../../test-support/memory-keyring.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { startWebhookReceiver, type WebhookReceiver } from '../../test-support/webhook-receiver.js';
import { getProject, updateProject } from './project-service.js';
import { updateWorkItemStatus } from './run-service.js';
import {
  describeWebhookError,
  dispatchStatusWebhook,
  setWebhookTimeoutForTests,
  testWebhook,
  WEBHOOK_TIMEOUT_MS,
} from './webhook-service.js';

useTempDatabase();

/**
 * Helpers read these variables when called, so they see the values of the current test. None of
 * them is set while the describe blocks are being collected, so a case table must not use receiver
 * directly.
 */
let receiver: WebhookReceiver;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(async () => {
  receiver = await startWebhookReceiver();
  logs = [];
  stopLogs = onLogRecord((record) => logs.push(record));
});

// The limit has to go back to its default here: a shortened one left behind would change the texts
// that later tests expect, such as "No response within 5s".
afterEach(async () => {
  stopLogs();
  setWebhookTimeoutForTests(null);
  setKeyringBackend(null);
  await receiver.close();
});

/**
 * Throwing with the code and message stops a test at the step that failed, also where the call is
 * only setup and its data is dropped.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/**
 * Counterpart of data: an unexpected success throws, so a test of a refusal cannot pass by
 * comparing a missing error.
 */
function failure(result: IpcResult<unknown>) {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

const T0 = '2027-03-01T08:00:00.000Z';

/**
 * A field left out and a field set to null mean different things here: url and enabled fall back
 * to a working webhook when left out, while null is written to the row.
 */
interface ProjectSetup {
  url?: string | null;
  secret?: string | null;
  enabled?: number | null;
}

/**
 * Writes the row directly instead of through updateProject, so the secret lands in the column
 * exactly as given. Tests that need a sealed secret must set it with updateProject afterwards.
 */
async function insertProject(setup: ProjectSetup = {}): Promise<string> {
  const id = crypto.randomUUID();
  await getDb()
    .insertInto('projects')
    .values({
      id,
      name: 'Data centre move',
      webhook_url: setup.url === undefined ? receiver.url() : setup.url,
      webhook_secret: setup.secret ?? null,
      webhook_enabled: setup.enabled === undefined ? 1 : setup.enabled,
    })
    .execute();
  return id;
}

/**
 * Only builds the object; the caller inserts it. The given fields are spread last and so override
 * any default. The default end, 08:30, agrees with T0 at 08:00 plus 30 minutes, which a test
 * changing one of them should keep in step.
 */
function runItem(
  projectId: string,
  runId: string,
  fields: Partial<WorkItem> & Pick<WorkItem, 'title'>,
): WorkItem {
  return {
    id: crypto.randomUUID(),
    project_id: projectId,
    run_id: runId,
    parent_id: null,
    duration_minutes: 30,
    can_run_overnight: 0,
    is_system: 0,
    depth: 0,
    path: '/',
    sort_order: 0,
    assignment: null,
    planned_start_at: T0,
    planned_end_at: '2027-03-01T08:30:00.000Z',
    created_at: T0,
    updated_at: T0,
    status: 'open',
    actual_start_at: null,
    actual_end_at: null,
    is_scope_dependent: 0,
    scope_value: null,
    variant_id: null,
    ...fields,
  };
}

/**
 * A run of START, a leaf A (ready) and two successors B and C waiting for A by SUCCESS.
 */
async function insertRun(projectId: string) {
  const runId = crypto.randomUUID();
  const run = {
    id: runId,
    project_id: projectId,
    name: 'Rehearsal 1',
    start_date: T0,
    status: 'open' as const,
  };
  // Rows go in before the rows that refer to them: the run, then its items, then the dependencies
  // between the items.
  await getDb().insertInto('runs').values(run).execute();
  const start = runItem(projectId, runId, {
    title: 'START',
    is_system: 1,
    duration_minutes: 0,
    status: 'closed',
    actual_start_at: T0,
    actual_end_at: T0,
  });
  // No dependency leads from START to this item, so its ready status is set by hand. B and C keep
  // the default open and are left for the service to make ready.
  const a = runItem(projectId, runId, {
    title: 'Stop services',
    status: 'ready',
    sort_order: 1,
    assignment: 'ops',
  });
  const b = runItem(projectId, runId, { title: 'Copy data', sort_order: 2 });
  const c = runItem(projectId, runId, { title: 'Notify users', sort_order: 3 });
  await getDb().insertInto('work_items').values([start, a, b, c]).execute();
  await getDb()
    .insertInto('work_item_dependencies')
    .values([
      { id: crypto.randomUUID(), from_id: a.id, to_id: b.id, dependency_type: 'SUCCESS', group_id: 0 },
      { id: crypto.randomUUID(), from_id: a.id, to_id: c.id, dependency_type: 'SUCCESS', group_id: 0 },
    ])
    .execute();
  return { run, a, b, c };
}

/**
 * The cast checks nothing at run time; the shape is proved by the assertions on the result.
 */
function payloadOf(body: string): WebhookPayload {
  return JSON.parse(body) as WebhookPayload;
}

/**
 * Computes the signature apart from signWebhookBody, so a change of algorithm, prefix or encoding
 * in the service makes the tests fail instead of changing both sides together.
 */
function signatureOf(body: string, secret: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** Verifies a signature header the way a receiver should: HMAC of the raw body, constant-time compare. */
function signatureHolds(header: unknown, body: string, secret: string): boolean {
  // A header that was not sent is undefined in Node, which counts as not signed.
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(signatureOf(body, secret), 'utf8');
  const given = Buffer.from(header, 'utf8');
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/**
 * Resolves with all matching records once there are at least count of them, and rejects after
 * timeoutMs with the lines seen so far, which shows what was logged instead.
 */
function waitForLog(
  match: (record: LogRecord) => boolean,
  count = 1,
  timeoutMs = 5000,
): Promise<LogRecord[]> {
  return new Promise((resolve, reject) => {
    const found = () => logs.filter(match);
    // The line may have been logged before this call, and no later record would then wake the
    // listener below.
    if (found().length >= count) return resolve(found());
    // The callback can use stop, declared further down, because a timer never fires before the
    // current code has finished.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`log line not seen; saw: ${logs.map((l) => l.line).join('\n')}`));
    }, timeoutMs);
    // The listener ignores the record it is handed and counts in logs again. That relies on the
    // listener from beforeEach, registered earlier, having already pushed the record.
    const stop = onLogRecord(() => {
      if (found().length < count) return;
      clearTimeout(timer);
      stop();
      resolve(found());
    });
  });
}

describe('status deliveries', () => {
  it('signs the exact body sent with the stored secret, in compact JSON with the payload keys in order', async () => {
    const projectId = await insertProject({ secret: 'k3y with spaces ' });
    const { run, a } = await insertRun(projectId);
    // The later note is inserted first, so insertion order alone would not give the n1, n2 order
    // expected in the payload.
    await getDb()
      .insertInto('work_item_notes')
      .values([
        {
          id: 'n2',
          work_item_id: a.id,
          kind: 'result',
          title: null,
          content: 'done',
          created_at: '2027-03-01T09:00:00.000Z',
        },
        {
          id: 'n1',
          work_item_id: a.id,
          kind: 'instruction',
          title: 'How',
          content: 'Stop it',
          created_at: T0,
        },
      ])
      .execute();

    // The item is passed as active while its row still says ready. The payload expects active,
    // which shows that the item's fields come from the argument and not from a new read.
    await dispatchStatusWebhook(projectId, { ...a, status: 'active' }, 'ready', run);

    const [request] = receiver.requests;
    expect(receiver.requests).toHaveLength(1);
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    // The stored secret is used as stored, blanks included.
    expect(signatureHolds(request!.headers['x-tessovane-signature'], request!.body, 'k3y with spaces ')).toBe(
      true,
    );
    // The same secret without its final blank must not verify; this is what shows that a stored
    // secret is not trimmed. testWebhook, in contrast, trims the secret it is given.
    expect(signatureHolds(request!.headers['x-tessovane-signature'], request!.body, 'k3y with spaces')).toBe(
      false,
    );
    expect(request!.headers['x-tessovane-signature']).toMatch(/^sha256=[0-9a-f]{64}$/);
    // Parsing and writing again drops any spacing but keeps the key order, so equality means the
    // body was already compact.
    expect(request!.body).toBe(JSON.stringify(JSON.parse(request!.body)));

    const payload = payloadOf(request!.body);
    // toEqual on objects ignores the order of keys, so the order is checked on the key lists, here
    // and for work_item below.
    expect(Object.keys(payload)).toEqual(['event', 'timestamp', 'project', 'run', 'work_item', 'notes']);
    expect(payload).toEqual({
      event: 'work_item.status_changed',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      project: { id: projectId, name: 'Data centre move' },
      run: { id: run.id, name: 'Rehearsal 1', status: 'open' },
      work_item: {
        id: a.id,
        title: 'Stop services',
        assignment: 'ops',
        status: 'active',
        previous_status: 'ready',
        parent_id: null,
        planned_start_at: T0,
        planned_end_at: '2027-03-01T08:30:00.000Z',
        actual_start_at: null,
        actual_end_at: null,
        duration_minutes: 30,
      },
      notes: [
        { id: 'n1', kind: 'instruction', title: 'How', content: 'Stop it', created_at: T0 },
        { id: 'n2', kind: 'result', title: null, content: 'done', created_at: '2027-03-01T09:00:00.000Z' },
      ],
    });
    expect(Object.keys(payload.work_item)).toEqual([
      'id',
      'title',
      'assignment',
      'status',
      'previous_status',
      'parent_id',
      'planned_start_at',
      'planned_end_at',
      'actual_start_at',
      'actual_end_at',
      'duration_minutes',
    ]);
  });

  it('signs with the secret as entered when it is stored sealed', async () => {
    setKeyringBackend(memoryKeyring());
    const projectId = await insertProject();
    // Goes through updateProject because that is the path that seals the secret; insertProject
    // would store it in the clear.
    data(await updateProject(projectId, { webhook_secret: 'sealed-secret' }));
    const stored = await getDb()
      .selectFrom('projects')
      .select('webhook_secret')
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow();
    // Without this check the test would also pass if the secret had been stored unsealed, and the
    // signature below would prove nothing about opening it.
    expect(stored.webhook_secret).not.toContain('sealed-secret');

    const { run, a } = await insertRun(projectId);
    await dispatchStatusWebhook(projectId, a, 'open', run);
    const [request] = receiver.requests;
    expect(request!.headers['x-tessovane-signature']).toBe(signatureOf(request!.body, 'sealed-secret'));
  });

  // A missing secret is a valid setting, unlike one that cannot be decrypted: the delivery goes
  // out without the header, whereas an unreadable secret stops it.
  it.each([
    ['no secret', { secret: null }],
    ['an empty secret', { secret: '' }],
  ])('sends unsigned with %s', async (_label, setup) => {
    const projectId = await insertProject(setup);
    const { run, a } = await insertRun(projectId);
    await dispatchStatusWebhook(projectId, a, null, run);
    expect(receiver.requests).toHaveLength(1);
    expect(receiver.requests[0]!.headers).not.toHaveProperty('x-tessovane-signature');
  });

  // Each case departs from a working project in one field only, so that field alone must be what
  // stops the delivery.
  it.each([
    ['the switch off', { enabled: 0 }],
    ['the switch unset', { enabled: null }],
    ['no address', { url: null }],
    ['an empty address', { url: '' }],
  ])('sends nothing with %s', async (_label, setup) => {
    const projectId = await insertProject(setup);
    const { run, a } = await insertRun(projectId);
    await dispatchStatusWebhook(projectId, a, 'ready', run);
    await dispatchStatusWebhook('no-such-project', a, 'ready', run);
    // No waiting is needed: dispatchStatusWebhook settles only after its request has, so anything
    // sent would already be here. The log check below adds that a webhook not configured, or an
    // unknown project, is no failure worth a line.
    expect(receiver.requests).toHaveLength(0);
    expect(logs.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
  });

  it('logs a refused delivery and a failed one without the secret, and never rejects', async () => {
    const projectId = await insertProject({ secret: 'do-not-log-me' });
    const { run, a, b } = await insertRun(projectId);

    // A 503 is still an answer, so postWebhook returns it and the dispatch logs a warning. The
    // dropped connection further down makes fetch throw, which ends in the catch block as an
    // error.
    receiver.behave({ status: 503 });
    await expect(dispatchStatusWebhook(projectId, a, 'ready', run)).resolves.toBeUndefined();
    receiver.behave({ fail: true });
    await expect(dispatchStatusWebhook(projectId, b, null, run)).resolves.toBeUndefined();

    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ['warn', `[webhook-service] Webhook delivery for work item ${a.id} returned status 503`],
      ['error', `[webhook-service] Failed to dispatch webhook for work item ${b.id}:`],
    ]);
    // Searches the whole line and not only the message, because the error is handed to the logger
    // as a separate argument.
    expect(logs.map((l) => l.line).join('\n')).not.toContain('do-not-log-me');
    expect(receiver.requests).toHaveLength(2);
  });
});

describe('deliveries of a status change', () => {
  it('closing a leaf with two successors sends three requests; the first start carries the run as open', async () => {
    const projectId = await insertProject({ secret: 's' });
    const { run, a, b, c } = await insertRun(projectId);

    data(await updateWorkItemStatus({ id: a.id, status: 'active' }));
    // Waiting here fixes the start delivery as the first request. If both changes were made at
    // once, slice(1) below could cut off one of the closing deliveries instead.
    const [started] = await receiver.waitForRequests(1);
    const startPayload = payloadOf(started!.body);
    expect(startPayload.run).toEqual({ id: run.id, name: 'Rehearsal 1', status: 'open' });
    expect(startPayload.work_item).toMatchObject({ id: a.id, status: 'active', previous_status: 'ready' });

    data(await updateWorkItemStatus({ id: a.id, status: 'closed' }));
    // One request for the start plus three for the closing: the item itself and its two
    // successors. The successors carry null as previous status although their rows were open
    // before.
    const all = await receiver.waitForRequests(4);
    const closing = all.slice(1).map((r) => payloadOf(r.body));
    // Deliveries travel side by side: their order is not fixed.
    expect(
      closing.map((p) => [p.work_item.id, p.work_item.status, p.work_item.previous_status]).sort(),
    ).toEqual(
      [
        [a.id, 'closed', 'active'],
        [b.id, 'ready', null],
        [c.id, 'ready', null],
      ].sort(),
    );
    // Starting the first item has moved the run on, so these carry active where the start delivery
    // still carried open.
    for (const p of closing) expect(p.run).toEqual({ id: run.id, name: 'Rehearsal 1', status: 'active' });
    for (const r of all) expect(signatureHolds(r.headers['x-tessovane-signature'], r.body, 's')).toBe(true);
  });

  it('a receiver that drops or stalls every request never fails or holds up the status change', async () => {
    const projectId = await insertProject();
    const { a, b } = await insertRun(projectId);

    const dispatchFailed = (l: LogRecord) =>
      l.message.startsWith('[webhook-service] Failed to dispatch webhook for work item');
    receiver.behave({ fail: true });
    const started = await updateWorkItemStatus({ id: a.id, status: 'active' });
    expect(data(started).item.status).toBe('active');
    // The first delivery has to fail before the receiver's behaviour changes, or it could meet the
    // stalling receiver and be counted with the later ones.
    await waitForLog(dispatchFailed);

    // A receiver that never answers: the change answers while its deliveries are still in
    // flight, and each delivery is given up after the real five-second limit.
    receiver.behave({ delayMs: Infinity });
    // Taken before the change, so the span measured below covers the full wait of the deliveries.
    const sentAt = Date.now();
    const closed = data(await updateWorkItemStatus({ id: a.id, status: 'closed' }));
    expect(closed.item.status).toBe('closed');
    expect(closed.updatedSuccessors.map((s) => s.id)).toContain(b.id);
    await receiver.waitForRequests(4);
    // Only the dropped start delivery has failed so far, which shows that the three closing
    // deliveries are still open although the status change has answered.
    expect(logs.filter(dispatchFailed)).toHaveLength(1);
    // The count covers the dropped request and the three stalled ones. The wait must outlast the
    // five-second limit, hence 15 seconds here and 20 for the whole test.
    const givenUp = await waitForLog(dispatchFailed, receiver.requests.length, 15_000);
    // The 50 ms allow for timer inaccuracy: with the limit of 5000, at least 4950 ms must have
    // passed.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(WEBHOOK_TIMEOUT_MS - 50);
    expect(givenUp).toHaveLength(receiver.requests.length);
  }, 20_000);
});

describe('a sealed secret while the keyring fails', () => {
  // Matched as a whole so that the tests can count it: however often the keyring refuses, one such
  // line is expected per test.
  const UNAVAILABLE = '[secure-storage] secure storage is not available: secrets are stored as entered';
  const skipped = (l: LogRecord) =>
    l.level === 'warn' && / skipped: the signing secret cannot be decrypted$/.test(l.message);

  /** A project whose secret was sealed with `keyring`, then a "restart" with the same keyring. */
  async function sealedProject(keyring: MemoryKeyring) {
    setKeyringBackend(keyring);
    const projectId = await insertProject();
    data(await updateProject(projectId, { webhook_secret: 'hmac-key' }));
    // Reads the column itself on each call, past the decryption in getProject, so a test can tell
    // a kept sealed value from one sealed anew or replaced.
    const stored = () =>
      getDb()
        .selectFrom('projects')
        .select('webhook_secret')
        .where('id', '=', projectId)
        .executeTakeFirstOrThrow();
    const sealed = (await stored()).webhook_secret;
    setKeyringBackend(keyring);
    return { projectId, sealed, stored };
  }

  /** The settings dialog: opened on the project as read now, saved later with its fields unchanged. */
  async function openSettings(projectId: string) {
    // The values are fixed when the dialog opens. If the keyring refused at that moment, the later
    // save sends null for the secret even when the keyring has since recovered.
    const shown = data(await getProject(projectId));
    return {
      shown,
      save: async () =>
        data(
          await updateProject(projectId, {
            name: shown.name,
            webhook_enabled: shown.webhook_enabled,
            webhook_url: shown.webhook_url,
            webhook_secret: shown.webhook_secret,
          }),
        ),
    };
  }

  it('once refused, is asked again: the secret reads back and the webhook is signed', async () => {
    const keyring = memoryKeyring();
    const { projectId, sealed, stored } = await sealedProject(keyring);
    // Set only after sealedProject has finished, so the sealing succeeds and the refusal meets the
    // first read that follows.
    keyring.failures = 1;

    // The settings dialog opened during the refusal shows a blank secret; its save keeps the stored one.
    const dialog = await openSettings(projectId);
    expect(dialog.shown.webhook_secret).toBeNull();
    const saved = await dialog.save();
    expect((await stored()).webhook_secret).toBe(sealed);
    // The save sent null, yet it answers with the real secret: the stored value was kept and the
    // keyring was asked again.
    expect(saved.webhook_secret).toBe('hmac-key');
    expect(data(await getProject(projectId)).webhook_secret).toBe('hmac-key');

    const { a } = await insertRun(projectId);
    data(await updateWorkItemStatus({ id: a.id, status: 'active' }));
    const [request] = await receiver.waitForRequests(1);
    expect(signatureHolds(request!.headers['x-tessovane-signature'], request!.body, 'hmac-key')).toBe(true);
    expect(logs.filter((l) => l.message === UNAVAILABLE)).toHaveLength(1);
  });

  it('never answers: no unsigned delivery, one warning, and a save as shown keeps the secret', async () => {
    const keyring = memoryKeyring();
    const { projectId, sealed, stored } = await sealedProject(keyring);
    keyring.refuse = true;

    const { a } = await insertRun(projectId);
    data(await updateWorkItemStatus({ id: a.id, status: 'active' }));
    await waitForLog(skipped);
    data(await updateWorkItemStatus({ id: a.id, status: 'closed' }));
    // The item and its two successors: three more deliveries, each skipped.
    await waitForLog(skipped, 4);
    // Checked after the fourth skip, one from the start and three from the closing, so no delivery
    // is still on its way that could arrive later.
    expect(receiver.requests).toEqual([]);

    const dialog = await openSettings(projectId);
    expect(dialog.shown.webhook_secret).toBeNull();
    expect((await dialog.save()).webhook_secret).toBeNull();
    // Null from the dialog does not clear a secret that could not be shown. Further down the
    // stored secret is readable, and there the same null does clear it.
    expect((await stored()).webhook_secret).toBe(sealed);
    expect(logs.filter((l) => l.message === UNAVAILABLE)).toHaveLength(1);

    // A new secret entered meanwhile is stored as entered, and signs.
    data(await updateProject(projectId, { webhook_secret: 'fresh' }));
    expect((await stored()).webhook_secret).toBe('fresh');
    // Clearing the field stores null, as always.
    data(await updateProject(projectId, { webhook_secret: null }));
    expect((await stored()).webhook_secret).toBeNull();
  });
});

describe('testWebhook', () => {
  // No project row exists for this id: testWebhook takes everything from the request. The address
  // is left out on purpose, which also makes this the missing-address case further down.
  const request = { projectId: 'p-1', projectName: 'Data centre move' };

  it('answers the status of a 2xx endpoint and sends the fixed test payload, signed with the trimmed secret', async () => {
    receiver.behave({ status: 204 });
    const before = Date.now();
    const answer = await testWebhook({ ...request, url: `  ${receiver.url()}  `, secret: '  abc  ' });
    expect(data(answer)).toEqual({ status: 204 });

    const [received] = receiver.requests;
    expect(received!.headers['x-tessovane-signature']).toBe(signatureOf(received!.body, 'abc'));
    const payload = payloadOf(received!.body);
    // The payload's times come from the service's clock, so the start is read from the body and
    // the expected end is derived from it: 30 * 60,000 ms later.
    const t = Date.parse(payload.work_item.planned_start_at!);
    expect(t).toBeGreaterThanOrEqual(before - 1);
    expect(payload).toEqual({
      event: 'webhook.test',
      timestamp: expect.any(String),
      project: { id: 'p-1', name: 'Data centre move' },
      run: { id: 'test-run', name: 'Webhook Test Run', status: 'active' },
      work_item: {
        id: 'test-work-item',
        title: 'Webhook test item',
        assignment: 'test-agent',
        status: 'active',
        previous_status: 'open',
        parent_id: null,
        planned_start_at: payload.work_item.planned_start_at,
        planned_end_at: new Date(t + 30 * 60_000).toISOString(),
        actual_start_at: payload.work_item.planned_start_at,
        actual_end_at: null,
        duration_minutes: 30,
      },
      notes: [],
    });
  });

  // Blanks alone are trimmed to nothing and count as no secret, so they must not produce a
  // signature keyed with an empty text.
  it.each([undefined, null, '', '   '])('sends unsigned when the secret is %j', async (secret) => {
    data(await testWebhook({ ...request, url: receiver.url(), secret }));
    expect(receiver.requests[0]!.headers).not.toHaveProperty('x-tessovane-signature');
  });

  it.each([
    [500, 'Endpoint responded with HTTP 500'],
    [404, 'Endpoint responded with HTTP 404'],
  ])('answers WEBHOOK_TEST_FAILED for HTTP %i', async (status, message) => {
    receiver.behave({ status });
    expect(failure(await testWebhook({ ...request, url: receiver.url() }))).toEqual({
      code: ErrorCode.WEBHOOK_TEST_FAILED,
      message,
    });
  });

  it('does not follow a redirect: the signed body goes to the given address only', async () => {
    const other = await startWebhookReceiver();
    try {
      // Status 307 asks the client to repeat the same method and body at the new address, so a
      // client that followed it would hand the signed body to the other receiver.
      receiver.behave({ status: 307, headers: { Location: other.url() } });
      expect(failure(await testWebhook({ ...request, url: receiver.url(), secret: 'x' }))).toEqual({
        code: ErrorCode.WEBHOOK_TEST_FAILED,
        message: 'Endpoint responded with HTTP 307',
      });
      expect(other.requests).toHaveLength(0);
    } finally {
      // The afterEach hook closes only the shared receiver, so this one must be closed here, also
      // when an assertion fails.
      await other.close();
    }
  });

  it('gives up on an endpoint that does not answer in time and says so', async () => {
    // The message is built from the limit in force: 150 / 1000 gives the 0.15s expected below.
    setWebhookTimeoutForTests(150);
    receiver.behave({ delayMs: Infinity });
    expect(failure(await testWebhook({ ...request, url: receiver.url() }))).toEqual({
      code: ErrorCode.WEBHOOK_TEST_FAILED,
      message: 'No response within 0.15s',
    });
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ['warn', '[webhook-service] Test webhook delivery failed:'],
    ]);
  });

  it('names the cause of a transport failure', async () => {
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    // Port 0 lets the system pick a free port. The server is then closed, and the close awaited,
    // so that a connection to that port is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const refused = failure(await testWebhook({ ...request, url: `http://127.0.0.1:${port}/hook` }));
    expect(refused.code).toBe(ErrorCode.WEBHOOK_TEST_FAILED);
    expect(refused.message).toContain('ECONNREFUSED');

    receiver.behave({ fail: true });
    const dropped = failure(await testWebhook({ ...request, url: receiver.url() }));
    expect(dropped.code).toBe(ErrorCode.WEBHOOK_TEST_FAILED);
    // "fetch failed" is the general text fetch puts on transport errors; the useful reason sits in
    // the error's cause, which describeWebhookError looks at first.
    expect(dropped.message).not.toBe('fetch failed');
  });

  // The first two parse as URLs and fail the protocol check; the third already fails in the URL
  // constructor. The check matters for data: addresses, which fetch can answer itself without any
  // endpoint.
  it.each([
    ['data:,hello', 'Webhook URL must start with http:// or https://'],
    ['file:///etc/hosts', 'Webhook URL must start with http:// or https://'],
    ['not a url', 'Invalid URL'],
  ])('refuses the address %j before sending anything', async (url, message) => {
    expect(failure(await testWebhook({ ...request, url }))).toEqual({
      code: ErrorCode.WEBHOOK_TEST_FAILED,
      message,
    });
  });

  // The checks run in the order address, secret, project, and the first to fail decides the
  // message. The last case therefore has a valid address and no secret, so that it gets as far as
  // the missing project id and name.
  it.each([
    [{ ...request, url: '' }, 'Webhook URL is required'],
    [{ ...request, url: '   ' }, 'Webhook URL is required'],
    [{ ...request }, 'Webhook URL is required'],
    [{ ...request, url: 42 }, 'Webhook URL is required'],
    [null, 'Webhook URL is required'],
    [{ ...request, url: 'http://127.0.0.1:1/', secret: 7 }, 'Webhook secret must be a text'],
    [{ url: 'http://127.0.0.1:1/' }, 'Project id and name are required'],
  ])('refuses %j with INVALID_INPUT', async (input, message) => {
    expect(failure(await testWebhook(input as never))).toEqual({ code: ErrorCode.INVALID_INPUT, message });
  });
});

describe('describeWebhookError', () => {
  // The cases follow the order of the choices: a non-error as text, a time-out by its name, the
  // cause's message, the cause's code when that message is empty, and last the error's own
  // message. The AggregateError case has an empty message, so its code is used.
  it.each([
    ['a text', 'boom', 'boom'],
    [
      'an abort',
      new DOMException('This operation was aborted', 'AbortError'),
      `No response within ${WEBHOOK_TIMEOUT_MS / 1000}s`,
    ],
    [
      'a timeout signal',
      new DOMException('The operation timed out.', 'TimeoutError'),
      'No response within 5s',
    ],
    [
      'a cause with a message',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      'connect ECONNREFUSED',
    ],
    [
      'a cause with a code only',
      new TypeError('fetch failed', {
        cause: Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }),
      }),
      'ECONNREFUSED',
    ],
    ['a plain error', new Error('Invalid URL'), 'Invalid URL'],
  ])('describes %s', (_label, failureValue, text) => {
    expect(describeWebhookError(failureValue)).toBe(text);
  });
});
