/*
 * Drives the MCP write tools through a connected client against a freshly built set of template
 * items and run copies, and checks that refused calls leave no trace. Each test gets its own
 * fixture, server and agent from beforeEach, and a listener collects the data-change events in the
 * shared notices array. A refusal is judged by its error text, by a database snapshot that is
 * equal before and after, and by an empty notices array. The other tests cover writes that must
 * still go through: a status change on a run copy and an update with an empty parent_id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpDataChangedEvent } from '../../shared/types.js';
import { buildRunCopies, databaseState, type RunCopies } from '../../test-support/run-copies-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getSqlite } from '../database/database.js';
import { setMcpDataChangedListener } from './data-changed.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from './mcp-server.js';
import { callJson, closeAllAgents, connectAgent, resultText, type TestAgent } from './mcp-test-helpers.js';

// The same refusals as the services give, seen by an agent through the protocol's own client.

useTempDatabase();

let f: RunCopies;
let agent: TestAgent;
let notices: McpDataChangedEvent[];

// The fixture comes first because the session address holds its project id, and the port is known
// only after the server has started.
beforeEach(async () => {
  f = await buildRunCopies();
  notices = [];
  setMcpDataChangedListener((event) => notices.push(event));
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  const { port } = await startMcpServer();
  agent = await connectAgent(`http://127.0.0.1:${port}/mcp/${f.projectId}`);
});

// Clients close before the server they talk to. The port range and the listener outlive a test, so
// both go back to null here.
afterEach(async () => {
  await closeAllAgents();
  await stopMcpServer();
  setMcpPortRangeForTests(null);
  setMcpDataChangedListener(null);
});

const RUN_ITEM = 'Error: Items of a run cannot be changed';
/**
 * Only the opening of the message. The bulk test below expects a second sentence after it, which
 * is why the table is compared with toContain.
 */
const UNDER_SCOPE = 'Error: Scope-dependent items cannot have children';

/**
 * The arguments are a function because this table is built while tests are collected, when no
 * fixture and no ids exist yet.
 */
type Case = [label: string, tool: string, args: (f: RunCopies) => Record<string, unknown>, says: string];

const refused: Case[] = [
  [
    'update_work_item on a run copy',
    'update_work_item',
    (f) => ({ work_item_id: f.copies.A, title: 'x' }),
    RUN_ITEM,
  ],
  [
    'update_work_item moving a run copy',
    'update_work_item',
    (f) => ({ work_item_id: f.copies.A, parent_id: null }),
    RUN_ITEM,
  ],
  [
    'delete_work_item on a run copy',
    'delete_work_item',
    (f) => ({ work_item_id: f.copies.B }),
    'Error: Items of a run cannot be deleted',
  ],
  [
    'remove_dependency of the run',
    'remove_dependency',
    (f) => ({ dependency_id: f.runDependencyId }),
    'Error: Dependencies of a run cannot be changed',
  ],
  [
    'add_dependency between run copies',
    'add_dependency',
    (f) => ({ from_id: f.copies.B, to_id: f.copies.A, dependency_type: 'SUCCESS' }),
    'Error: Predecessor work item not found',
  ],
  [
    'create_work_item under a scope-dependent leaf',
    'create_work_item',
    (f) => ({ title: 'Child', parent_id: f.template.S }),
    UNDER_SCOPE,
  ],
  [
    'update_work_item moving under a scope-dependent leaf',
    'update_work_item',
    (f) => ({ work_item_id: f.template.B, parent_id: f.template.S }),
    UNDER_SCOPE,
  ],
];

describe('write tools refuse what the services refuse', () => {
  it.each(refused)('%s: answers the reason and changes nothing', async (_label, tool, args, says) => {
    const before = databaseState();
    const result = await agent.client.callTool({ name: tool, arguments: args(f) });
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain(says);
    expect(databaseState()).toEqual(before);
    expect(notices).toEqual([]);
  });

  it('bulk_upsert_work_items fails each refused element and keeps the rows', async () => {
    const before = databaseState();
    const answer = await callJson(agent, 'bulk_upsert_work_items', {
      items: [
        { id: f.copies.A, duration_minutes: 5 },
        { id: f.copies.B, parent_id: f.copies.A },
        { title: 'Child', parent_id: f.template.S },
        { id: f.template.B, parent_id: f.template.S },
      ],
    });
    // Unlike the single tools, the batch answers normally and counts refusals per element: four
    // elements in, four failed.
    expect(answer).toMatchObject({ created: 0, updated: 0, failed: 4 });
    const errors = (answer as { results: { error: string }[] }).results.map((r) => r.error);
    // Keeps the part before the first colon, so a reason followed by ": details" is compared
    // without its details.
    expect(errors.map((e) => e.split(':')[0])).toEqual([
      'Items of a run cannot be changed',
      'Items of a run cannot be changed',
      'Scope-dependent items cannot have children. Only leaf items can be scope-dependent.',
      'Scope-dependent items cannot have children. Only leaf items can be scope-dependent.',
    ]);
    expect(databaseState()).toEqual(before);
    expect(notices).toEqual([]);
  });

  // The counterpart to the refusals: copy A, whose title and parent are frozen above, still
  // accepts a new status.
  it('statuses of run copies still move through set_work_item_status', async () => {
    const answer = await callJson(agent, 'set_work_item_status', {
      work_item_id: f.copies.A,
      status: 'active',
    });
    expect(answer).toMatchObject({ success: true, item: { id: f.copies.A, status: 'active' } });
  });
});

describe('an empty parent_id on an update', () => {
  // Reads what a move would rewrite. sort_order belongs here because it shows an item sent to the
  // end of its siblings even when parent_id stays the same.
  const placement = (id: string) =>
    getSqlite().prepare('SELECT parent_id, depth, path, sort_order FROM work_items WHERE id = ?').get(id);

  it('is not a move, in update_work_item and in a bulk update', async () => {
    const before = placement(f.template.A);
    const updated = await callJson(agent, 'update_work_item', {
      work_item_id: f.template.A,
      parent_id: '',
      title: 'Freeze all',
    });
    // The new title proves that the update was applied, while the parent is still P although an
    // empty text was sent.
    expect(updated).toMatchObject({ title: 'Freeze all', parent_id: f.template.P });
    const bulk = await callJson(agent, 'bulk_upsert_work_items', {
      items: [{ id: f.template.A, parent_id: '', assignment: 'ops' }],
    });
    expect(bulk).toMatchObject({ updated: 1, failed: 0 });
    expect(placement(f.template.A)).toEqual(before);
  });

  it('is described to the agent, beside null for the root', async () => {
    const { tools } = await agent.client.listTools();
    const update = tools.find((t) => t.name === 'update_work_item')!;
    const parent = (update.inputSchema.properties as Record<string, { description?: string }>).parent_id;
    // The two values mean different things: null moves the item, an empty text leaves it in place.
    // The dot does not match a line break, so both phrases must stand on one line, in this order.
    expect(parent?.description).toMatch(/null moves the item to the root.*empty text counts as not given/);
    expect(update.description).toMatch(/empty parent_id counts as not given/);
  });
});
