import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { McpDataChangedEvent } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { createProject } from '../services/project-service.js';
import { setMcpDataChangedListener } from './data-changed.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from './mcp-server.js';
import { callJson, closeAllAgents, connectAgent, resultText, type TestAgent } from './mcp-test-helpers.js';
import type { McpWorkItem } from './tool-results.js';

useTempDatabase();

function must<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(result.error.message);
  return result.data;
}

let agent: TestAgent;
let projectId = '';
const notices: McpDataChangedEvent[] = [];

beforeEach(async () => {
  notices.length = 0;
  // The only thing done outside the agent's tools: the user creates the project in the window.
  projectId = must(await createProject({ name: 'Datacenter exit' })).id;
  setMcpDataChangedListener((event) => notices.push(event));
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  const { port } = await startMcpServer();
  agent = await connectAgent(`http://127.0.0.1:${port}/mcp/${projectId}`);
});

afterEach(async () => {
  await closeAllAgents();
  await stopMcpServer();
  setMcpPortRangeForTests(null);
  setMcpDataChangedListener(null);
});

interface BulkAnswer {
  results: Array<{ index: number; ref?: string; id?: string; success: boolean; error?: string }>;
  created: number;
  updated: number;
  failed: number;
}

interface ReadyItem {
  id: string;
  title: string;
  assignment: string | null;
}

/** Five phases of five leaves: thirty items. */
const PHASES = [
  {
    ref: 'prep',
    title: 'Preparation',
    leaves: ['Announce window', 'Back up config', 'Back up data', 'Verify backups', 'Brief team'],
  },
  {
    ref: 'freeze',
    title: 'Freeze',
    leaves: ['Stop batch jobs', 'Stop writes', 'Drain queues', 'Snapshot volumes', 'Confirm freeze'],
  },
  {
    ref: 'move',
    title: 'Migration',
    leaves: ['Copy database', 'Copy files', 'Switch DNS', 'Update firewall', 'Start services'],
  },
  {
    ref: 'check',
    title: 'Validation',
    leaves: ['Health checks', 'Data checksums', 'Smoke test', 'Roll back', 'Sign-off'],
  },
  {
    ref: 'live',
    title: 'Go-live',
    leaves: ['Open traffic', 'Watch metrics', 'Notify users', 'Close change', 'Retrospective'],
  },
];

/**
 * Works a run through as an executing agent would: take the ready leaves, read each one's
 * instructions, start it, write the result and finish it, until nothing is ready any more.
 * Answers the titles in the order they were worked.
 */
async function executeRun(runId: string, fails: ReadonlySet<string> = new Set()): Promise<string[]> {
  // Parents show a derived status, "ready" included, but only leaves are started.
  const items = (await callJson(agent, 'list_work_items', { run_id: runId })) as McpWorkItem[];
  const parents = new Set(items.map((i) => i.parent_id).filter((p) => p !== null));
  const worked: string[] = [];
  for (let round = 0; round < 40; round++) {
    const listed = (await callJson(agent, 'get_ready_work_items', { run_id: runId })) as ReadyItem[];
    const ready = listed.filter((i) => !parents.has(i.id));
    if (ready.length === 0) break;
    for (const next of ready) {
      const instructions = (await callJson(agent, 'get_work_item_instructions', {
        work_item_id: next.id,
      })) as {
        work_item: { status: string };
      };
      expect(instructions.work_item.status).toBe('ready');
      await callJson(agent, 'set_work_item_status', { work_item_id: next.id, status: 'active' });
      const failed = fails.has(next.title);
      await callJson(agent, 'add_work_item_note', {
        work_item_id: next.id,
        title: 'Result',
        content: `**${next.title}** ${failed ? 'failed' : 'done'} (${next.assignment ?? 'nobody'}).`,
      });
      await callJson(agent, 'set_work_item_status', {
        work_item_id: next.id,
        status: failed ? 'failed' : 'closed',
      });
      worked.push(next.title);
    }
  }
  return worked;
}

describe('an agent builds and executes a cutover through the tools only', () => {
  it('builds a 30-item template with dependencies, runs it to completion with result notes, and reads the overview', async () => {
    // Read first, as the instructions ask.
    expect(agent.client.getInstructions()).toContain('read_tessovane_skill');
    const guide = resultText(await agent.client.callTool({ name: 'read_tessovane_skill', arguments: {} }));
    expect(guide).toContain('bulk_upsert_work_items');
    const initial = (await callJson(agent, 'list_work_items')) as McpWorkItem[];
    expect(initial.map((i) => i.title)).toEqual(['START']);

    // The whole tree in one call: phases first, then their leaves by parent_ref.
    const elements = PHASES.flatMap((phase) => [
      { ref: phase.ref, title: phase.title },
      ...phase.leaves.map((title, k) => ({
        ref: `${phase.ref}-${k}`,
        parent_ref: phase.ref,
        title,
        duration_minutes: phase.ref === 'move' && k === 0 ? 240 : 15 + 5 * k,
        assignment: phase.ref === 'move' ? 'Migration agent' : 'Ops team',
        can_run_overnight: phase.ref === 'move',
      })),
    ]);
    const built = (await callJson(agent, 'bulk_upsert_work_items', { items: elements })) as BulkAnswer;
    expect(built).toMatchObject({ created: 30, updated: 0, failed: 0 });
    const id = new Map(built.results.map((r) => [r.ref!, r.id!]));

    // Dependencies with the real ids: a chain inside each phase, each phase after the previous one.
    const dependencies: Array<{ from: string; to: string; type?: 'SUCCESS' | 'FAILURE'; group?: number }> =
      [];
    for (const phase of PHASES) {
      for (let k = 0; k < 4; k++) {
        if (phase.ref === 'check' && k >= 2) continue;
        dependencies.push({ from: `${phase.ref}-${k}`, to: `${phase.ref}-${k + 1}` });
      }
    }
    // Validation: the roll-back only runs when the smoke test fails; sign-off follows the smoke
    // test, or the roll-back as the alternative path.
    dependencies.push(
      { from: 'check-2', to: 'check-3', type: 'FAILURE' },
      { from: 'check-2', to: 'check-4', group: 0 },
      { from: 'check-3', to: 'check-4', group: 1 },
    );
    // Phases follow each other: by their last leaf, and once by a whole phase as predecessor.
    dependencies.push(
      { from: 'prep-4', to: 'freeze-0' },
      { from: 'freeze-4', to: 'move-0' },
      { from: 'move-4', to: 'check-0' },
      { from: 'check', to: 'live-0' },
    );
    for (const dep of dependencies) {
      const added = await callJson(agent, 'add_dependency', {
        from_id: id.get(dep.from),
        to_id: id.get(dep.to),
        dependency_type: dep.type ?? 'SUCCESS',
        ...(dep.group !== undefined && { group_id: dep.group }),
      });
      expect(added).toMatchObject({
        from_id: id.get(dep.from),
        to_id: id.get(dep.to),
        group_id: dep.group ?? 0,
      });
    }
    expect((await callJson(agent, 'list_dependencies')) as unknown[]).toHaveLength(dependencies.length);

    // A mistake the service refuses: the sign-off may not lead back into the freeze.
    const loop = await agent.client.callTool({
      name: 'add_dependency',
      arguments: { from_id: id.get('check-4'), to_id: id.get('freeze-1'), dependency_type: 'SUCCESS' },
    });
    expect(loop.isError).toBe(true);
    expect(resultText(loop)).toBe('Error: Circular dependency detected');

    // The template is scheduled: every leaf starts no earlier than each of its predecessors ends.
    const template = (await callJson(agent, 'list_work_items')) as McpWorkItem[];
    expect(template).toHaveLength(31);
    expect(template.every((i) => i.planned_start_at !== null && i.planned_end_at !== null)).toBe(true);

    // Start a run and work it through, as an executing agent would.
    const run = (await callJson(agent, 'create_run', {
      name: 'Cutover weekend',
      start_date: '2026-08-08T06:00:00.000Z',
    })) as { id: string; status: string; workItemCount: number };
    expect(run).toMatchObject({ status: 'open', workItemCount: 31 });
    expect(await callJson(agent, 'get_active_runs')).toEqual([
      { id: run.id, name: 'Cutover weekend', status: 'open', start_date: '2026-08-08T06:00:00.000Z' },
    ]);

    const runItems = (await callJson(agent, 'list_work_items', { run_id: run.id })) as McpWorkItem[];
    expect(runItems).toHaveLength(31);
    const byId = new Map(runItems.map((i) => [i.id, i]));
    const runDeps = (await callJson(agent, 'list_dependencies', { run_id: run.id })) as Array<{
      from_id: string;
      to_id: string;
      group_id: number;
    }>;
    expect(runDeps).toHaveLength(dependencies.length);
    // Planned by the group rule: no earlier than the latest end within the earliest-ending group.
    const groupEnds = new Map<string, Map<number, number>>();
    for (const dep of runDeps) {
      const groups = groupEnds.get(dep.to_id) ?? new Map<number, number>();
      const end = Date.parse(byId.get(dep.from_id)!.planned_end_at!);
      groups.set(dep.group_id, Math.max(groups.get(dep.group_id) ?? end, end));
      groupEnds.set(dep.to_id, groups);
    }
    for (const [successor, groups] of groupEnds) {
      const start = Date.parse(byId.get(successor)!.planned_start_at!);
      expect(start).toBeGreaterThanOrEqual(Math.min(...groups.values()));
    }

    const worked = await executeRun(run.id);
    // Every leaf but the roll-back ran, in dependency order.
    expect(worked).toHaveLength(24);
    expect(worked).not.toContain('Roll back');
    expect(worked.indexOf('Smoke test')).toBeLessThan(worked.indexOf('Sign-off'));
    expect(worked.indexOf('Sign-off')).toBeLessThan(worked.indexOf('Open traffic'));
    expect(worked.at(-1)).toBe('Retrospective');

    const overview = await callJson(agent, 'get_run_overview', { run_id: run.id });
    expect(overview).toEqual({
      run_id: run.id,
      run_name: 'Cutover weekend',
      run_status: 'completed',
      total_leaf_items: 25,
      counts: { open: 0, ready: 0, active: 0, closed: 24, failed: 0, skipped: 1 },
      progress_percent: 100,
    });
    expect(await callJson(agent, 'get_active_runs')).toEqual([]);

    const finished = (await callJson(agent, 'list_work_items', { run_id: run.id })) as McpWorkItem[];
    const rollback = finished.find((i) => i.title === 'Roll back')!;
    expect(rollback.status).toBe('skipped');
    expect(finished.filter((i) => PHASES.some((p) => p.title === i.title)).map((i) => i.status)).toEqual(
      Array(5).fill('closed'),
    );
    const signOff = finished.find((i) => i.title === 'Sign-off')!;
    expect(await callJson(agent, 'get_work_item_instructions', { work_item_id: signOff.id })).toMatchObject({
      notes: [{ kind: 'result', title: 'Result', content: '**Sign-off** done (Ops team).' }],
    });
    // The completed run takes no more status changes.
    const late = await agent.client.callTool({
      name: 'set_work_item_status',
      arguments: { work_item_id: signOff.id, status: 'failed' },
    });
    expect(resultText(late)).toBe('Error: Cannot change status in a completed or aborted run');

    // A second run of the same template in which the smoke test fails: the roll-back becomes
    // ready, and the sign-off follows it by the alternative group.
    const rehearsal = (await callJson(agent, 'create_run', {
      name: 'Dress rehearsal',
      start_date: '2026-08-15T06:00:00.000Z',
    })) as { id: string };
    const rehearsed = await executeRun(rehearsal.id, new Set(['Smoke test']));
    expect(rehearsed).toHaveLength(25);
    expect(rehearsed.indexOf('Smoke test')).toBeLessThan(rehearsed.indexOf('Roll back'));
    expect(rehearsed.indexOf('Roll back')).toBeLessThan(rehearsed.indexOf('Sign-off'));
    expect(await callJson(agent, 'get_run_overview', { run_id: rehearsal.id })).toMatchObject({
      run_status: 'completed',
      counts: { open: 0, ready: 0, active: 0, closed: 24, failed: 1, skipped: 0 },
      progress_percent: 100,
    });
    // The first run kept its own statuses.
    expect(await callJson(agent, 'get_run_overview', { run_id: run.id })).toMatchObject({
      counts: { closed: 24, skipped: 1 },
    });

    // The window heard of every successful write of this project, and of nothing else.
    const writes = 1 + dependencies.length + 1 + 24 * 3 + 1 + 25 * 3;
    expect(notices).toHaveLength(writes);
    expect(notices.every((n) => n.projectId === projectId)).toBe(true);
  });
});
