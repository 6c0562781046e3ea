/*
 * Lets an MCP client change one project through tools whose project id is fixed at registration,
 * so it is never a tool argument. A tool body first checks the ids it was given against that
 * project, then calls a service, then shapes the service's answer into a tool result. Exceptions
 * are caught around the body, and the window is notified after a write has succeeded, not after a
 * refusal. The bulk tool runs its elements one after another, keeps a map from refs to stored ids
 * for the length of one call, and shares its create path with the single create tool.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { WorkItem } from '../../shared/types.js';
import { logger } from '../logger.js';
import { addDependency, removeDependency } from '../services/dependency-service.js';
import { createRun, updateWorkItemStatus } from '../services/run-service.js';
import { createVariant } from '../services/variant-service.js';
import { createWorkItemNote } from '../services/work-item-note-service.js';
import {
  assignmentProblem,
  createWorkItem,
  createWorkItemWithValues,
  deleteWorkItem,
  durationProblem,
  updateWorkItem,
  type NewWorkItemFields,
} from '../services/work-item-service.js';
import { notifyMcpDataChanged } from './data-changed.js';
import {
  checkDependencyInProject,
  checkVariantInProject,
  checkWorkItemInProject,
  describeFailure,
  type ProjectCheck,
} from './project-check.js';
import { errorToolResult, jsonToolResult, toMcpWorkItem } from './tool-results.js';

/** The names of the write tools, in the order a read-write session lists them. */
export const WRITE_TOOL_NAMES = [
  'set_work_item_status',
  'add_work_item_note',
  'create_work_item',
  'update_work_item',
  'delete_work_item',
  'bulk_upsert_work_items',
  'add_dependency',
  'remove_dependency',
  'create_variant',
  'create_run',
] as const;

/**
 * Derived from the list, so a misspelled name passed to `guarded`, `settle` or `changed` does not
 * compile. The name given to `server.registerTool` is a plain text to the compiler and has to be
 * kept equal by hand.
 */
type WriteToolName = (typeof WRITE_TOOL_NAMES)[number];

/**
 * Shared by the registrations below. In MCP an annotation is a hint to the client and enforces
 * nothing by itself.
 */
const WRITES = { readOnlyHint: false } as const;

/** Answered when a tool fails by an exception rather than by a service's answer. */
const UNEXPECTED_FAILURE = 'The operation failed unexpectedly. Please try again.';
/** The variant service lets database failures through instead of answering them. */
const VARIANT_CREATE_FAILURE = 'Failed to create the variant. Please try again.';

/**
 * A function because the answer quotes the ref that failed, which lets the agent find the element
 * to correct in a long batch.
 */
export const UNKNOWN_PARENT_REF = (ref: string) =>
  `Unknown parent_ref "${ref}" — it must reference an earlier item's ref in this same batch`;
/**
 * Also the answer for an empty title, and for an element whose id is an empty text, since that
 * counts as no id.
 */
export const TITLE_REQUIRED_ON_CREATE = 'title is required when creating a new item (no id given)';

/** Optional ids arrive as empty texts from many agents; an empty text names nothing. */
function present(id: string | null | undefined): id is string {
  // False for undefined, null and ''. The type predicate narrows the value to a string in the same
  // scope; inside a callback the narrowing of a property is lost, which is why callers there write
  // `!`.
  return typeof id === 'string' && id !== '';
}

/**
 * The parent of an update: an empty text is not a request to move (a root is asked for with null),
 * so it counts as not given.
 */
function parentOfUpdate(parentId: string | null | undefined): string | null | undefined {
  // Three outcomes must stay apart: undefined leaves the parent alone, null moves the item to the
  // root, and an id moves it under that item. Turning '' into null here would move items to the
  // root unasked.
  return parentId === '' ? undefined : parentId;
}

/**
 * Translates a tool's boolean into the 0 or 1 the work-item service takes.
 */
function flagValue(value: boolean | undefined): 0 | 1 | undefined {
  // Undefined has to survive: true gives 1, false gives 0, not given stays not given. Mapping a
  // missing flag to 0 would overwrite stored flags on an update and make every create look as if
  // it had extra fields.
  return value === undefined ? undefined : value ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Creating an item with its fields

export interface WorkItemFields {
  title: string;
  /**
   * Null and omitted mean the same here: no parent.
   */
  parent_id?: string | null;
  variant_id?: string | null;
  duration_minutes?: number;
  /**
   * Null and omitted differ: null counts as a given value, so it is checked and sent on, while
   * undefined is left out of both.
   */
  assignment?: string | null;
  can_run_overnight?: boolean;
  is_scope_dependent?: boolean;
}

/**
 * Failures carry a bare message instead of the service's error object, the same shape the bulk
 * path uses, so that path can hand a failure on unchanged.
 */
type FieldsOutcome = { ok: true; item: WorkItem } | { ok: false; message: string };

/**
 * The fields that the work-item service would refuse, checked with its own rules ahead of the
 * create's other checks, so that a refused field is named first whatever else is wrong.
 */
function refusedField(fields: WorkItemFields): string | null {
  // Compared with undefined rather than tested for truth, so a duration of 0 is still put before
  // the rule.
  if (fields.duration_minutes !== undefined) {
    const problem = durationProblem(fields.duration_minutes);
    if (problem !== null) return problem;
  }
  // The duration is judged first, so when both fields are bad the duration's message is the one
  // returned. Null as the result means that neither field is refused.
  return fields.assignment === undefined ? null : assignmentProblem(fields.assignment);
}

/**
 * Creates a template item; when any of the other fields is given, the item is created with them
 * in the same write, so that it is stored with its fields and their schedule, or not at all.
 */
export async function createWorkItemWithFields(
  projectId: string,
  fields: WorkItemFields,
): Promise<FieldsOutcome> {
  // Must come before either service call below, since nothing is stored yet and a refusal can
  // simply return.
  const refused = refusedField(fields);
  if (refused !== null) return { ok: false, message: refused };
  const request = {
    project_id: projectId,
    title: fields.title,
    parent_id: fields.parent_id ?? null,
    variant_id: fields.variant_id ?? null,
  };
  // The flags are converted before the test below, so a flag given as false is 0 and not
  // undefined.
  const extra: NewWorkItemFields = {
    duration_minutes: fields.duration_minutes,
    assignment: fields.assignment,
    can_run_overnight: flagValue(fields.can_run_overnight),
    is_scope_dependent: flagValue(fields.is_scope_dependent),
  };
  // Any given value, even 0 or null, selects the create with values. A title alone makes all four
  // undefined and takes the plain create; a title with can_run_overnight false gives an extra of 0
  // and takes the other. Creating first and updating afterwards would leave a bare item behind if
  // the update were refused.
  const created = Object.values(extra).every((value) => value === undefined)
    ? await createWorkItem(request)
    : await createWorkItemWithValues(request, extra);
  if (!created.success) return { ok: false, message: created.error.message };
  return { ok: true, item: created.data.item };
}

// ---------------------------------------------------------------------------
// Input schemas

const workItemId = z.string().describe('The id of the work item.');

/**
 * Id and title are both optional because which one is needed depends on the element;
 * `upsertElement` decides that, so a missing title fails one element, whereas a schema error would
 * fail the whole array. Neither parent_id nor assignment accepts null here, so moving an item to
 * the root or clearing an assignment with null is left to the single update tool.
 */
const bulkElement = z.object({
  ref: z
    .string()
    .optional()
    .describe('A handle you choose, unique within this batch, that later elements can name as parent_ref.'),
  id: z.string().optional().describe('Present: update this existing item. Absent: create a new one.'),
  title: z.string().optional().describe('The title; required when creating.'),
  parent_id: z
    .string()
    .optional()
    .describe('An existing parent outside the batch. An empty text counts as not given.'),
  parent_ref: z
    .string()
    .optional()
    .describe('The ref of an earlier element of this batch; the item becomes its child.'),
  variant_id: z
    .string()
    .optional()
    .describe("Create in this variant's template instead of the master (creation only)."),
  duration_minutes: z.number().optional().describe('Duration in whole minutes (meaningful on leaves).'),
  assignment: z.string().optional().describe('Who or what executes the item: a person, a team or an agent.'),
  can_run_overnight: z
    .boolean()
    .optional()
    .describe('Whether the item may run outside the daily working hours.'),
  is_scope_dependent: z
    .boolean()
    .optional()
    .describe('Copy the item once per scope value when a run is created (leaves only).'),
});

type BulkElement = z.infer<typeof bulkElement>;

/**
 * One entry per element of the batch, in the order of the input, whether it succeeded or failed.
 */
interface BulkResult {
  /**
   * The zero-based position in the input, which identifies an element that has neither ref nor id.
   */
  index: number;
  ref?: string;
  /**
   * On success the id of the stored item. On failure the id the element asked to update, hence
   * undefined for a failed create.
   */
  id?: string;
  success: boolean;
  error?: string;
}

// ---------------------------------------------------------------------------
// Registration

/** Registers the ten tools that change the session's project. Read-only sessions never get them. */
export function registerWriteTools(server: McpServer, projectId: string): void {
  /** Tells the window that this project changed. */
  const changed = (tool: WriteToolName) => notifyMcpDataChanged({ projectId, tool });

  /**
   * Runs one tool body; a thrown failure becomes an error answer, so that a tool call never
   * ends the session.
   */
  const guarded =
    <A>(tool: WriteToolName, body: (args: A) => Promise<CallToolResult>) =>
    async (args: A): Promise<CallToolResult> => {
      // The `await` matters: returning the bare promise would leave this block before a rejection
      // arrives, and the catch would not see it.
      try {
        return await body(args);
      } catch (err) {
        // The details go to the log, while the agent receives a fixed text without the exception's
        // message.
        logger.error(`[mcp] ${tool} failed:`, err);
        return errorToolResult(UNEXPECTED_FAILURE);
      }
    };

  /** A service answer: the error result on failure, else the notice and the JSON of `answer`. */
  const settle = <T>(tool: WriteToolName, result: IpcResult<T>, answer: (data: T) => unknown) => {
    // A refusal returns before the notification, because no change was made that the window would
    // have to show.
    if (!result.success) return errorToolResult(result.error.message);
    // Sent before the answer is built, so the window learns of the stored change even if `answer`
    // throws.
    changed(tool);
    return jsonToolResult(answer(result.data));
  };

  // Binds the session's project. `notFound` lets a caller with two item ids say which of them is
  // missing.
  const checkItem = (id: string, notFound?: string) => checkWorkItemInProject(projectId, id, notFound);

  /** The first failed check of the list, or null when every id belongs to the project. */
  const firstRefusal = async (checks: Array<() => Promise<ProjectCheck<unknown>>>) => {
    // The checks are functions, not promises, so they run one at a time and those after the first
    // failure are never started. The order of the list therefore decides which message the agent
    // sees.
    for (const check of checks) {
      const outcome = await check();
      if (!outcome.ok) return outcome.message;
    }
    return null;
  };

  server.registerTool(
    'set_work_item_status',
    {
      title: 'Set Work Item Status',
      description:
        'Sets the status of one leaf work item of a run. Allowed transitions: ready to active, active to ' +
        'closed, active to failed. Parents derive their status; successors are readied or skipped by the engine.',
      inputSchema: {
        work_item_id: z.string().describe('The run work item whose status changes.'),
        status: z.enum(['active', 'closed', 'failed']).describe('The new status: active, closed or failed.'),
      },
      annotations: WRITES,
    },
    guarded('set_work_item_status', async ({ work_item_id, status }) => {
      logger.info(`[mcp] set_work_item_status: ${work_item_id} → ${status}`);
      // The status service is given an item id and no project, so this check is what ties the call
      // to the session's project. It has to precede the write. The note, update and delete tools
      // follow the same order for the same reason.
      const check = await checkItem(work_item_id);
      if (!check.ok) return errorToolResult(check.message);
      // The transition is not judged in this body; a refusal by the service comes back in `result`
      // and reaches the agent through `settle`.
      const result = await updateWorkItemStatus({ id: work_item_id, status });
      // The successors are reported as a count, not as items: two updated successors give
      // updated_successors 2.
      return settle('set_work_item_status', result, (data) => ({
        success: true,
        item: {
          id: data.item.id,
          title: data.item.title,
          status: data.item.status,
          actual_start_at: data.item.actual_start_at,
          actual_end_at: data.item.actual_end_at,
        },
        updated_successors: data.updatedSuccessors.length,
        run_status_changed: data.runStatusChanged,
      }));
    }),
  );

  server.registerTool(
    'add_work_item_note',
    {
      title: 'Add Work Item Note',
      description:
        'Writes a Markdown result note onto a run work item, typically your result or report, before or ' +
        'together with its status change. Template items take no result notes.',
      inputSchema: {
        work_item_id: z.string().describe('The run work item the note is written on.'),
        content: z.string().describe('The note in Markdown.'),
        title: z.string().optional().describe('A short heading for the note.'),
      },
      annotations: WRITES,
    },
    guarded('add_work_item_note', async ({ work_item_id, content, title }) => {
      logger.info(`[mcp] add_work_item_note: ${work_item_id}`);
      const check = await checkItem(work_item_id);
      if (!check.ok) return errorToolResult(check.message);
      // The kind is fixed here and is not a tool argument, so an agent cannot choose another one.
      const result = await createWorkItemNote({ work_item_id, content, title, kind: 'result' });
      return settle('add_work_item_note', result, (note) => ({ success: true, note_id: note.id }));
    }),
  );

  server.registerTool(
    'create_work_item',
    {
      title: 'Create Work Item',
      description:
        "Creates a work item in the master template or, with variant_id, in that variant's template; never " +
        "in a run (run items come only from a run's snapshot). A new item is the last of its siblings; " +
        'sibling order is creation order and cannot be set. Planned start and end are always computed by ' +
        'the schedule engine.',
      inputSchema: {
        title: z.string().describe('The title of the new item.'),
        parent_id: z
          .string()
          .optional()
          .describe('Nest the new item under this existing item (not under a scope-dependent leaf).'),
        variant_id: z.string().optional().describe("Create the item in this variant's template."),
        duration_minutes: z.number().optional().describe('Duration in whole minutes (meaningful on leaves).'),
        assignment: z
          .string()
          .optional()
          .describe('Who or what executes the item: a person, a team or an agent.'),
        can_run_overnight: z
          .boolean()
          .optional()
          .describe('Whether the schedule may run the item outside the daily working hours.'),
        is_scope_dependent: z
          .boolean()
          .optional()
          .describe('Copy the item once per scope value when a run is created (leaves only).'),
      },
      annotations: WRITES,
    },
    guarded('create_work_item', async (args) => {
      logger.info(`[mcp] create_work_item: "${args.title}"`);
      // Ids that are absent or empty add no check to the list. With both ids given, the parent is
      // checked before the variant.
      const refusal = await firstRefusal([
        ...(present(args.parent_id) ? [() => checkItem(args.parent_id!)] : []),
        ...(present(args.variant_id) ? [() => checkVariantInProject(projectId, args.variant_id!)] : []),
      ]);
      if (refusal !== null) return errorToolResult(refusal);
      // The two ids come after the spread so that they override it; otherwise an empty text from
      // the arguments would reach the service as an id.
      const outcome = await createWorkItemWithFields(projectId, {
        ...args,
        parent_id: present(args.parent_id) ? args.parent_id : null,
        variant_id: present(args.variant_id) ? args.variant_id : null,
      });
      // `settle` does not fit here, since the outcome is not an `IpcResult`. Its steps are
      // repeated by hand in the same order: error, notification, answer.
      if (!outcome.ok) return errorToolResult(outcome.message);
      changed('create_work_item');
      return jsonToolResult(toMcpWorkItem(outcome.item));
    }),
  );

  server.registerTool(
    'update_work_item',
    {
      title: 'Update Work Item',
      description:
        'Changes fields of an existing template item; only the fields given change. parent_id null moves ' +
        'the item to the root (last among the roots); an empty parent_id counts as not given and moves ' +
        'nothing. assignment null clears it. is_scope_dependent is refused on an item with children, and ' +
        'no item can be placed under a scope-dependent one. Items of a run are not changed here. Planned ' +
        'times are recomputed by the engine.',
      inputSchema: {
        work_item_id: z.string().describe('The work item to change.'),
        title: z.string().optional().describe('The new title (not blank).'),
        parent_id: z
          .string()
          .nullable()
          .optional()
          .describe('The new parent; null moves the item to the root. An empty text counts as not given.'),
        duration_minutes: z.number().optional().describe('Duration in whole minutes.'),
        assignment: z
          .string()
          .nullable()
          .optional()
          .describe('Who or what executes the item; null clears it.'),
        can_run_overnight: z
          .boolean()
          .optional()
          .describe('Whether the schedule may run the item outside the daily working hours.'),
        is_scope_dependent: z
          .boolean()
          .optional()
          .describe('Copy the item once per scope value when a run is created (leaves only).'),
      },
      annotations: WRITES,
    },
    guarded('update_work_item', async ({ work_item_id, ...fields }) => {
      logger.info(`[mcp] update_work_item: ${work_item_id}`);
      // The item itself is checked before its new parent. A null parent names no item and so adds
      // no check.
      const refusal = await firstRefusal([
        () => checkItem(work_item_id),
        ...(present(fields.parent_id) ? [() => checkItem(fields.parent_id!)] : []),
      ]);
      if (refusal !== null) return errorToolResult(refusal);
      // Fields that were not given are passed as undefined, and null for parent_id or assignment
      // is passed on as a real request.
      const result = await updateWorkItem({
        id: work_item_id,
        title: fields.title,
        parent_id: parentOfUpdate(fields.parent_id),
        duration_minutes: fields.duration_minutes,
        assignment: fields.assignment,
        can_run_overnight: flagValue(fields.can_run_overnight),
        is_scope_dependent: flagValue(fields.is_scope_dependent),
      });
      return settle('update_work_item', result, (data) => toMcpWorkItem(data.item));
    }),
  );

  server.registerTool(
    'delete_work_item',
    {
      title: 'Delete Work Item',
      description:
        "Deletes one work item. Its children are not deleted but move to the item's parent (or to the " +
        'root); dependencies that name the item vanish with it. System items such as START and the items ' +
        'of a run cannot be deleted.',
      inputSchema: { work_item_id: workItemId },
      annotations: WRITES,
    },
    guarded('delete_work_item', async ({ work_item_id }) => {
      logger.info(`[mcp] delete_work_item: ${work_item_id}`);
      const check = await checkItem(work_item_id);
      if (!check.ok) return errorToolResult(check.message);
      const result = await deleteWorkItem(work_item_id);
      return settle('delete_work_item', result, (data) => ({ success: true, deleted_id: data.deletedId }));
    }),
  );

  server.registerTool(
    'bulk_upsert_work_items',
    {
      title: 'Bulk Upsert Work Items',
      description:
        'The preferred way to build a whole tree in one call. Every element needs an id (update) or a ' +
        'title (create). ref and parent_ref let a child name a parent created earlier in the same batch. ' +
        "Elements run in array order, so parents come first. One element's failure does not stop the " +
        'batch: read the outcome of each element in results.',
      inputSchema: {
        items: z.array(bulkElement).describe('The elements to create or update, in processing order.'),
      },
      annotations: WRITES,
    },
    guarded('bulk_upsert_work_items', async ({ items }) => {
      logger.info(`[mcp] bulk_upsert_work_items: ${items.length} item(s)`);
      // Filled as elements succeed and dropped when the call ends, so a ref cannot be used in a
      // later batch.
      const refs = new Map<string, string>();
      const results: BulkResult[] = [];
      let created = 0;
      let updated = 0;
      let failed = 0;
      // Awaited one by one on purpose: a child looks its parent up in `refs`, which holds the
      // parent only after the parent's own write is done. Running the elements in parallel would
      // break parent_ref.
      for (const [index, element] of items.entries()) {
        let outcome: { ok: true; id: string; created: boolean } | { ok: false; message: string };
        // A catch for each element. If the exception reached `guarded`, the remaining elements
        // would be skipped and the agent would lose the results of those already stored.
        try {
          outcome = await upsertElement(projectId, element, refs);
        } catch (err) {
          logger.error('[mcp] bulk_upsert_work_items element failed:', err);
          outcome = { ok: false, message: describeFailure(err) };
        }
        if (outcome.ok) {
          // Recorded on success only, for updates as well as creates. Children of a failed element
          // therefore fail too, with the unknown-ref message. A ref used twice points to the later
          // item from then on.
          if (present(element.ref)) refs.set(element.ref, outcome.id);
          results.push({ index, ref: element.ref, id: outcome.id, success: true });
          if (outcome.created) created += 1;
          else updated += 1;
        } else {
          results.push({ index, ref: element.ref, id: element.id, success: false, error: outcome.message });
          failed += 1;
        }
      }
      // One notification for the whole batch, also when some elements failed, and none when
      // nothing was stored.
      if (created + updated > 0) changed('bulk_upsert_work_items');
      // The three counts add up to the number of elements. Take a first element with ref "a", a
      // second with parent_ref "a" and a third with parent_ref "b", the first two being stored:
      // created is 2, updated 0, failed 1, and results has three entries.
      return jsonToolResult({ results, created, updated, failed });
    }),
  );

  server.registerTool(
    'add_dependency',
    {
      title: 'Add Dependency',
      description:
        'Adds a dependency from a predecessor (from_id) that must finish before the successor (to_id) may ' +
        'start. SUCCESS means the predecessor must close, FAILURE that it must fail. Dependencies with the ' +
        'same group_id form one AND group (all its SUCCESS predecessors closed, or any one of its FAILURE ' +
        'predecessors failed); different groups are alternatives (OR): the successor may start as soon as ' +
        'any one group holds. group_id defaults to 0, so give an alternative path a distinct value. Only ' +
        'template items (master or variant) take dependencies, never run items. A master predecessor with ' +
        'a variant successor is refused; master to master, variant to master and variant to variant are ' +
        'accepted. Cycles are refused.',
      inputSchema: {
        from_id: z.string().describe('The predecessor, which must finish first.'),
        to_id: z.string().describe('The successor, which waits.'),
        dependency_type: z
          .enum(['SUCCESS', 'FAILURE'])
          .describe('SUCCESS: the predecessor must close; FAILURE: it must fail.'),
        group_id: z
          .number()
          .optional()
          .describe('The group number (default 0): same group is AND, different groups are OR.'),
      },
      annotations: WRITES,
    },
    guarded('add_dependency', async ({ from_id, to_id, dependency_type, group_id }) => {
      logger.info(`[mcp] add_dependency: ${from_id} -> ${to_id} (${dependency_type})`);
      // Both ends are looked up, each with its own message; if both are missing, the predecessor
      // is the one named.
      const refusal = await firstRefusal([
        () => checkItem(from_id, 'Predecessor work item not found'),
        () => checkItem(to_id, 'Successor work item not found'),
      ]);
      if (refusal !== null) return errorToolResult(refusal);
      // An omitted group_id is passed on as undefined; the default is not filled in here. The
      // answer below reports the group number from the returned dependency.
      const result = await addDependency({ from_id, to_id, dependency_type, group_id });
      return settle('add_dependency', result, ({ dependency }) => ({
        id: dependency.id,
        from_id: dependency.from_id,
        to_id: dependency.to_id,
        dependency_type: dependency.dependency_type,
        group_id: dependency.group_id,
      }));
    }),
  );

  server.registerTool(
    'remove_dependency',
    {
      title: 'Remove Dependency',
      description: 'Removes one dependency by its id. The dependencies of a run cannot be removed.',
      inputSchema: { dependency_id: z.string().describe('The dependency to remove.') },
      annotations: WRITES,
    },
    guarded('remove_dependency', async ({ dependency_id }) => {
      logger.info(`[mcp] remove_dependency: ${dependency_id}`);
      // A dependency id is not a work-item id, so it has its own project check.
      const check = await checkDependencyInProject(projectId, dependency_id);
      if (!check.ok) return errorToolResult(check.message);
      const result = await removeDependency({ id: dependency_id });
      return settle('remove_dependency', result, (data) => ({ success: true, deleted_id: data.deletedId }));
    }),
  );

  server.registerTool(
    'create_variant',
    {
      title: 'Create Variant',
      description:
        'Creates a variant: it extends the master template with work items and dependencies of its own, ' +
        "and a run can later snapshot it through create_run's variant_id.",
      inputSchema: { name: z.string().describe('The name of the new variant.') },
      annotations: WRITES,
    },
    guarded('create_variant', async ({ name }) => {
      logger.info(`[mcp] create_variant: "${name}"`);
      let result: Awaited<ReturnType<typeof createVariant>>;
      // An inner catch, because `guarded` would answer the same exception with its general text
      // instead of the one that names the variant.
      try {
        result = await createVariant({ project_id: projectId, name });
      } catch (err) {
        logger.error('[mcp] create_variant failed:', err);
        return errorToolResult(VARIANT_CREATE_FAILURE);
      }
      return settle('create_variant', result, (variant) => ({ id: variant.id, name: variant.name }));
    }),
  );

  server.registerTool(
    'create_run',
    {
      title: 'Create Run',
      description:
        'Snapshots the master template (plus the items of the variant when variant_id is given) into a ' +
        'frozen deep copy, multiplies scope-dependent items across every scope value, computes the initial ' +
        'schedule and marks items without predecessors ready.',
      inputSchema: {
        name: z.string().describe('The name of the run.'),
        start_date: z
          .string()
          .describe('The start as a full ISO-8601 date-time text, for example "2026-08-04T09:00:00.000Z".'),
        variant_id: z.string().optional().describe('Include the items of this variant.'),
      },
      annotations: WRITES,
    },
    guarded('create_run', async ({ name, start_date, variant_id }) => {
      logger.info(`[mcp] create_run: "${name}"`);
      // An empty variant_id skips the check and becomes null below, which asks for a run of the
      // master template alone.
      if (present(variant_id)) {
        const check = await checkVariantInProject(projectId, variant_id);
        if (!check.ok) return errorToolResult(check.message);
      }
      // start_date goes on exactly as received; the input schema requires a text but does not test
      // that it is a date.
      const result = await createRun({
        project_id: projectId,
        name,
        start_date,
        variant_id: present(variant_id) ? variant_id : null,
      });
      return settle('create_run', result, ({ run, workItemCount }) => ({
        id: run.id,
        name: run.name,
        status: run.status,
        workItemCount,
      }));
    }),
  );
}

// ---------------------------------------------------------------------------
// Bulk elements

/** One element of a bulk batch: its parent resolved, its ids checked, then updated or created. */
async function upsertElement(
  projectId: string,
  element: BulkElement,
  refs: ReadonlyMap<string, string>,
): Promise<{ ok: true; id: string; created: boolean } | { ok: false; message: string }> {
  // Starts as the element's own parent_id and is replaced when a parent_ref is given, so the ref
  // wins if both are present.
  let parentId = element.parent_id;
  const byRef = present(element.parent_ref);
  if (byRef) {
    const resolved = refs.get(element.parent_ref!);
    // An unknown ref ends the element even if it also has a parent_id; falling back would put the
    // item in a place the agent did not ask for. An element naming its own ref fails here as well,
    // since that ref is not recorded yet.
    if (resolved === undefined) return { ok: false, message: UNKNOWN_PARENT_REF(element.parent_ref!) };
    parentId = resolved;
  }
  // A parent found by ref needs no project check: its id comes from an element of this batch that
  // was itself checked or created in this project. A parent_id from the agent does need one.
  const checkParent = !byRef && present(parentId);

  if (present(element.id)) {
    // The item comes first, then the parent, so a wrong item id is reported ahead of a wrong
    // parent.
    for (const id of [element.id, ...(checkParent ? [parentId!] : [])]) {
      const check = await checkWorkItemInProject(projectId, id);
      if (!check.ok) return { ok: false, message: check.message };
    }
    // An element with an id is an update even if it has a title, and its variant_id is not used,
    // since an update does not move an item between templates.
    const result = await updateWorkItem({
      id: element.id,
      title: element.title,
      parent_id: parentOfUpdate(parentId),
      duration_minutes: element.duration_minutes,
      assignment: element.assignment,
      can_run_overnight: flagValue(element.can_run_overnight),
      is_scope_dependent: flagValue(element.is_scope_dependent),
    });
    if (!result.success) return { ok: false, message: result.error.message };
    return { ok: true, id: element.id, created: false };
  }

  // Reached only without a usable id. It also narrows the title to a string for the create below.
  if (!present(element.title)) return { ok: false, message: TITLE_REQUIRED_ON_CREATE };
  if (checkParent) {
    const check = await checkWorkItemInProject(projectId, parentId!);
    if (!check.ok) return { ok: false, message: check.message };
  }
  // Needed because the create hands the variant id to the service, and here it still comes
  // straight from the agent.
  if (present(element.variant_id)) {
    const check = await checkVariantInProject(projectId, element.variant_id);
    if (!check.ok) return { ok: false, message: check.message };
  }
  // The flags stay booleans, unlike in the update above, because `createWorkItemWithFields` does
  // the conversion to 0 or 1 itself.
  const outcome = await createWorkItemWithFields(projectId, {
    title: element.title,
    parent_id: present(parentId) ? parentId : null,
    variant_id: present(element.variant_id) ? element.variant_id : null,
    duration_minutes: element.duration_minutes,
    assignment: element.assignment,
    can_run_overnight: element.can_run_overnight,
    is_scope_dependent: element.is_scope_dependent,
  });
  if (!outcome.ok) return outcome;
  // The new id goes back to the batch loop, which files it under the element's ref for later
  // children.
  return { ok: true, id: outcome.item.id, created: true };
}
