/** Announced by every session's server in its answer to the initialize request. */
export const MCP_INSTRUCTIONS =
  'This server controls Tessovane, a planning tool for IT cutovers and migrations. It exposes the ' +
  'work-item template, its variants and its execution runs of the one project this session is bound to. ' +
  'Before creating or changing anything (work items, dependencies, variants or runs), call ' +
  '`read_tessovane_skill` once and follow it: it explains the master, variant and run model, which ' +
  'fields the engine owns, what dependency groups mean and how to build templates safely. Read-only ' +
  'sessions expose only the read tools (listing and inspection), so do not assume a write tool exists ' +
  'because the guide documents it. Always read the current state with the list tools before writing: ' +
  'the schedule and the status of every item are computed by the engine and change after each change.';

/** The domain guide that `read_tessovane_skill` hands out, unchanged. */
export const DOMAIN_SKILL = `# Tessovane Domain Skill

Read this guide once before you create or change anything. It is the ground truth for how the data
behaves: every rule below is enforced by the services behind the tools, not a convention, and a call
that breaks one is refused with an error answer ("Error: <message>") that changes nothing.

## 1. What Tessovane is

Tessovane plans and executes IT cutovers and migrations. For each project a work-item template is built
once: a tree of tasks with durations, dependencies and assignments. The template is then executed many
times as runs (dress rehearsals, the real cutover). Each run is a frozen snapshot of the template taken
when the run was created; editing the template afterwards never touches an existing run. Your session
is bound to one project: no tool takes a project id, and ids of other projects are answered as ids that
name nothing ("Work item not found", "Dependency not found", "Variant not found.", "Run not found").

## 2. The three contexts: master, variant, run

Two columns of a work item tell the contexts apart:

- **Master template**: \`run_id\` null and \`variant_id\` null. \`list_work_items\` without inputs lists it.
  Every project has exactly one master, beginning with the protected START item.
- **Variant**: \`variant_id\` set, \`run_id\` null. A variant is a named difference on top of the master (for
  example "with data migration"): a set of extra items and dependencies. \`list_work_items\` with
  \`variant_id\` merges the master's items with the variant's own. The master items shown in a variant's
  listing are read-only only in the user interface; the tools would change them in the master for every
  variant. So change only items whose \`variant_id\` is the variant you mean to change. Create variants with
  \`create_variant\` and list them with \`list_variants\`.
- **Run**: \`run_id\` set (and \`variant_id\` null on every copy). \`create_run\` builds it as a deep copy of the
  master, plus the items of one variant when \`variant_id\` is given, with new ids for every item; the
  dependencies and the instruction notes are copied too. List a run's items with \`list_work_items\` and
  \`run_id\`, its dependencies with \`list_dependencies\` and \`run_id\`. Items inside a run are never created
  or edited: only their status moves, and result notes are added to them. Changing, moving or deleting a
  run's items or its dependencies is refused with \`INVALID_INPUT\`.

## 3. Work items and their fields

- \`title\`: required, not blank; stored trimmed.
- \`parent_id\`: the hierarchy. An item with children is a parent: its own \`duration_minutes\` plays no part,
  its planned times span its children, it takes no incoming dependency, and in a run its status is
  derived from its children. An item without children is a leaf. Build phases or workstreams as parents
  and the actual tasks as leaves.
- \`duration_minutes\`: whole minutes from 0, meaningful on leaves. 0 makes a milestone.
- \`assignment\`: free text naming who or what executes the item (a person, a team, a system or an agent).
  Before acting on an item, read it together with the item's notes through \`get_work_item_instructions\`.
- \`can_run_overnight\` (0 or 1; true or false in the tool inputs): 0 keeps the item inside the daily working
  hours, so its work pauses at the end of the day and goes on the next morning; 1 lets it run through.
- \`is_scope_dependent\` (0 or 1): the leaf is copied once per scope value when a run is created (section 6).
  Leaves only: setting it on an item with children is refused with \`SCOPE_TOGGLE_PARENT\`, and so is
  creating or moving an item under a scope-dependent one.
- Parent guards of \`update_work_item\`: an item cannot be its own parent and cannot move below one of its
  own descendants (\`INVALID_PARENT\`); the new parent must lie in the same project and template context,
  that is the master, or for a variant item the master or that variant (\`INVALID_PARENT\`); nothing can be
  placed below the START item (\`SYSTEM_ITEM_PROTECTED\`).
- Fields the engine owns, which you never set: \`planned_start_at\` and \`planned_end_at\` (computed, section
  5); \`sort_order\` (a new item gets the highest \`sort_order\` of its siblings plus one, and a moved item is
  put again at the end of its new siblings; sibling order is creation order and cannot be chosen); \`depth\`
  and \`path\`; \`status\` (moved only in runs, section 7); \`scope_value\` (set on run copies).
- The answers of \`create_work_item\` and \`update_work_item\` show the row as written, which may still carry
  the planned times from before the recalculation. Read \`list_work_items\` to see the computed times.
- Deleting an item with \`delete_work_item\` does not delete its children: they move up to the deleted
  item's parent (or to the root). The item's dependencies and notes vanish with it. The START item is a
  protected system item: it cannot be deleted, renamed or moved (\`SYSTEM_ITEM_PROTECTED\`).

## 4. Dependencies

A dependency has four fields: \`from_id\` is the predecessor, \`to_id\` the successor that waits for it,
\`dependency_type\` is SUCCESS (the successor needs the predecessor to close) or FAILURE (the successor
becomes possible when the predecessor fails, as for a rollback or contingency path), and \`group_id\` is
an integer group number.

The group rule, used alike for scheduling (\`computeSchedule\`) and for readiness in a run
(\`isTaskStartable\`, with \`isGroupSatisfied\` per group):

- Dependencies of one successor with the same \`group_id\` form one AND group. A group holds when all its
  SUCCESS predecessors have closed, or when any one of its FAILURE predecessors has failed.
- Different groups are alternatives (OR): the successor may start as soon as any one of its groups holds.
- For the schedule both types count alike: the successor is planned after the latest end within a group,
  taking the earliest of its groups.
- The default \`group_id\` is 0, so every dependency added without a group joins one AND group. An
  alternative path needs a distinct group number.

Worked example, X may start when (A AND B) OR C:

- \`add_dependency\` from A to X, SUCCESS, \`group_id\` 0
- \`add_dependency\` from B to X, SUCCESS, \`group_id\` 0
- \`add_dependency\` from C to X, SUCCESS, \`group_id\` 1

X becomes ready when A and B have both closed, or as soon as C has closed. If A fails, group 0 can no
longer hold, but X still waits for C; only when every group can no longer hold is X skipped.

Checks made when a dependency is added, in this order, each refusing with its code:

- the predecessor and the successor are different items (\`SELF_DEPENDENCY\`);
- both are template items (master or variant), never run items (\`WORK_ITEM_NOT_FOUND\`, "Predecessor work
  item not found" or "Successor work item not found");
- both belong to the same project (\`INVALID_INPUT\`);
- a master predecessor cannot get a variant successor (\`MASTER_DEPENDENCY_FORBIDDEN\`); master to master,
  variant to master and variant to variant are accepted;
- the successor has no children (\`PARENT_DEPENDENCY_FORBIDDEN\`); a parent may be a predecessor, and then
  stands for all the leaves below it (in a run, for its derived status);
- at most one dependency per predecessor and successor pair, whatever its type or group
  (\`DUPLICATE_DEPENDENCY\`);
- the type is SUCCESS or FAILURE (\`INVALID_INPUT\`);
- the new dependency closes no cycle, a parent predecessor counting as its leaves
  (\`CIRCULAR_DEPENDENCY\`).

\`remove_dependency\` deletes one dependency by the id that \`list_dependencies\` shows.

## 5. Scheduling

Planned start and end are never entered: the engine computes them and recomputes the template after
every change that moves items (new, moved and deleted items, durations, overnight flags, dependencies).
A run is scheduled once when it is created, anchored at its \`start_date\`.

- Working hours are one daily window per project, 08:00 to 17:00 unless the user changed them, read on
  the local clock of the computer that runs Tessovane. Every calendar day is a working day; there are no
  weekends or holidays.
- Phase 1, sibling sequence: from the START item's time, the roots and then the children of each parent
  follow one another in \`sort_order\`; each item starts where the previous sibling ended, moved into the
  working window unless it may run overnight. Leaves that have predecessors are kept out of this sequence:
  they neither move the cursor nor widen their parent.
- Phase 2, dependencies: each leaf with predecessors is placed by the group rule, starting at the earliest
  of its groups' latest predecessor ends (a dependency on a parent counts as one on each of its leaves).
- Phase 3, roll-up: parents span from their children's earliest start to their latest end, deepest first.
- A leaf with \`duration_minutes\` 0 is a milestone: its start equals its end.
- The template is scheduled as one set, master and all variants together, so a variant's root placed
  before master roots in sibling order delays them in the template schedule.

## 6. Scope

A project has at most one scope dimension (for example countries or sites) with an ordered list of
values; the user sets it up in the application, and no tool changes it. It takes effect only when a run
is created: each scope-dependent leaf (\`is_scope_dependent\` 1) is copied once per value, with a blank and
the value appended to its title ("Migrate DB" becomes "Migrate DB DE", "Migrate DB FR") and the value
stored in \`scope_value\`. Items that are not scope-dependent are copied once. Dependencies touching
scope-dependent items are remapped in four cases:

- plain to plain: one copy between the two copies;
- scope-dependent to scope-dependent: one per value, each value's predecessor copy to the same value's
  successor copy;
- scope-dependent to plain: one from every predecessor copy into the plain successor, all in the same
  group, so the successor waits for every copy;
- plain to scope-dependent: one from the plain predecessor to every successor copy.

Without scope values every item is copied once.

## 7. Runs and execution

\`create_run\` takes a \`name\`, a \`start_date\` (a full ISO-8601 date-time such as
"2026-08-04T09:00:00.000Z") and optionally a \`variant_id\`. In one step it copies the master (plus that
variant's items) with new ids, copies the instruction notes onto every copy, multiplies scope-dependent
leaves, rewires the dependencies between the copies (those reaching into another variant are dropped),
closes the START copy at the start date, marks "ready" every leaf that can start at once (no
predecessors, or only SUCCESS dependencies on START) and leaves the rest "open", then computes the run's
schedule once. The run itself starts "open". Its answer carries the run \`id\` and \`workItemCount\` (all
copies, START included).

Status machine of a run leaf, driven by \`set_work_item_status\`:

- open: waiting; it becomes ready by itself when one of its dependency groups holds.
- ready to active: you start the item (its actual start is stamped).
- active to closed or active to failed: you finish it (its actual end is stamped).
- skipped: set only by the engine, for an open item that can no longer start.
- closed, failed and skipped are final. Starting an open item is refused with \`TASK_NOT_STARTABLE\`; any
  other move outside these transitions (ready to closed, say) with \`INVALID_STATUS_TRANSITION\`.

Only leaves are set directly. Parents derive their status from their children (closed when all ended,
some possibly failed; skipped when all were skipped; else active, ready or open after their children)
and refuse direct changes with \`INVALID_STATUS_TRANSITION\`, as do START and template items. The first
start makes an open run "active"; the run is "completed" when every leaf is closed, failed or skipped,
and after that, like an aborted run (aborting is done by the user), it refuses every status change
(\`RUN_NOT_ACTIVE\`).

Finishing an item readies each successor one of whose groups now holds, and skips, level by level, every
open successor none of whose groups can hold any more: failing a predecessor skips what waits for it by
SUCCESS alone, and closing one skips a pure FAILURE branch. The answer of \`set_work_item_status\` counts
the successors it changed in \`updated_successors\` and tells in \`run_status_changed\` whether the run's
status changed.

\`get_active_runs\` lists the open and active runs; \`get_ready_work_items\` lists a run's items whose status
is "ready", the ones you may start now. A parent can show the derived status "ready" there too; it is
started through its leaves, never itself (a run item is a parent when another item of the run names it
as \`parent_id\`). \`get_run_overview\` reports the run's status, the number of leaves (START and
parents are not counted), the count per status and \`progress_percent\` (closed, failed and skipped leaves
over all leaves, rounded). \`add_work_item_note\` writes a Markdown result note on a run item, before or
together with its status change.

## 8. Recipes for agents

- Read before writing: \`list_work_items\` and \`list_dependencies\` (and \`list_variants\`) show the current
  state; times and statuses change after every write, so read again rather than guess.
- Build a tree in one \`bulk_upsert_work_items\` call: give each element a \`ref\` and name its parent with
  \`parent_ref\`. Elements run in array order, so place parents before their children. Put durations,
  assignments and flags on the elements directly. One failed element does not stop the batch, but its
  children then fail too, because a \`ref\` is recorded only for an element that succeeded; check every
  entry of \`results\`, and fix and resend only the failed elements (the batch is not a transaction, and a
  resent success would create a second copy).
- Add dependencies after the tree exists, with the real ids that \`results\` (or \`list_work_items\`)
  returned, never with refs.
- Attach dependencies to leaves: successors must be leaves, and leaf predecessors keep the plan easy to
  read. Give OR alternatives distinct \`group_id\` values; leave \`group_id\` out for plain AND.
- Model contingencies with FAILURE dependencies: a rollback leaf with a FAILURE dependency on a risky
  step becomes ready if the step fails and is skipped if it closes.
- Variants: create the variant, then create its items with \`variant_id\`; master items can be predecessors
  of variant items, never the other way round.
- Never edit inside a run. To change what a run does, change the template or the variant and create a
  new run.
- Execute a run: \`list_work_items\` with \`run_id\` once, to know which items are parents; then
  \`get_ready_work_items\`; for each ready leaf \`get_work_item_instructions\`, then
  \`set_work_item_status\` active, do the work, \`add_work_item_note\` with the result, then
  \`set_work_item_status\` closed (or failed); repeat until \`get_run_overview\` shows no open, ready or
  active leaves and the run is completed.
- Error codes you will meet most (the answer carries the message; the code names the rule):
  - \`SCOPE_TOGGLE_PARENT\` ("Parent items cannot be marked as scope-dependent..."): flag leaves only.
  - \`MASTER_DEPENDENCY_FORBIDDEN\` ("Master items cannot depend on variant items..."): reverse the design,
    or move the predecessor into the variant.
  - \`PARENT_DEPENDENCY_FORBIDDEN\` ("A parent item cannot be a dependency target..."): point the dependency
    at a leaf below the parent.
  - \`CIRCULAR_DEPENDENCY\` ("Circular dependency detected"): the new edge closes a loop; remove one.
  - \`INVALID_PARENT\` ("A work item cannot be its own parent", "Cannot assign a descendant as parent", "The
    parent must belong to the same project and template"): choose another parent.
  - \`SYSTEM_ITEM_PROTECTED\` ("System items cannot be deleted", "...moved", "...renamed", "Work items
    cannot be placed under a system item"): leave START alone.
  - \`TASK_NOT_STARTABLE\` ("Task cannot be started — predecessors not satisfied"): wait until the item is
    ready.
  - \`INVALID_STATUS_TRANSITION\` ("Invalid transition: ready → closed", "Parent items derive their status
    from children", "Cannot change status of template items"): start before you finish, and set only run
    leaves.
`;
