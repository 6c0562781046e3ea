/*
 * Exercises the write tools end to end: a real agent connects over HTTP to a server started for
 * each test, and the effects are then read back through the services or straight from SQLite. Two
 * projects exist in each test. The agent's session is bound to the first, and the second supplies
 * foreign ids that its tools must refuse. Besides the answers, the tests watch two shared arrays,
 * one of change notices and one of log records, which the setup empties and refills through
 * listeners. Setup data is made through the services, which leave no notices, so the expected
 * notices cover tool calls alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { McpDataChangedEvent } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb, getSqlite } from '../database/database.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { addDependency, listDependencies } from '../services/dependency-service.js';
import { createProject } from '../services/project-service.js';
import { createRun } from '../services/run-service.js';
import { createVariant } from '../services/variant-service.js';
import { listWorkItemNotes } from '../services/work-item-note-service.js';
import { createWorkItem, getWorkItem, listWorkItems } from '../services/work-item-service.js';
import { DOMAIN_SKILL, MCP_INSTRUCTIONS } from './instructions.js';
import { setMcpDataChangedListener } from './data-changed.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from './mcp-server.js';
import { callJson, closeAllAgents, connectAgent, resultText, type TestAgent } from './mcp-test-helpers.js';
import { READ_TOOL_NAMES } from './read-tools.js';
import { toMcpWorkItem, type McpWorkItem } from './tool-results.js';
import { WRITE_TOOL_NAMES } from './write-tools.js';

useTempDatabase();

/**
 * Unwraps a service result for setup and checks. Throwing the service's own message stops a test
 * at the step that failed, instead of letting it go on with an undefined id.
 */
function must<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(result.error.message);
  return result.data;
}

let url = '';
let agent: TestAgent;
let projectId = '';
let otherProjectId = '';
let notices: McpDataChangedEvent[] = [];
let logs: LogRecord[] = [];
/**
 * Starts as a no-op so that the cleanup can call it even if setup stopped before a subscription
 * was made.
 */
let stopLogging: () => void = () => undefined;

beforeEach(async () => {
  // The listeners below push through these variables, not to a captured array, so replacing the
  // arrays is enough to drop what an earlier test collected.
  notices = [];
  logs = [];
  stopLogging = onLogRecord((record) => logs.push(record));
  setMcpDataChangedListener((event) => notices.push(event));
  // The projects must exist before the agent connects, because the project id is part of the
  // session's URL.
  projectId = must(await createProject({ name: 'Alpha' })).id;
  otherProjectId = must(await createProject({ name: 'Beta' })).id;
  // Port 0 lets the operating system pick a free port, so parallel test runs do not collide. The
  // real port is known only from the start call's answer, which is why the URL is built after it.
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  const { port } = await startMcpServer();
  url = `http://127.0.0.1:${port}/mcp/`;
  agent = await connectAgent(`${url}${projectId}`);
});

afterEach(async () => {
  // Agents are closed before the server they are connected to. The port range and the listener are
  // module-wide settings, so they are put back to null here, or they would carry over into the
  // next test.
  await closeAllAgents();
  await stopMcpServer();
  setMcpPortRangeForTests(null);
  setMcpDataChangedListener(null);
  stopLogging();
});

/**
 * Returns the matching lines in the order they were logged, so tests can compare both wording and
 * sequence. Error records are left out by the level check.
 */
const infoLines = (prefix: string) =>
  logs.filter((r) => r.level === 'info' && r.line.startsWith(prefix)).map((r) => r.line);

/**
 * Insists on the error flag before handing back the text, so a successful call can never pass as a
 * refusal. The default agent is looked up at each call, which gives the one connected for the
 * current test.
 */
async function callError(name: string, args: Record<string, unknown>, who = agent): Promise<string> {
  const result = await who.client.callTool({ name, arguments: args });
  expect(result.isError).toBe(true);
  return resultText(result);
}

/** Arguments the declared inputs refuse: the library answers before the tool runs. */
async function refusedByValidation(name: string, args: Record<string, unknown>): Promise<void> {
  // A refusal may arrive as a flagged result or as a rejected call. Both are reduced to true, so
  // the check does not depend on which of the two the library uses.
  const outcome = await agent.client
    .callTool({ name, arguments: args })
    .then((result) => Boolean(result.isError))
    .catch(() => true);
  expect(outcome).toBe(true);
}

/**
 * Reads the whole stored item, including fields such as depth, path and can_run_overnight that the
 * tools' answers leave out.
 */
const item = async (id: string) => must(await getWorkItem(id));
/**
 * The two nulls ask for items outside any run and any variant. The system item START comes first
 * in this list, and several tests rely on that by taking element 0.
 */
const masterIds = async (project = projectId) =>
  must(await listWorkItems(project, null, null)).map((row) => row.id);

/** A template item of a project, made through the service. */
async function templateItem(
  title: string,
  fields: { parent_id?: string; variant_id?: string; project?: string } = {},
) {
  // Fields left out are passed on as undefined, so the service applies its own defaults: a root
  // item with no variant, in the agent's project unless another one is named.
  return must(
    await createWorkItem({
      project_id: fields.project ?? projectId,
      title,
      parent_id: fields.parent_id,
      variant_id: fields.variant_id,
    }),
  ).item.id;
}

describe('sessions and tool lists', () => {
  it('a read-write session lists the read tools and then the ten write tools, marked as writing', async () => {
    const { tools } = await agent.client.listTools();
    expect(tools.map((t) => t.name)).toEqual([...READ_TOOL_NAMES, ...WRITE_TOOL_NAMES]);
    // This slice is right only because the line above has just proved that the read tools come
    // first.
    const writes = tools.slice(READ_TOOL_NAMES.length);
    expect(writes.map((t) => t.title)).toEqual([
      'Set Work Item Status',
      'Add Work Item Note',
      'Create Work Item',
      'Update Work Item',
      'Delete Work Item',
      'Bulk Upsert Work Items',
      'Add Dependency',
      'Remove Dependency',
      'Create Variant',
      'Create Run',
    ]);
    // Agents choose tools and fill in arguments from these texts, so a tool or an input without a
    // description fails here.
    for (const tool of writes) {
      expect(tool.annotations?.readOnlyHint).toBe(false);
      expect(tool.description).toBeTruthy();
      for (const property of Object.values(tool.inputSchema.properties ?? {}))
        expect((property as { description?: string }).description).toBeTruthy();
    }
    // The required lists are part of the contract with agents. update_work_item demands nothing
    // but the id, since a field that is absent means "leave it as it is".
    const schema = new Map(writes.map((t) => [t.name, t.inputSchema]));
    expect(schema.get('set_work_item_status')?.required).toEqual(['work_item_id', 'status']);
    expect(schema.get('add_dependency')?.required).toEqual(['from_id', 'to_id', 'dependency_type']);
    expect(schema.get('create_run')?.required).toEqual(['name', 'start_date']);
    expect(schema.get('update_work_item')?.required).toEqual(['work_item_id']);
    expect(schema.get('bulk_upsert_work_items')?.required).toEqual(['items']);
  });

  it('a read-only session neither lists nor runs a write tool, and gets the same texts', async () => {
    // The session's mode is fixed by the query string at connect time. The server and project are
    // the same as for the read-write agent, so any difference comes from that flag.
    const readonly = await connectAgent(`${url}${projectId}?readonly=1`);
    const { tools } = await readonly.client.listTools();
    expect(tools.map((t) => t.name)).toEqual([...READ_TOOL_NAMES]);
    const before = await masterIds();
    // Both ways a refusal can arrive are brought to one shape. The text must still name the tool,
    // which shows that this call was refused and not that something else broke.
    const attempt = await readonly.client
      .callTool({ name: 'create_work_item', arguments: { title: 'Sneaky' } })
      .then((result) => ({ isError: result.isError, text: resultText(result) }))
      .catch((err: unknown) => ({ isError: true, text: String(err) }));
    expect(attempt.isError).toBe(true);
    expect(attempt.text).toContain('create_work_item');
    // An error answer alone would not prove that nothing ran, so the item list and the notices are
    // checked as well.
    expect(await masterIds()).toEqual(before);
    expect(notices).toEqual([]);
    expect(readonly.client.getInstructions()).toBe(MCP_INSTRUCTIONS);
    expect(resultText(await readonly.client.callTool({ name: 'read_tessovane_skill', arguments: {} }))).toBe(
      DOMAIN_SKILL,
    );
    // The session survives the refused call.
    expect(await callJson(readonly, 'list_variants')).toEqual([]);
  });
});

describe('work-item tools', () => {
  it('create_work_item creates with its fields in one write, and notifies once each', async () => {
    // The title is stored without its outer spaces, and the fields that were not given come back
    // as null or 0.
    const plain = (await callJson(agent, 'create_work_item', { title: '  Prepare  ' })) as McpWorkItem;
    expect(plain).toMatchObject({ title: 'Prepare', parent_id: null, duration_minutes: 0, run_id: null });
    // Counting the keys catches a stored column that leaks into the answer, which toMatchObject
    // would let through.
    expect(Object.keys(plain)).toHaveLength(12);
    const full = (await callJson(agent, 'create_work_item', {
      title: 'Copy data',
      parent_id: plain.id,
      duration_minutes: 90,
      assignment: 'DBA team',
      can_run_overnight: true,
      is_scope_dependent: true,
    })) as McpWorkItem;
    expect(full).toMatchObject({
      parent_id: plain.id,
      duration_minutes: 90,
      assignment: 'DBA team',
      is_scope_dependent: 1,
    });
    // This flag is not among the fields agents get back, so it has to be read from the stored
    // item. The boolean true is kept as the number 1.
    expect((await item(full.id)).can_run_overnight).toBe(1);
    // The second call sets five more fields than the first and still sends a single notice, so
    // listeners refresh once for each call.
    expect(notices).toEqual([
      { projectId, tool: 'create_work_item' },
      { projectId, tool: 'create_work_item' },
    ]);
    // The log quotes the title as the agent sent it, outer spaces included, while the stored title
    // is trimmed.
    expect(infoLines('[mcp] create_work_item')).toEqual([
      '[mcp] create_work_item: "  Prepare  "',
      '[mcp] create_work_item: "Copy data"',
    ]);
  });

  it('create_work_item refuses foreign ids and bad fields before anything is created', async () => {
    const foreignItem = await templateItem('Foreign', { project: otherProjectId });
    const foreignVariant = must(await createVariant({ project_id: otherProjectId, name: 'Other' })).id;
    // Taken after the foreign data is in place, so any later difference in this list must come
    // from the tool calls.
    const before = await masterIds();
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: 'X', parent_id: foreignItem }, 'Error: Work item not found'],
      [{ title: 'X', parent_id: 'missing' }, 'Error: Work item not found'],
      [{ title: 'X', variant_id: foreignVariant }, 'Error: Variant not found.'],
      [{ title: '   ' }, 'Error: Work item title is required'],
      [
        { title: 'X', duration_minutes: 1.5 },
        'Error: Duration must be a whole number of minutes from 0 to 5256000',
      ],
      [
        { title: 'X', duration_minutes: -1 },
        'Error: Duration must be a whole number of minutes from 0 to 5256000',
      ],
      [{ title: 'X', assignment: 'a'.repeat(1001) }, 'Error: Assignment can be at most 1000 characters long'],
    ];
    // The arguments are compared along with the text so that a failing case shows which input
    // caused it.
    for (const [args, message] of cases)
      expect({ args, text: await callError('create_work_item', args) }).toEqual({ args, text: message });
    expect(await masterIds()).toEqual(before);
    expect(notices).toEqual([]);
    // The refusals made before creating are word for word those the service gives on update.
    const existing = await templateItem('Existing');
    // Each bad value goes through both tools and the two answers are compared with each other. If
    // the wording changes in one place only, this loop fails.
    for (const [field, value] of [
      ['duration_minutes', 1.5],
      ['assignment', 'a'.repeat(1001)],
    ] as const) {
      const onCreate = await callError('create_work_item', { title: 'X', [field]: value });
      expect(await callError('update_work_item', { work_item_id: existing, [field]: value })).toBe(onCreate);
    }
    // Inputs of the wrong type never reach the tool.
    await refusedByValidation('create_work_item', { title: 'X', duration_minutes: '30' });
    await refusedByValidation('create_work_item', { title: 'X', can_run_overnight: 'yes' });
    // The one addition is the item made through the service above. None of the refused calls left
    // a row.
    expect(await masterIds()).toEqual([...before, existing]);
  });

  it('update_work_item changes only the fields given; null moves to the root and clears the assignment', async () => {
    const parent = await templateItem('Phase');
    const leaf = await templateItem('Task', { parent_id: parent });
    // This first update goes through the tool as well, so it counts as one of the three notices
    // and log lines expected at the end.
    await callJson(agent, 'update_work_item', {
      work_item_id: leaf,
      duration_minutes: 60,
      assignment: 'Ops',
    });
    // Captured after the duration is set, so the planned times here already belong to a task of 60
    // minutes. Renaming must not shift them.
    const before = await item(leaf);
    const renamed = (await callJson(agent, 'update_work_item', {
      work_item_id: leaf,
      title: 'Task 1',
    })) as McpWorkItem;
    expect(renamed).toMatchObject({
      title: 'Task 1',
      parent_id: parent,
      assignment: 'Ops',
      duration_minutes: 60,
      planned_start_at: before.planned_start_at,
      planned_end_at: before.planned_end_at,
    });
    // Null is a value and differs from leaving the key out: it clears the field. The previous call
    // omitted both keys and kept the parent and 'Ops'.
    const moved = (await callJson(agent, 'update_work_item', {
      work_item_id: leaf,
      parent_id: null,
      assignment: null,
    })) as McpWorkItem;
    expect(moved).toMatchObject({ parent_id: null, assignment: null });
    // Moving an item also has to rewrite its derived position. As a root it has depth 0 and path
    // '/', where it had been one level down.
    expect(await item(leaf)).toMatchObject({ depth: 0, path: '/' });
    expect(notices.map((n) => n.tool)).toEqual(['update_work_item', 'update_work_item', 'update_work_item']);
    expect(infoLines('[mcp] update_work_item')).toEqual(Array(3).fill(`[mcp] update_work_item: ${leaf}`));
  });

  it('update_work_item answers the service refusals and foreign ids, and sends no notice for them', async () => {
    const parent = await templateItem('Phase');
    const child = await templateItem('Task', { parent_id: parent });
    const foreign = await templateItem('Foreign', { project: otherProjectId });
    // START, the system item, is used below both as a forbidden parent and as an item that may not
    // be renamed.
    const start = (await masterIds())[0]!;
    // The cases cover three kinds of refusal: rules about the tree (a leaf-only flag, descendant,
    // self), protection of system items, and ids outside the project. The last kind answers as if
    // the item did not exist, whether it is the target or the new parent.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { work_item_id: parent, is_scope_dependent: true },
        'Error: Parent items cannot be marked as scope-dependent. Only leaf items can be scope-dependent.',
      ],
      [{ work_item_id: parent, parent_id: child }, 'Error: Cannot assign a descendant as parent'],
      [{ work_item_id: parent, parent_id: parent }, 'Error: A work item cannot be its own parent'],
      [{ work_item_id: child, parent_id: start }, 'Error: Work items cannot be placed under a system item'],
      [{ work_item_id: start, title: 'Begin' }, 'Error: System items cannot be renamed'],
      [{ work_item_id: child, title: ' ' }, 'Error: Work item title cannot be empty'],
      [{ work_item_id: foreign, title: 'Mine now' }, 'Error: Work item not found'],
      [{ work_item_id: child, parent_id: foreign }, 'Error: Work item not found'],
    ];
    for (const [args, message] of cases)
      expect({ args, text: await callError('update_work_item', args) }).toEqual({ args, text: message });
    // Confirms that refused updates left no partial change, neither on the other project's item
    // nor on the child that was aimed at its parent.
    expect(await item(foreign)).toMatchObject({ title: 'Foreign', parent_id: null });
    expect(await item(child)).toMatchObject({ title: 'Task', parent_id: parent });
    expect(notices).toEqual([]);
  });

  it('delete_work_item moves the children up, protects START and ignores other projects', async () => {
    // The tree is Phase > Stream > Task. Deleting Stream must hand Task to Phase, which takes its
    // depth from 2 to 1 and does not delete it along with its parent.
    const parent = await templateItem('Phase');
    const middle = await templateItem('Stream', { parent_id: parent });
    const leaf = await templateItem('Task', { parent_id: middle });
    expect(await callJson(agent, 'delete_work_item', { work_item_id: middle })).toEqual({
      success: true,
      deleted_id: middle,
    });
    expect(await item(leaf)).toMatchObject({ parent_id: parent, depth: 1 });
    const start = (await masterIds())[0]!;
    expect(await callError('delete_work_item', { work_item_id: start })).toBe(
      'Error: System items cannot be deleted',
    );
    const foreign = await templateItem('Foreign', { project: otherProjectId });
    expect(await callError('delete_work_item', { work_item_id: foreign })).toBe('Error: Work item not found');
    expect(await item(foreign)).toBeTruthy();
    expect(notices).toEqual([{ projectId, tool: 'delete_work_item' }]);
    // Three lines against one notice: a call is logged even when it is refused, while a notice
    // goes out only when data has changed.
    expect(infoLines('[mcp] delete_work_item')).toHaveLength(3);
  });
});

describe('bulk_upsert_work_items', () => {
  it('builds a three-level tree in one call with refs, one notice for the batch', async () => {
    // Elements are handled in order, so each parent stands before its children. A ref is a name
    // inside this call, which lets a child point at a parent whose id does not exist yet.
    const answer = (await callJson(agent, 'bulk_upsert_work_items', {
      items: [
        { ref: 'cutover', title: 'Cutover' },
        { ref: 'db', parent_ref: 'cutover', title: 'Database' },
        { ref: 'stop', parent_ref: 'db', title: 'Stop writes', duration_minutes: 15, assignment: 'DBA' },
        { ref: 'copy', parent_ref: 'db', title: 'Copy data', duration_minutes: 120, can_run_overnight: true },
        { ref: 'app', parent_ref: 'cutover', title: 'Application' },
        { parent_ref: 'app', title: 'Switch DNS', duration_minutes: 5 },
      ],
    })) as { results: Array<Record<string, unknown>>; created: number; updated: number; failed: number };
    expect(answer).toMatchObject({ created: 6, updated: 0, failed: 0 });
    expect(answer.results.map((r) => [r.index, r.ref, r.success])).toEqual([
      [0, 'cutover', true],
      [1, 'db', true],
      [2, 'stop', true],
      [3, 'copy', true],
      [4, 'app', true],
      [5, undefined, true],
    ]);
    // The last element was sent without a ref, so its answer must not carry the key at all.
    // Comparing the key list also fixes the order of the fields.
    expect(Object.keys(answer.results[5]!)).toEqual(['index', 'id', 'success']);
    // Results keep the order of the input, so position links them: ids[0] is Cutover, ids[1]
    // Database, ids[4] Application, and ids[5] must hang under ids[4].
    const ids = answer.results.map((r) => r.id as string);
    expect(await item(ids[0]!)).toMatchObject({ parent_id: null, depth: 0 });
    expect(await item(ids[1]!)).toMatchObject({ parent_id: ids[0], depth: 1 });
    expect(await item(ids[2]!)).toMatchObject({
      parent_id: ids[1],
      depth: 2,
      duration_minutes: 15,
      assignment: 'DBA',
    });
    expect(await item(ids[3]!)).toMatchObject({
      parent_id: ids[1],
      can_run_overnight: 1,
      duration_minutes: 120,
    });
    expect(await item(ids[5]!)).toMatchObject({ parent_id: ids[4], depth: 2 });
    // Six rows were created, yet the batch counts as one change for listeners.
    expect(notices).toEqual([{ projectId, tool: 'bulk_upsert_work_items' }]);
    expect(infoLines('[mcp] bulk_upsert_work_items')).toEqual(['[mcp] bulk_upsert_work_items: 6 item(s)']);
  });

  it('fails an element whose parent_ref names no earlier element, and its children, while the rest goes on', async () => {
    const existing = await templateItem('Existing');
    const foreign = await templateItem('Foreign', { project: otherProjectId });
    // Traced in order: 0, 3 and 4 are created and 6 is updated. Element 1 names a ref that comes
    // later, 2 depends on the failed 1, 5 has neither id nor title, and 7 and 8 use a foreign id.
    // That gives 3 created, 1 updated and 5 failed.
    const answer = (await callJson(agent, 'bulk_upsert_work_items', {
      items: [
        { ref: 'root', title: 'Root' },
        { ref: 'early', parent_ref: 'late', title: 'Too early' },
        { ref: 'orphan', parent_ref: 'early', title: 'Child of the failed one' },
        { ref: 'late', parent_ref: 'root', title: 'Late' },
        { title: 'Under late', parent_ref: 'late' },
        { ref: 'nothing' },
        { id: existing, title: 'Existing renamed', parent_ref: 'root' },
        { id: foreign, title: 'Not mine' },
        { title: 'Bad parent', parent_id: foreign },
      ],
    })) as { results: Array<Record<string, unknown>>; created: number; updated: number; failed: number };
    expect(answer).toMatchObject({ created: 3, updated: 1, failed: 5 });
    const byIndex = answer.results;
    expect(byIndex.map((r) => r.success)).toEqual([
      true,
      false,
      false,
      true,
      true,
      false,
      true,
      false,
      false,
    ]);
    // A failed element keeps its index and ref, so the agent can tell which one to send again. It
    // has no id, as nothing was created.
    expect(byIndex[1]).toEqual({
      index: 1,
      ref: 'early',
      success: false,
      error: 'Unknown parent_ref "late" — it must reference an earlier item\'s ref in this same batch',
    });
    // A failed element does not register its ref. Its child therefore fails with the same message
    // instead of landing at the root.
    expect(byIndex[2]!.error).toBe(
      'Unknown parent_ref "early" — it must reference an earlier item\'s ref in this same batch',
    );
    expect(byIndex[5]).toEqual({
      index: 5,
      ref: 'nothing',
      success: false,
      error: 'title is required when creating a new item (no id given)',
    });
    expect(byIndex[6]).toEqual({ index: 6, id: existing, success: true });
    // An id that the agent sent is echoed even on failure. The next element sent none, so its
    // answer has none.
    expect(byIndex[7]).toEqual({ index: 7, id: foreign, success: false, error: 'Work item not found' });
    expect(byIndex[8]).toEqual({ index: 8, success: false, error: 'Work item not found' });
    // The refs must have been resolved to real ids: Late sits under Root, the item after it under
    // Late, and the updated item moved under Root through the same mapping.
    expect(await item(byIndex[3]!.id as string)).toMatchObject({ parent_id: byIndex[0]!.id });
    expect(await item(byIndex[4]!.id as string)).toMatchObject({ parent_id: byIndex[3]!.id });
    expect(await item(existing)).toMatchObject({ title: 'Existing renamed', parent_id: byIndex[0]!.id });
    expect(await item(foreign)).toMatchObject({ title: 'Foreign' });
    const titles = must(await listWorkItems(projectId, null, null)).map((row) => row.title);
    expect(titles).not.toContain('Too early');
    expect(titles).not.toContain('Child of the failed one');
    // One success is enough for a notice, and the five failures add none.
    expect(notices).toEqual([{ projectId, tool: 'bulk_upsert_work_items' }]);
  });

  it('a batch in which every element fails answers the counts, no error flag and no notice', async () => {
    const result = await agent.client.callTool({
      name: 'bulk_upsert_work_items',
      arguments: { items: [{ title: '' }, { parent_ref: 'x', title: 'A' }, { id: 'missing', title: 'B' }] },
    });
    // Failures of single elements are reported as data in the results. The call itself worked, so
    // the error flag stays unset and the agent has to read the counts.
    expect(result.isError).toBeFalsy();
    expect(JSON.parse(resultText(result))).toMatchObject({ created: 0, updated: 0, failed: 3 });
    // An empty list is valid input and answers zero counts. Like a batch that failed completely,
    // it changed nothing and so sends no notice.
    const empty = await callJson(agent, 'bulk_upsert_work_items', { items: [] });
    expect(empty).toEqual({ results: [], created: 0, updated: 0, failed: 0 });
    expect(notices).toEqual([]);
  });

  it('creates in a variant, and a later element with the same ref replaces the mapping', async () => {
    const variant = must(await createVariant({ project_id: projectId, name: 'With migration' })).id;
    // The ref 'p' is given twice. When the child is reached, the name points to the later item, so
    // the child belongs to Second, not First.
    const answer = (await callJson(agent, 'bulk_upsert_work_items', {
      items: [
        { ref: 'p', title: 'First', variant_id: variant },
        { ref: 'p', title: 'Second', variant_id: variant },
        { parent_ref: 'p', title: 'Child', variant_id: variant, is_scope_dependent: true },
      ],
    })) as { results: Array<{ id: string }> };
    const [first, second, child] = answer.results.map((r) => r.id);
    expect(await item(child!)).toMatchObject({
      parent_id: second,
      variant_id: variant,
      is_scope_dependent: 1,
    });
    expect(await item(first!)).toMatchObject({ variant_id: variant });
    // Items of a variant stay out of the master list, which is how the variant_id given in the
    // batch is shown to have taken effect.
    expect(await masterIds()).not.toContain(first);
  });
});

describe('a tool call whose later write fails', () => {
  /** Makes the recalculation fail when it gives times to an item of 45 minutes. */
  const refuseTimesOf45Minutes = () =>
    getSqlite().exec(`CREATE TRIGGER refuse_45 BEFORE UPDATE OF planned_start_at ON work_items
      WHEN NEW.duration_minutes = 45 BEGIN SELECT RAISE(ABORT, 'no times for 45 minutes'); END`);
  // Reads every column straight from the table, so a comparison also notices changes in fields
  // that no service returns. The fixed order makes two snapshots comparable.
  const rows = () => getSqlite().prepare('SELECT * FROM work_items ORDER BY id').all();

  it('create_work_item with fields stores no item and sends no notice; a stored one is answered as stored', async () => {
    const parent = await templateItem('Phase');
    // Installed before the snapshot and after the setup. The trigger fires on an update of the
    // times, not on the insert, so the failure comes when the new row has already been written.
    refuseTimesOf45Minutes();
    const before = rows();
    expect(
      await callError('create_work_item', {
        title: 'Copy data',
        parent_id: parent,
        duration_minutes: 45,
        assignment: 'DBA team',
      }),
    ).toBe('Error: Failed to create the work item. Please try again.');
    // SQLite's ABORT undoes just the statement that failed. The earlier insert disappears only if
    // the whole creation runs in one transaction, and this comparison depends on that.
    expect(rows()).toEqual(before);
    expect(notices).toEqual([]);

    const made = (await callJson(agent, 'create_work_item', {
      title: 'Copy data',
      parent_id: parent,
      duration_minutes: 90,
    })) as McpWorkItem;
    // The times are filled in by the recalculation after the insert. Having an end time here means
    // that the answer was read afterwards and does not repeat the row as first inserted.
    expect(made.planned_end_at).not.toBeNull();
    expect(made).toEqual(toMcpWorkItem(await item(made.id)));
  });

  it('bulk_upsert_work_items keeps nothing of the failed element and everything of the others', async () => {
    const existing = await templateItem('Existing');
    refuseTimesOf45Minutes();
    const before = rows();
    // Elements 1 and 2 both reach 45 minutes and hit the trigger, one as a creation and one as an
    // update. Elements 0 and 3 go through, so 2 are created, 0 updated and 2 failed.
    const answer = (await callJson(agent, 'bulk_upsert_work_items', {
      items: [
        { ref: 'p', title: 'Phase' },
        { parent_ref: 'p', title: 'Copy data', duration_minutes: 45, is_scope_dependent: true },
        { id: existing, title: 'Renamed', duration_minutes: 45 },
        { parent_ref: 'p', title: 'Check data', duration_minutes: 30 },
      ],
    })) as { results: Array<Record<string, unknown>>; created: number; updated: number; failed: number };
    expect(answer).toMatchObject({ created: 2, updated: 0, failed: 2 });
    expect(answer.results.map((r) => [r.success, r.error])).toEqual([
      [true, undefined],
      [false, 'Failed to create the work item. Please try again.'],
      [false, 'Failed to update the work item. Please try again.'],
      [true, undefined],
    ]);
    // With the two new rows taken out, the table must equal the snapshot. So the failed update
    // kept neither its new title nor its duration, although the title alone would have been
    // accepted.
    const created = new Set([answer.results[0]!.id, answer.results[3]!.id]);
    expect(rows().filter((row) => !created.has((row as { id: string }).id))).toEqual(before);
    const titles = must(await listWorkItems(projectId, null, null)).map((row) => row.title);
    // START belongs to the project from its creation, which is why it appears beside the three
    // titles used here. 'Renamed' must be missing.
    expect(titles.sort()).toEqual(['Check data', 'Existing', 'Phase', 'START']);
  });
});

describe('dependency tools', () => {
  it('add_dependency defaults to group 0, keeps a given group and answers the five fields', async () => {
    const a = await templateItem('A');
    const b = await templateItem('B');
    const c = await templateItem('C');
    const x = await templateItem('X');
    // No group is given, so the answer must show 0. The next call names group 0 itself, and the
    // third uses group 1, so all three edges can lead to the same item.
    const first = await callJson(agent, 'add_dependency', {
      from_id: a,
      to_id: x,
      dependency_type: 'SUCCESS',
    });
    expect(first).toEqual({
      id: expect.any(String),
      from_id: a,
      to_id: x,
      dependency_type: 'SUCCESS',
      group_id: 0,
    });
    await callJson(agent, 'add_dependency', {
      from_id: b,
      to_id: x,
      dependency_type: 'SUCCESS',
      group_id: 0,
    });
    const alt = await callJson(agent, 'add_dependency', {
      from_id: c,
      to_id: x,
      dependency_type: 'FAILURE',
      group_id: 1,
    });
    expect(alt).toMatchObject({ dependency_type: 'FAILURE', group_id: 1 });
    expect(notices.map((n) => n.tool)).toEqual(['add_dependency', 'add_dependency', 'add_dependency']);
    expect(infoLines('[mcp] add_dependency')[0]).toBe(`[mcp] add_dependency: ${a} -> ${x} (SUCCESS)`);
  });

  it('add_dependency refuses foreign ends with their own messages and answers the service checks', async () => {
    const a = await templateItem('A');
    const b = await templateItem('B');
    const parent = await templateItem('Parent');
    // The child is what turns 'Parent' into a parent item. Without it, the case that targets a
    // parent would be an ordinary, allowed dependency.
    await templateItem('Child', { parent_id: parent });
    const variant = must(await createVariant({ project_id: projectId, name: 'V' })).id;
    const variantItem = await templateItem('In variant', { variant_id: variant });
    const foreign = await templateItem('Foreign', { project: otherProjectId });
    // This edge gives two cases something to run into: b to a would close a circle, and a to b
    // again would be a duplicate. It is made through the service and so leaves no notice.
    must(await addDependency({ from_id: a, to_id: b, dependency_type: 'SUCCESS' }));
    // Each end has its own message for an unknown id, so the agent learns which of the two to
    // correct. Foreign and missing ids are answered alike.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ from_id: foreign, to_id: a }, 'Error: Predecessor work item not found'],
      [{ from_id: a, to_id: foreign }, 'Error: Successor work item not found'],
      [{ from_id: 'missing', to_id: a }, 'Error: Predecessor work item not found'],
      [{ from_id: b, to_id: a }, 'Error: Circular dependency detected'],
      [{ from_id: a, to_id: b }, 'Error: This dependency already exists'],
      [{ from_id: a, to_id: a }, 'Error: A work item cannot depend on itself'],
      [
        { from_id: a, to_id: parent },
        'Error: A parent item cannot be a dependency target — its status is derived from its children',
      ],
      [
        { from_id: a, to_id: variantItem },
        'Error: Master items cannot depend on variant items. Only variant -> master and variant -> variant dependencies are allowed.',
      ],
    ];
    for (const [ends, message] of cases) {
      const text = await callError('add_dependency', { ...ends, dependency_type: 'SUCCESS' });
      expect({ ends, text }).toEqual({ ends, text: message });
    }
    // A different group does not make a second edge between the same two items possible. The
    // answer comes from the tool, so the value 0.5 got past the declared inputs.
    expect(
      await callError('add_dependency', { from_id: a, to_id: b, dependency_type: 'SUCCESS', group_id: 0.5 }),
    ).toBe('Error: This dependency already exists');
    // Only the edge from the setup remains here, and the other project has none, although its item
    // was offered at both ends.
    expect(must(await listDependencies(projectId, null)).dependencies).toHaveLength(1);
    expect(must(await listDependencies(otherProjectId, null)).dependencies).toEqual([]);
    expect(notices).toEqual([]);
    // The number of lines is taken before the call and compared after it. An unchanged count shows
    // that the tool's own logging was not reached, so the input check gave the refusal.
    const logged = infoLines('[mcp] add_dependency').length;
    await refusedByValidation('add_dependency', { from_id: a, to_id: variantItem, dependency_type: 'AND' });
    expect(infoLines('[mcp] add_dependency')).toHaveLength(logged);
  });

  it("remove_dependency removes by id and treats another project's dependency as unknown", async () => {
    const a = await templateItem('A');
    const b = await templateItem('B');
    const dep = must(await addDependency({ from_id: a, to_id: b, dependency_type: 'SUCCESS' })).dependency.id;
    const qa = await templateItem('QA', { project: otherProjectId });
    const qb = await templateItem('QB', { project: otherProjectId });
    const foreign = must(await addDependency({ from_id: qa, to_id: qb, dependency_type: 'SUCCESS' }))
      .dependency.id;
    // The id exists, but in the other project. The answer is the same as for the id that has
    // already been removed, further down.
    expect(await callError('remove_dependency', { dependency_id: foreign })).toBe(
      'Error: Dependency not found',
    );
    expect(await callJson(agent, 'remove_dependency', { dependency_id: dep })).toEqual({
      success: true,
      deleted_id: dep,
    });
    // Removing twice is not treated as success. The second call gets an error, and no second
    // notice follows.
    expect(await callError('remove_dependency', { dependency_id: dep })).toBe('Error: Dependency not found');
    expect(must(await listDependencies(otherProjectId, null)).dependencies).toHaveLength(1);
    expect(notices).toEqual([{ projectId, tool: 'remove_dependency' }]);
  });
});

describe('variant, run, status and note tools', () => {
  it('create_variant answers id and name, refuses a blank name, and reports a database failure as an error', async () => {
    const variant = (await callJson(agent, 'create_variant', { name: ' With DR site ' })) as {
      id: string;
      name: string;
    };
    expect(variant).toEqual({ id: expect.any(String), name: 'With DR site' });
    expect(await callError('create_variant', { name: '  ' })).toBe('Error: Variant name is required.');
    // The trigger makes the database itself refuse new variants, a failure that no input check can
    // foresee.
    getSqlite().exec(
      "CREATE TRIGGER refuse_variants BEFORE INSERT ON template_variants BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The agent gets a general message without the database's text. The failure goes to the log at
    // error level, which the next check looks for.
    expect(await callError('create_variant', { name: 'Another' })).toBe(
      'Error: Failed to create the variant. Please try again.',
    );
    expect(logs.some((r) => r.level === 'error' && r.line.startsWith('[mcp] create_variant failed:'))).toBe(
      true,
    );
    // Only the first variant may be listed. The blank name and the failed insert left nothing
    // behind.
    expect(await callJson(agent, 'list_variants')).toEqual([variant]);
    expect(notices).toEqual([{ projectId, tool: 'create_variant' }]);
  });

  it('create_run snapshots the template; statuses and result notes move through the run service', async () => {
    const first = await templateItem('First');
    const second = await templateItem('Second');
    // Second waits for First. The status checks below depend on this edge having been copied into
    // the run.
    must(await addDependency({ from_id: first, to_id: second, dependency_type: 'SUCCESS' }));
    const foreignVariant = must(await createVariant({ project_id: otherProjectId, name: 'Other' })).id;
    expect(
      await callError('create_run', {
        name: 'R',
        start_date: '2026-08-04T09:00:00.000Z',
        variant_id: foreignVariant,
      }),
    ).toBe('Error: Variant not found.');
    expect(await callError('create_run', { name: 'R', start_date: 'next monday' })).toBe(
      'Error: Start date must be a valid date and time',
    );
    expect(await callError('create_run', { name: ' ', start_date: '2026-08-04T09:00:00.000Z' })).toBe(
      'Error: Run name is required',
    );

    const run = (await callJson(agent, 'create_run', {
      name: 'Rehearsal',
      start_date: '2026-08-04T09:00:00.000Z',
      variant_id: '',
    })) as { id: string; name: string; status: string; workItemCount: number };
    // The count of 3 is START, First and Second, so the system item is part of the snapshot too.
    expect(run).toEqual({ id: expect.any(String), name: 'Rehearsal', status: 'open', workItemCount: 3 });
    // The three refused calls are logged as well, with the name as sent, even when it is a single
    // space.
    expect(infoLines('[mcp] create_run')).toEqual([
      '[mcp] create_run: "R"',
      '[mcp] create_run: "R"',
      '[mcp] create_run: " "',
      '[mcp] create_run: "Rehearsal"',
    ]);

    const copies = must(await listWorkItems(projectId, run.id, null));
    // A run works on copies with ids of their own, so they are found by title. The list is read
    // once and its statuses grow stale, so only the ids are used from it.
    const copyOf = (title: string) => copies.find((c) => c.title === title)!.id;
    // 'ready' is a status an item can have but not one an agent may set: it results from the
    // predecessors. The declared inputs refuse it.
    await refusedByValidation('set_work_item_status', { work_item_id: copyOf('First'), status: 'ready' });
    // Three refusals from the service: First is not closed yet, so Second cannot start; an item
    // cannot go from ready to closed directly; and template items have no status to change.
    expect(
      await callError('set_work_item_status', { work_item_id: copyOf('Second'), status: 'active' }),
    ).toBe('Error: Task cannot be started — predecessors not satisfied');
    expect(await callError('set_work_item_status', { work_item_id: copyOf('First'), status: 'closed' })).toBe(
      'Error: Invalid transition: ready → closed',
    );
    expect(await callError('set_work_item_status', { work_item_id: first, status: 'active' })).toBe(
      'Error: Cannot change status of template items',
    );

    const started = await callJson(agent, 'set_work_item_status', {
      work_item_id: copyOf('First'),
      status: 'active',
    });
    // Starting First frees nobody, so no successors are updated. It does move the run on from
    // 'open', so the run's status changes with this call.
    expect(started).toEqual({
      success: true,
      item: {
        id: copyOf('First'),
        title: 'First',
        status: 'active',
        actual_start_at: expect.any(String),
        actual_end_at: null,
      },
      updated_successors: 0,
      run_status_changed: true,
    });
    const closed = await callJson(agent, 'set_work_item_status', {
      work_item_id: copyOf('First'),
      status: 'closed',
    });
    // Closing First satisfies the one edge that leaves it, so one successor is updated. The run
    // had already changed its status at the start, and Second is still to be done.
    expect(closed).toMatchObject({
      item: { status: 'closed' },
      updated_successors: 1,
      run_status_changed: false,
    });
    expect((await item(copyOf('Second'))).status).toBe('ready');
    expect(infoLines('[mcp] set_work_item_status')).toContain(
      `[mcp] set_work_item_status: ${copyOf('First')} → closed`,
    );

    // Notes written by this tool are results, and results belong to the work done in a run. The
    // template item of the same title is therefore refused.
    expect(await callError('add_work_item_note', { work_item_id: first, content: 'Done' })).toBe(
      'Error: Results can only be written on run items.',
    );
    const note = (await callJson(agent, 'add_work_item_note', {
      work_item_id: copyOf('First'),
      content: '## Result\nAll rows copied.',
      title: 'Report',
    })) as { success: boolean; note_id: string };
    expect(note).toEqual({ success: true, note_id: expect.any(String) });
    // The call gave no kind, yet the note is stored as 'result'. The content keeps its line break
    // and markup unchanged.
    expect(must(await listWorkItemNotes(copyOf('First')))).toEqual([
      expect.objectContaining({
        id: note.note_id,
        kind: 'result',
        title: 'Report',
        content: '## Result\nAll rows copied.',
      }),
    ]);
    expect(await callError('add_work_item_note', { work_item_id: copyOf('First'), content: '  ' })).toBe(
      'Error: Note content is required',
    );
    // Only the four calls that changed something appear, in the order they were made. The many
    // refusals in between sent nothing.
    expect(notices.map((n) => n.tool)).toEqual([
      'create_run',
      'set_work_item_status',
      'set_work_item_status',
      'add_work_item_note',
    ]);
  });

  it('by-id tools given an item of another project answer "Work item not found" and change nothing', async () => {
    const foreign = await templateItem('Foreign', { project: otherProjectId });
    const foreignRun = must(
      await createRun({
        project_id: otherProjectId,
        name: 'Theirs',
        start_date: '2026-08-04T09:00:00.000Z',
      }),
    ).run.id;
    const foreignCopy = must(await listWorkItems(otherProjectId, foreignRun, null)).find(
      (c) => c.title === 'Foreign',
    )!;
    // The copy could be started as far as its status goes. That makes sure the refusal below comes
    // from the project check and not from a forbidden transition.
    expect(foreignCopy.status).toBe('ready');
    // The first two tools get a run copy and the others a template item, so both kinds of foreign
    // item are covered. The arguments are otherwise acceptable, which leaves the project as the
    // sole reason to refuse.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['set_work_item_status', { work_item_id: foreignCopy.id, status: 'active' }],
      ['add_work_item_note', { work_item_id: foreignCopy.id, content: 'Mine' }],
      ['update_work_item', { work_item_id: foreign, duration_minutes: 5 }],
      ['delete_work_item', { work_item_id: foreign }],
      ['create_work_item', { title: 'Under theirs', parent_id: foreign }],
    ];
    for (const [name, args] of calls)
      expect({ name, text: await callError(name, args) }).toEqual({
        name,
        text: 'Error: Work item not found',
      });
    expect((await item(foreignCopy.id)).status).toBe('ready');
    expect(must(await listWorkItemNotes(foreignCopy.id))).toEqual([]);
    expect(await item(foreign)).toMatchObject({ duration_minutes: 0 });
    // Searches the table across all projects. A list of one project would miss an item that had
    // been created in the other.
    expect(
      await getDb().selectFrom('work_items').select('id').where('title', '=', 'Under theirs').execute(),
    ).toEqual([]);
    expect(notices).toEqual([]);
  });
});
