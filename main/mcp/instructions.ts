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

Read this once before creating or changing anything. It is the ground truth for how the data behaves:
every rule below is enforced by the services, not a convention.

## 1. What Tessovane is

Tessovane plans and executes IT cutovers. A work-item template (a tree of tasks with durations,
dependencies and assignments) is built once and executed many times as runs. Each run is a frozen
snapshot taken when it was created; editing the template never touches an existing run.

## 2. Master, variant and run

Two columns tell the contexts apart:

- Master template: \`run_id\` and \`variant_id\` both null. \`list_work_items\` without inputs lists it.
- Variant: \`variant_id\` set, \`run_id\` null. A named difference on top of the master; listing a variant
  merges the master's items with the variant's own. Change only items whose \`variant_id\` is the variant
  you mean to change.
- Run: \`run_id\` set. A deep copy with new ids for every item, with dependencies and notes copied.
  Items inside a run are never created or edited; only their status moves.

## 3. Work items

- \`title\` is required and not blank; \`parent_id\` builds the hierarchy. An item with children is a parent
  whose duration, dependencies and status are derived from its children.
- \`duration_minutes\` matters on leaves; \`assignment\` is free text naming who or what executes the item
  (read it with \`get_work_item_instructions\` before acting).
- \`can_run_overnight\` (0 or 1) says whether the schedule may run the item outside working hours;
  \`is_scope_dependent\` (0 or 1) applies to leaves only.
- The engine owns planned start and end, \`sort_order\`, \`depth\`, \`path\`, \`status\` and \`scope_value\`.
- The START item is a protected system item.

## 4. Dependencies

A dependency leads from a predecessor (\`from_id\`) to the successor that waits (\`to_id\`), with a
\`dependency_type\` of SUCCESS (the predecessor must close) or FAILURE (it must fail) and a \`group_id\`.
Dependencies with the same \`group_id\` form one AND group; different groups are alternatives (OR): the
successor may start as soon as any one group holds. The default group is 0, so dependencies added
without a group form one AND group. \`list_dependencies\` lists them.

## 5. Scheduling

Planned times are always computed by the engine from the project's daily working hours (08:00 to 17:00
by default), the order of siblings and the dependencies, and recomputed after every change that moves
items. A leaf with duration 0 is a milestone.

## 6. Scope

A project has at most one scope dimension with an ordered list of values. It takes effect only when a
run is created: each scope-dependent leaf is copied once per value, with the value stored in
\`scope_value\`; other items are copied once.

## 7. Runs and execution

Run items move through open, ready, active, closed, failed and skipped; closed, failed and skipped are
final, and skipped is set only by the engine. Only leaves change status directly; parents derive
theirs. \`get_active_runs\` lists the open and active runs, \`get_ready_work_items\` the items that can
start now, and \`get_run_overview\` counts the leaves by status with a progress percentage.

## 8. Recipes

- Read before writing: \`list_work_items\`, \`list_dependencies\`, \`list_variants\`.
- Read an item's notes with \`get_work_item_instructions\` before acting on it.
- Never edit inside a run; change the template or a variant instead.
`;
