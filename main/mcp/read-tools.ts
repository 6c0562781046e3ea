/*
 * Registers the tools through which an agent reads one project. The project id is fixed in the
 * handlers when they are registered, so no tool takes it as an input and a session cannot ask for
 * another project. Apart from the guide, which is fixed text, a handler calls a service or the
 * project check, passes a reported failure on as an error result, and otherwise returns chosen
 * fields as JSON. The ready list and the run overview load all items of a run and select from them
 * in memory.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { WorkItem, WorkItemStatus } from '../../shared/types.js';
import { listDependencies } from '../services/dependency-service.js';
import { listRuns } from '../services/run-service.js';
import { listVariants } from '../services/variant-service.js';
import { listWorkItemNotes } from '../services/work-item-note-service.js';
import { listWorkItems } from '../services/work-item-service.js';
import { DOMAIN_SKILL } from './instructions.js';
import { checkWorkItemInProject } from './project-check.js';
import { errorToolResult, jsonToolResult, textToolResult, toMcpWorkItem } from './tool-results.js';

/** The names of the read tools, in the order a session lists them. */
export const READ_TOOL_NAMES = [
  'read_tessovane_skill',
  'get_active_runs',
  'get_ready_work_items',
  'get_work_item_instructions',
  'get_run_overview',
  'list_work_items',
  'list_dependencies',
  'list_variants',
] as const;

/**
 * This is a hint to the client and enforces nothing, so the handlers themselves must stay free of
 * writes.
 */
const READ_ONLY = { readOnlyHint: true } as const;

/** A leaf is a non-system item that no item of the list names as its parent. */
function leavesOf(items: readonly WorkItem[]): WorkItem[] {
  // Parents are known only through their children, so the list must hold every item of its run or
  // template; if the children were filtered out first, their parent would pass for a leaf. For M
  // with the children L1 and L2 the set is {M}, which leaves L1 and L2.
  const parents = new Set(items.map((item) => item.parent_id).filter((id) => id !== null));
  return items.filter((item) => item.is_system === 0 && !parents.has(item.id));
}

/** Registers the eight read tools of one session, bound to its project. */
export function registerReadTools(server: McpServer, projectId: string): void {
  // Clients see the tools in the order of registration, and the tests compare it with
  // READ_TOOL_NAMES. A new tool therefore needs the same position in both places.
  server.registerTool(
    'read_tessovane_skill',
    {
      title: 'Read Tessovane Skill',
      description:
        'Returns the Tessovane domain guide: templates, the master, variant and run contexts, work-item ' +
        'fields, dependencies with AND and OR groups, and scope. Call it once before creating or changing anything.',
      annotations: READ_ONLY,
    },
    () => textToolResult(DOMAIN_SKILL),
  );

  server.registerTool(
    'get_active_runs',
    {
      title: 'Get Active Runs',
      description: 'Lists the runs of the current project that are open or active.',
      annotations: READ_ONLY,
    },
    async () => {
      const result = await listRuns(projectId);
      if (!result.success) return errorToolResult(result.error.message);
      // Completed and aborted runs drop out here. filter keeps the order in which the service
      // returned the runs.
      const active = result.data.runs.filter((run) => run.status === 'open' || run.status === 'active');
      return jsonToolResult(
        active.map((run) => ({ id: run.id, name: run.name, status: run.status, start_date: run.start_date })),
      );
    },
  );

  server.registerTool(
    'get_ready_work_items',
    {
      title: 'Get Ready Work Items',
      description:
        'Lists the work items of one run whose status is "ready", that is, the items that can be started now.',
      inputSchema: { run_id: z.string().describe('The run to query.') },
      annotations: READ_ONLY,
    },
    async ({ run_id }) => {
      // An empty id names no run; the service would read it as "no run" and list the master.
      if (run_id === '') return jsonToolResult([]);
      // The last argument is the variant, which plays no part for a run. A run id from another
      // project gives an empty list, not an error.
      const result = await listWorkItems(projectId, run_id, null);
      if (!result.success) return errorToolResult(result.error.message);
      // The system item START can be ready as well, so the status alone would let it into the
      // list.
      const ready = result.data.filter((item) => item.status === 'ready' && item.is_system === 0);
      return jsonToolResult(
        ready.map((item) => ({
          id: item.id,
          title: item.title,
          assignment: item.assignment,
          duration_minutes: item.duration_minutes,
          planned_start_at: item.planned_start_at,
        })),
      );
    },
  );

  server.registerTool(
    'get_work_item_instructions',
    {
      title: 'Get Work Item Instructions',
      description:
        'Returns one work item with its assignment and every Markdown note on it. Read it for the latest ' +
        'instructions before acting on the item.',
      inputSchema: { work_item_id: z.string().describe('The work item whose instructions are read.') },
      annotations: READ_ONLY,
    },
    async ({ work_item_id }) => {
      // The check reads the item and answers an item of another project as one that does not exist.
      const check = await checkWorkItemInProject(projectId, work_item_id);
      // Must come before the notes are read: listWorkItemNotes receives only the item id and no
      // project, so this check is what keeps the notes of other projects out.
      if (!check.ok) return errorToolResult(check.message);
      const item = check.row;
      const notes = await listWorkItemNotes(work_item_id);
      if (!notes.success) return errorToolResult(notes.error.message);
      return jsonToolResult({
        work_item: { id: item.id, title: item.title, assignment: item.assignment, status: item.status },
        notes: notes.data.map((note) => ({
          id: note.id,
          kind: note.kind,
          title: note.title,
          content: note.content,
          created_at: note.created_at,
        })),
      });
    },
  );

  server.registerTool(
    'get_run_overview',
    {
      title: 'Get Run Overview',
      description:
        'Summarises the status of one run: the number of leaf items by status and a progress percentage.',
      inputSchema: { run_id: z.string().describe('The run to summarise.') },
      annotations: READ_ONLY,
    },
    async ({ run_id }) => {
      const runs = await listRuns(projectId);
      if (!runs.success) return errorToolResult(runs.error.message);
      // Searching the project's own runs gives a foreign id and an unknown id the same answer, and
      // also supplies the name and status for the result.
      const run = runs.data.runs.find((candidate) => candidate.id === run_id);
      if (!run) return errorToolResult('Run not found');
      // Fetches the items of the run unfiltered, parents included, because leavesOf needs the
      // whole list.
      const items = await listWorkItems(projectId, run.id, null);
      if (!items.success) return errorToolResult(items.error.message);
      const leaves = leavesOf(items.data);
      // Starting each status at zero keeps all six keys in the answer, even for a run without
      // items.
      const counts: Record<WorkItemStatus, number> = {
        open: 0,
        ready: 0,
        active: 0,
        closed: 0,
        failed: 0,
        skipped: 0,
      };
      // A status outside the six is not counted, since adding 1 to a missing key would put NaN
      // into the answer. Such a leaf still counts in the total.
      for (const leaf of leaves) if (Object.hasOwn(counts, leaf.status)) counts[leaf.status] += 1;
      // Failed and skipped leaves count as done, so the percentage tells how much is finished, not
      // how much succeeded. With 3 closed and 1 failed of 8 leaves it is 50.
      const done = counts.closed + counts.failed + counts.skipped;
      // done * 100 / n is exact whenever the true value ends in .5, so halves round up reliably.
      const progress = leaves.length === 0 ? 0 : Math.round((done * 100) / leaves.length);
      return jsonToolResult({
        run_id: run.id,
        run_name: run.name,
        run_status: run.status,
        total_leaf_items: leaves.length,
        counts,
        progress_percent: progress,
      });
    },
  );

  server.registerTool(
    'list_work_items',
    {
      title: 'List Work Items',
      description:
        "Lists work items: the master template without inputs; a variant's template with variant_id (the " +
        'master items it inherits included); or all items of a run with run_id. Give at most one of the two.',
      inputSchema: {
        run_id: z.string().optional().describe('The run whose items are listed.'),
        variant_id: z
          .string()
          .optional()
          .describe('The variant whose template (master plus variant) is listed.'),
      },
      annotations: READ_ONLY,
    },
    async ({ run_id, variant_id }) => {
      // Tests for filled-in values, so an empty string counts as not given and does not clash with
      // the other id.
      if (run_id && variant_id) return errorToolResult('provide only one of run_id or variant_id, not both');
      // Empty and absent ids both become null. With run_id "" and variant_id "V" the service gets
      // null and "V", the variant's template; with neither it gets two nulls, the master.
      const result = await listWorkItems(projectId, run_id || null, run_id ? null : variant_id || null);
      if (!result.success) return errorToolResult(result.error.message);
      return jsonToolResult(result.data.map(toMcpWorkItem));
    },
  );

  server.registerTool(
    'list_dependencies',
    {
      title: 'List Dependencies',
      description:
        'Lists the predecessor-to-successor edges of the master and variant templates, or of one run when ' +
        'run_id is given.',
      inputSchema: { run_id: z.string().optional().describe('The run whose dependencies are listed.') },
      annotations: READ_ONLY,
    },
    async ({ run_id }) => {
      // An empty or absent run id becomes null, which selects the template edges. They cover the
      // master and the variants together, as there is no input to narrow them to one variant.
      const result = await listDependencies(projectId, run_id || null);
      if (!result.success) return errorToolResult(result.error.message);
      return jsonToolResult(
        result.data.dependencies.map((dep) => ({
          id: dep.id,
          from_id: dep.from_id,
          to_id: dep.to_id,
          dependency_type: dep.dependency_type,
          group_id: dep.group_id,
        })),
      );
    },
  );

  server.registerTool(
    'list_variants',
    {
      title: 'List Variants',
      description: 'Lists the template variants of the current project.',
      annotations: READ_ONLY,
    },
    async () => {
      try {
        // This call can fail in two ways: a result without success carries its own message to the
        // agent, while a thrown error is replaced by the fixed text below, so no database detail
        // reaches the agent.
        const result = await listVariants(projectId);
        if (!result.success) return errorToolResult(result.error.message);
        return jsonToolResult(result.data.map((variant) => ({ id: variant.id, name: variant.name })));
      } catch {
        // The variant service lets database failures through.
        return errorToolResult('Failed to load variants. Please try again.');
      }
    },
  );
}
