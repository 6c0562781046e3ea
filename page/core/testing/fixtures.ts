/*
 * Builds complete rows for page tests from the few fields a test cares about. Each factory spreads
 * the caller's fields last, so a given value beats the default, even a derived one such as `path`.
 * Names and titles fall back to the id, and items and runs belong to project 'p1' unless told
 * otherwise.
 */
import type { Project, Run, WorkItem, WorkItemDependency } from '../../../shared/types.js';

/**
 * One fixed time keeps the rows the same from run to run.
 */
const T0 = '2024-03-04T07:00:00.000Z';

/** A template work item with sensible defaults; `parent` fills `parent_id`, `depth` and `path`. */
export function workItem(fields: Partial<WorkItem> & { id: string }, parent?: WorkItem): WorkItem {
  // With a parent 'prep' at depth 0 and path '/', the child gets depth 1 and path '/prep/'.
  return {
    project_id: 'p1',
    run_id: null,
    title: fields.id,
    parent_id: parent?.id ?? null,
    duration_minutes: 0,
    can_run_overnight: 0,
    is_system: 0,
    depth: parent ? parent.depth + 1 : 0,
    path: parent ? `${parent.path}${parent.id}/` : '/',
    sort_order: 0,
    assignment: null,
    planned_start_at: null,
    planned_end_at: null,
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

export function dependency(
  id: string,
  fromId: string,
  toId: string,
  extra: Partial<WorkItemDependency> = {},
) {
  return {
    id,
    from_id: fromId,
    to_id: toId,
    dependency_type: 'SUCCESS',
    group_id: 0,
    created_at: T0,
    ...extra,
  } satisfies WorkItemDependency as WorkItemDependency;
}

export function project(fields: Partial<Project> & { id: string }): Project {
  return {
    name: fields.id,
    working_hours_start: '08:00',
    working_hours_end: '17:00',
    created_at: T0,
    updated_at: T0,
    sync_mode: 'local',
    server_project_id: null,
    sync_version: null,
    webhook_url: null,
    webhook_secret: null,
    webhook_enabled: 0,
    ...fields,
  };
}

export function run(fields: Partial<Run> & { id: string }): Run {
  return {
    project_id: 'p1',
    name: fields.id,
    start_date: T0,
    status: 'open',
    created_at: T0,
    updated_at: T0,
    variant_id: null,
    ...fields,
  };
}

/** Lets every pending promise callback run. */
export async function flushPromises(): Promise<void> {
  // Each turn lets one more step of a promise chain run; timers do not fire in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
