/*
 * Tests the read tools end to end, with a running MCP server on a loopback port, SDK clients and a
 * database filled with fixed rows. Before each test the rows are written, the server starts and
 * alpha connects to project P with the read-only header; afterwards the agents close before the
 * server stops. The rows of project Q let a test compare an id of another project with one that
 * does not exist. The last block calls the project checks directly, without a tool in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkItem } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import type { NewWorkItem } from '../database/schema.js';
import { DOMAIN_SKILL, MCP_INSTRUCTIONS } from './instructions.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from './mcp-server.js';
import { callJson, closeAllAgents, connectAgent, resultText, type TestAgent } from './mcp-test-helpers.js';
import { checkDependencyInProject, checkVariantInProject, checkWorkItemInProject } from './project-check.js';
import { READ_TOOL_NAMES } from './read-tools.js';

useTempDatabase();

/**
 * Gives a fixed time as an ISO string, counted in minutes after 08:00 UTC, so T(30) is 08:30.
 * Fixed times let the tests compare whole rows and make "newest" and "oldest" exact.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 4, 4, 8, minute)).toISOString();

/**
 * Project P: START, a master parent with two leaves, a variant with one item, template
 * dependencies, notes; an active run R copied from it (START ready, one leaf closed, one ready),
 * an open run R8 with eight leaves, a completed and an aborted run. Project Q: one of everything.
 */
async function seed() {
  const db = getDb();
  const project = (id: string, name: string) => ({
    id,
    name,
    server_project_id: null,
    webhook_url: null,
    webhook_secret: null,
  });
  // Projects come first because the later rows refer to them by id. E gets no runs, for the test
  // of an empty list.
  await db
    .insertInto('projects')
    .values([project('P', 'Alpha'), project('Q', 'Beta'), project('E', 'Empty')])
    .execute();
  // V2 is inserted before V but created one minute later, so insertion order cannot pass for the
  // oldest-first order expected of list_variants.
  await db
    .insertInto('template_variants')
    .values([
      { id: 'V2', project_id: 'P', name: 'Second', created_at: T(2), updated_at: T(2) },
      { id: 'V', project_id: 'P', name: 'Extra migration', created_at: T(1), updated_at: T(1) },
      { id: 'QV', project_id: 'Q', name: 'Other', created_at: T(1), updated_at: T(1) },
    ])
    .execute();
  // RC is the newest run and RA is older than R, and neither may show up among the active runs
  // because of its status. R8 is inserted after R but created ten minutes later, so it must be
  // listed first.
  await db
    .insertInto('runs')
    .values([
      {
        id: 'R',
        project_id: 'P',
        name: 'Dress rehearsal',
        start_date: T(0),
        status: 'active',
        created_at: T(10),
        updated_at: T(10),
        variant_id: null,
      },
      {
        id: 'R8',
        project_id: 'P',
        name: 'Cutover',
        start_date: T(0),
        status: 'open',
        created_at: T(20),
        updated_at: T(20),
        variant_id: 'V',
      },
      {
        id: 'RC',
        project_id: 'P',
        name: 'Done',
        start_date: T(0),
        status: 'completed',
        created_at: T(30),
        updated_at: T(30),
        variant_id: null,
      },
      {
        id: 'RA',
        project_id: 'P',
        name: 'Stopped',
        start_date: T(0),
        status: 'aborted',
        created_at: T(5),
        updated_at: T(5),
        variant_id: null,
      },
      {
        id: 'QR',
        project_id: 'Q',
        name: 'Foreign',
        start_date: T(0),
        status: 'open',
        created_at: T(1),
        updated_at: T(1),
        variant_id: null,
      },
    ])
    .execute();
  // Builds an open master item of project P, with neither run nor variant; the fields given
  // replace these defaults. An item without a title takes its id as title.
  const item = (id: string, fields: Partial<NewWorkItem>): NewWorkItem => ({
    id,
    project_id: 'P',
    run_id: null,
    title: id,
    parent_id: null,
    assignment: null,
    planned_start_at: null,
    planned_end_at: null,
    actual_start_at: null,
    actual_end_at: null,
    scope_value: null,
    variant_id: null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    depth: 0,
    path: '/',
    sort_order: 0,
    status: 'open',
    is_scope_dependent: 0,
    created_at: T(0),
    updated_at: T(0),
    ...fields,
  });
  // RS is ready but a system item, and RM is active but a parent, so the tests can tell whether
  // the tools filter by more than status. Of the eight leaves of R8 only the one with k = 0 is
  // closed, which makes the progress 1 of 8.
  await db
    .insertInto('work_items')
    .values([
      item('S', {
        title: 'START',
        is_system: 1,
        sort_order: 0,
        planned_start_at: T(0),
        planned_end_at: T(0),
      }),
      item('M', { title: 'Migrate', sort_order: 1 }),
      item('L1', {
        title: 'Back up',
        parent_id: 'M',
        sort_order: 0,
        duration_minutes: 30,
        assignment: 'Ops team',
        planned_start_at: T(0),
        planned_end_at: T(30),
      }),
      item('L2', {
        title: 'Switch',
        parent_id: 'M',
        sort_order: 1,
        duration_minutes: 15,
        is_scope_dependent: 1,
      }),
      item('VI', { title: 'Extra step', variant_id: 'V', sort_order: 2 }),
      item('RS', { run_id: 'R', title: 'START', is_system: 1, status: 'ready', sort_order: 0 }),
      item('RM', { run_id: 'R', title: 'Migrate', status: 'active', sort_order: 1 }),
      item('RL1', {
        run_id: 'R',
        title: 'Back up',
        parent_id: 'RM',
        status: 'closed',
        sort_order: 0,
        assignment: 'Ops team',
      }),
      item('RL2', {
        run_id: 'R',
        title: 'Switch',
        parent_id: 'RM',
        status: 'ready',
        sort_order: 1,
        duration_minutes: 15,
        planned_start_at: T(30),
      }),
      item('R8S', { run_id: 'R8', title: 'START', is_system: 1, status: 'closed', sort_order: 0 }),
      ...Array.from({ length: 8 }, (_, k) =>
        item(`R8L${k}`, { run_id: 'R8', status: k === 0 ? 'closed' : 'open', sort_order: k + 1 }),
      ),
      item('QI', { project_id: 'Q', title: 'Foreign item' }),
      item('QI2', { project_id: 'Q', title: 'Foreign item 2', sort_order: 1 }),
      item('QRI', { project_id: 'Q', run_id: 'QR', title: 'Foreign run item', status: 'ready' }),
    ])
    .execute();
  // D2 leads from an item of variant V to a master item, so the template listing has to reach
  // beyond pure master edges. RD1 joins two items of run R and must stay out of that listing.
  await db
    .insertInto('work_item_dependencies')
    .values([
      { id: 'D1', from_id: 'L1', to_id: 'L2', dependency_type: 'SUCCESS', group_id: 0, created_at: T(1) },
      { id: 'D2', from_id: 'VI', to_id: 'L2', dependency_type: 'FAILURE', group_id: 1, created_at: T(2) },
      { id: 'RD1', from_id: 'RL1', to_id: 'RL2', dependency_type: 'SUCCESS', group_id: 0, created_at: T(3) },
      { id: 'QD', from_id: 'QI', to_id: 'QI2', dependency_type: 'SUCCESS', group_id: 0, created_at: T(1) },
    ])
    .execute();
  // N2 is inserted first but created later than N1, so the oldest-first check cannot pass by
  // insertion order. Its line break also shows that Markdown survives the way through JSON.
  await db
    .insertInto('work_item_notes')
    .values([
      {
        id: 'N2',
        work_item_id: 'L1',
        kind: 'instruction',
        title: 'Prep',
        content: '## Then\nverify',
        created_at: T(9),
        updated_at: T(9),
      },
      {
        id: 'N1',
        work_item_id: 'L1',
        kind: 'instruction',
        title: null,
        content: 'Check backups',
        created_at: T(3),
        updated_at: T(3),
      },
      {
        id: 'QN',
        work_item_id: 'QI',
        kind: 'instruction',
        title: null,
        content: 'secret',
        created_at: T(3),
        updated_at: T(3),
      },
    ])
    .execute();
}

/**
 * Ends in a slash, so that a test only appends the id of the project it wants to connect to.
 */
let url = '';
let alpha: TestAgent;

beforeEach(async () => {
  await seed();
  // Port 0 lets the operating system pick a free port, so the address below has to be built from
  // the port that startMcpServer reports.
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  const { port } = await startMcpServer();
  url = `http://127.0.0.1:${port}/mcp/`;
  alpha = await connectAgent(`${url}P`, { 'x-readonly': 'true' });
});

afterEach(async () => {
  // The clients close while the server is still there to answer them; only then is it stopped.
  await closeAllAgents();
  await stopMcpServer();
  setMcpPortRangeForTests(null);
});

/**
 * The counterpart of callJson for expected failures: it requires isError and returns the text
 * unparsed, with its "Error: " prefix.
 */
async function callError(
  agent: TestAgent,
  name: string,
  args: Record<string, unknown> = {},
): Promise<string> {
  const result = await agent.client.callTool({ name, arguments: args });
  expect(result.isError).toBe(true);
  return resultText(result);
}

describe('a read-only session', () => {
  it('lists exactly the eight read tools, each marked read-only', async () => {
    const { tools } = await alpha.client.listTools();
    // Array equality checks order as well as content, so this fails when a tool is registered in
    // another position or when a write tool reaches a read-only session.
    expect(tools.map((t) => t.name)).toEqual([...READ_TOOL_NAMES]);
    expect(tools.map((t) => t.title)).toEqual([
      'Read Tessovane Skill',
      'Get Active Runs',
      'Get Ready Work Items',
      'Get Work Item Instructions',
      'Get Run Overview',
      'List Work Items',
      'List Dependencies',
      'List Variants',
    ]);
    for (const tool of tools) {
      expect(tool.annotations?.readOnlyHint).toBe(true);
      expect(tool.description).toBeTruthy();
    }
    // Inputs arrive as JSON Schema, where a tool without mandatory inputs may have no required
    // list at all; hence the fallback to an empty one.
    const byName = new Map(tools.map((t) => [t.name, t.inputSchema]));
    expect(byName.get('get_ready_work_items')?.required).toEqual(['run_id']);
    expect(byName.get('get_work_item_instructions')?.required).toEqual(['work_item_id']);
    expect(byName.get('list_work_items')?.required ?? []).toEqual([]);
    expect(Object.keys(byName.get('list_work_items')?.properties ?? {})).toEqual(['run_id', 'variant_id']);
  });

  it('receives the instructions and the guide as its Markdown text', async () => {
    // The client keeps the instructions from the initialize answer, so no tool call is needed to
    // read them.
    expect(alpha.client.getInstructions()).toBe(MCP_INSTRUCTIONS);
    const result = await alpha.client.callTool({ name: 'read_tessovane_skill', arguments: {} });
    expect(result.isError).toBeFalsy();
    expect(resultText(result)).toBe(DOMAIN_SKILL);
  });
});

describe('read tools', () => {
  it('get_active_runs lists the open and active runs, newest first', async () => {
    // R8 was created at T(20) and R at T(10). The tool filters without sorting, so this order has
    // to come from the run service.
    expect(await callJson(alpha, 'get_active_runs')).toEqual([
      { id: 'R8', name: 'Cutover', status: 'open', start_date: T(0) },
      { id: 'R', name: 'Dress rehearsal', status: 'active', start_date: T(0) },
    ]);
    const empty = await connectAgent(`${url}E`);
    // Compares the raw text, because a project without runs must answer an empty JSON array and
    // not an error.
    expect(resultText(await empty.client.callTool({ name: 'get_active_runs', arguments: {} }))).toBe('[]');
  });

  it('get_ready_work_items lists the ready leaves of one run of the project, never START', async () => {
    // RL2 is the one item left in run R: RS is ready but a system item, RL1 is closed and RM is
    // active.
    expect(await callJson(alpha, 'get_ready_work_items', { run_id: 'R' })).toEqual([
      { id: 'RL2', title: 'Switch', assignment: null, duration_minutes: 15, planned_start_at: T(30) },
    ]);
    // An empty, a foreign and an unknown run id all answer an empty list here, whereas
    // get_run_overview answers the last two with an error.
    expect(await callJson(alpha, 'get_ready_work_items', { run_id: '' })).toEqual([]);
    expect(await callJson(alpha, 'get_ready_work_items', { run_id: 'QR' })).toEqual([]);
    expect(await callJson(alpha, 'get_ready_work_items', { run_id: 'nope' })).toEqual([]);
  });

  it('get_work_item_instructions answers the item and its notes oldest first, inside the project only', async () => {
    const text = resultText(
      await alpha.client.callTool({ name: 'get_work_item_instructions', arguments: { work_item_id: 'L1' } }),
    );
    // Whole-object equality also shows that the answer carries no further fields of the item or
    // its notes.
    expect(JSON.parse(text)).toEqual({
      work_item: { id: 'L1', title: 'Back up', assignment: 'Ops team', status: 'open' },
      notes: [
        { id: 'N1', kind: 'instruction', title: null, content: 'Check backups', created_at: T(3) },
        { id: 'N2', kind: 'instruction', title: 'Prep', content: '## Then\nverify', created_at: T(9) },
      ],
    });
    // Parsing and writing the text again with an indent of two must give the same string, which
    // fixes the layout that agents receive.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // An item without notes is still a success, with an empty list in place of the notes.
    expect(await callJson(alpha, 'get_work_item_instructions', { work_item_id: 'L2' })).toEqual({
      work_item: { id: 'L2', title: 'Switch', assignment: null, status: 'open' },
      notes: [],
    });
    // The foreign id and the missing id below must give the same words, or the answer would reveal
    // that the item exists in another project.
    expect(await callError(alpha, 'get_work_item_instructions', { work_item_id: 'QI' })).toBe(
      'Error: Work item not found',
    );
    expect(await callError(alpha, 'get_work_item_instructions', { work_item_id: 'missing' })).toBe(
      'Error: Work item not found',
    );
  });

  it('get_run_overview counts leaves only and rounds halves up', async () => {
    // Only RL1 (closed) and RL2 (ready) are leaves. RS is a system item and RM is a parent, so
    // active stays 0 although RM is active, and 1 of 2 gives 50.
    expect(await callJson(alpha, 'get_run_overview', { run_id: 'R' })).toEqual({
      run_id: 'R',
      run_name: 'Dress rehearsal',
      run_status: 'active',
      total_leaf_items: 2,
      counts: { open: 0, ready: 1, active: 0, closed: 1, failed: 0, skipped: 0 },
      progress_percent: 50,
    });
    // One of eight is 12.5 percent, which must become 13 and not 12.
    expect(await callJson(alpha, 'get_run_overview', { run_id: 'R8' })).toMatchObject({
      total_leaf_items: 8,
      counts: { open: 7, closed: 1 },
      progress_percent: 13,
    });
    expect(await callError(alpha, 'get_run_overview', { run_id: 'QR' })).toBe('Error: Run not found');
    expect(await callError(alpha, 'get_run_overview', { run_id: 'nope' })).toBe('Error: Run not found');
  });

  it('list_work_items lists the master, a variant with the master, or a run', async () => {
    const ids = async (args: Record<string, unknown>) =>
      ((await callJson(alpha, 'list_work_items', args)) as Array<{ id: string }>).map((i) => i.id);
    const master = (await callJson(alpha, 'list_work_items')) as Array<Record<string, unknown>>;
    // S and L1 share sort_order 0, and M and L2 share 1, so the exact order of the ids is open.
    // They are compared as a set, and the order is checked through sort_order alone.
    expect(new Set(master.map((i) => i.id))).toEqual(new Set(['S', 'M', 'L1', 'L2']));
    const orders = master.map((i) => Number(i.sort_order));
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(master.find((i) => i.id === 'L2')).toEqual({
      id: 'L2',
      title: 'Switch',
      parent_id: 'M',
      status: 'open',
      duration_minutes: 15,
      assignment: null,
      is_scope_dependent: 1,
      variant_id: null,
      run_id: null,
      sort_order: 1,
      planned_start_at: null,
      planned_end_at: null,
    });
    // Object equality ignores the order of keys, so the field order of an item is checked
    // separately.
    expect(Object.keys(master[0]!)).toEqual([
      'id',
      'title',
      'parent_id',
      'status',
      'duration_minutes',
      'assignment',
      'is_scope_dependent',
      'variant_id',
      'run_id',
      'sort_order',
      'planned_start_at',
      'planned_end_at',
    ]);
    expect(new Set(await ids({ variant_id: 'V' }))).toEqual(new Set(['S', 'M', 'L1', 'L2', 'VI']));
    // An empty run_id counts as not given, so this neither clashes with variant_id nor selects a
    // run.
    expect(new Set(await ids({ run_id: '', variant_id: 'V' }))).toEqual(
      new Set(['S', 'M', 'L1', 'L2', 'VI']),
    );
    // QV belongs to project Q. The answer is the plain master of P, without an error and without
    // any row of Q.
    expect(new Set(await ids({ variant_id: 'QV' }))).toEqual(new Set(['S', 'M', 'L1', 'L2']));
    expect(new Set(await ids({ run_id: 'R' }))).toEqual(new Set(['RS', 'RM', 'RL1', 'RL2']));
    expect(await ids({ run_id: 'QR' })).toEqual([]);
    // Two ids that are both filled in are refused, although each of them is valid for this
    // project.
    expect(await callError(alpha, 'list_work_items', { run_id: 'R', variant_id: 'V' })).toBe(
      'Error: provide only one of run_id or variant_id, not both',
    );
  });

  it('list_dependencies lists the template edges or those of one run', async () => {
    const deps = (await callJson(alpha, 'list_dependencies')) as Array<{ id: string }>;
    // The edges are sorted by id here, so the test does not depend on the order in which the tool
    // lists them. D2 must appear although no variant was asked for.
    expect(deps.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'D1', from_id: 'L1', to_id: 'L2', dependency_type: 'SUCCESS', group_id: 0 },
      { id: 'D2', from_id: 'VI', to_id: 'L2', dependency_type: 'FAILURE', group_id: 1 },
    ]);
    expect(await callJson(alpha, 'list_dependencies', { run_id: 'R' })).toEqual([
      { id: 'RD1', from_id: 'RL1', to_id: 'RL2', dependency_type: 'SUCCESS', group_id: 0 },
    ]);
    expect(await callJson(alpha, 'list_dependencies', { run_id: 'QR' })).toEqual([]);
  });

  it('list_variants lists the project variants oldest first', async () => {
    // V was created at T(1) and V2 at T(2), the reverse of their insertion.
    expect(await callJson(alpha, 'list_variants')).toEqual([
      { id: 'V', name: 'Extra migration' },
      { id: 'V2', name: 'Second' },
    ]);
  });

  it('refuses arguments that do not match the inputs and stays usable', async () => {
    // A refusal may arrive as an error result or as a rejected call; the catch gives both the same
    // shape, so the test accepts either.
    const missing = await alpha.client
      .callTool({ name: 'get_ready_work_items', arguments: {} })
      .catch((err: unknown) => ({ isError: true, thrown: err }));
    expect(missing.isError).toBe(true);
    const wrongType = await alpha.client
      .callTool({ name: 'get_run_overview', arguments: { run_id: 42 } })
      .catch((err: unknown) => ({ isError: true, thrown: err }));
    expect(wrongType.isError).toBe(true);
    // A normal call on the same session shows that the two refusals did not break it; the two rows
    // are V and V2.
    expect(await callJson(alpha, 'list_variants')).toHaveLength(2);
  });

  it('two sessions of different projects see only their own rows', async () => {
    // Opened while alpha is still connected, so both sessions live on one server and each has to
    // keep its own project.
    const beta = await connectAgent(`${url}Q`);
    expect(await callJson(beta, 'get_active_runs')).toEqual([
      { id: 'QR', name: 'Foreign', status: 'open', start_date: T(0) },
    ]);
    expect(await callJson(beta, 'list_variants')).toEqual([{ id: 'QV', name: 'Other' }]);
    expect(((await callJson(beta, 'list_work_items')) as WorkItem[]).map((i) => i.id)).toEqual(['QI', 'QI2']);
    // L1 exists in project P, yet a session of Q gets the text of a missing item.
    expect(await callError(beta, 'get_work_item_instructions', { work_item_id: 'L1' })).toBe(
      'Error: Work item not found',
    );
    // The instructions are the same for both projects, and also for a session opened without the
    // read-only header.
    expect(beta.client.getInstructions()).toBe(alpha.client.getInstructions());
  });
});

describe('project check', () => {
  it('answers rows of another project as rows that do not exist', async () => {
    // A found row is matched only in part because it holds the full item; the failures are
    // compared whole, so a row slipping into one would be noticed.
    expect(await checkWorkItemInProject('P', 'L1')).toMatchObject({ ok: true, row: { id: 'L1' } });
    expect(await checkWorkItemInProject('P', 'QI')).toEqual({ ok: false, message: 'Work item not found' });
    // The caller's own message replaces the default both for a foreign id and, below, for a
    // missing one, so the two remain indistinguishable.
    expect(await checkWorkItemInProject('P', 'QI', 'Predecessor work item not found')).toEqual({
      ok: false,
      message: 'Predecessor work item not found',
    });
    expect(await checkWorkItemInProject('P', 'missing', 'Successor work item not found')).toEqual({
      ok: false,
      message: 'Successor work item not found',
    });

    // D2 starts at VI, an item of project P, and this predecessor decides where the edge belongs.
    // The row holds the id alone, without the project id that the query also reads.
    expect(await checkDependencyInProject('P', 'D2')).toEqual({ ok: true, row: { id: 'D2' } });
    expect(await checkDependencyInProject('P', 'QD')).toEqual({ ok: false, message: 'Dependency not found' });
    expect(await checkDependencyInProject('P', 'missing')).toEqual({
      ok: false,
      message: 'Dependency not found',
    });

    // The variant message ends in a full stop, unlike the other two, and the tests compare it
    // letter by letter.
    expect(await checkVariantInProject('P', 'V')).toMatchObject({ ok: true, row: { id: 'V' } });
    expect(await checkVariantInProject('P', 'QV')).toEqual({ ok: false, message: 'Variant not found.' });
    expect(await checkVariantInProject('P', 'missing')).toEqual({ ok: false, message: 'Variant not found.' });
  });
});
