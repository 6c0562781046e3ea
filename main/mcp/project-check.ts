import { ErrorCode } from '../../shared/error-codes.js';
import type { TemplateVariant, WorkItem } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { getVariant } from '../services/variant-service.js';
import { getWorkItem } from '../services/work-item-service.js';

/**
 * A session sees one project only. These checks answer an id of another project's row exactly
 * as an id that names no row. `message` carries no "Error: " prefix, so that callers building a
 * list of outcomes can use it as it is.
 */
export type ProjectCheck<T> = { ok: true; row: T } | { ok: false; message: string };

export const WORK_ITEM_NOT_FOUND = 'Work item not found';
export const DEPENDENCY_NOT_FOUND = 'Dependency not found';
export const VARIANT_NOT_FOUND = 'Variant not found.';

export async function checkWorkItemInProject(
  projectId: string,
  workItemId: string,
  notFoundMessage = WORK_ITEM_NOT_FOUND,
): Promise<ProjectCheck<WorkItem>> {
  const result = await getWorkItem(workItemId);
  if (!result.success) {
    const missing = result.error.code === ErrorCode.WORK_ITEM_NOT_FOUND;
    return { ok: false, message: missing ? notFoundMessage : result.error.message };
  }
  if (result.data.project_id !== projectId) return { ok: false, message: notFoundMessage };
  return { ok: true, row: result.data };
}

/** A dependency belongs to the project of its predecessor. */
export async function checkDependencyInProject(
  projectId: string,
  dependencyId: string,
): Promise<ProjectCheck<{ id: string }>> {
  try {
    const row = await getDb()
      .selectFrom('work_item_dependencies')
      .innerJoin('work_items', 'work_items.id', 'work_item_dependencies.from_id')
      .select(['work_item_dependencies.id as id', 'work_items.project_id as project_id'])
      .where('work_item_dependencies.id', '=', dependencyId)
      .executeTakeFirst();
    if (!row || row.project_id !== projectId) return { ok: false, message: DEPENDENCY_NOT_FOUND };
    return { ok: true, row: { id: row.id } };
  } catch (err) {
    return { ok: false, message: describeFailure(err) };
  }
}

export async function checkVariantInProject(
  projectId: string,
  variantId: string,
): Promise<ProjectCheck<TemplateVariant>> {
  try {
    const result = await getVariant(variantId);
    if (!result.success) {
      const missing = result.error.code === ErrorCode.VARIANT_NOT_FOUND;
      return { ok: false, message: missing ? VARIANT_NOT_FOUND : result.error.message };
    }
    if (result.data.project_id !== projectId) return { ok: false, message: VARIANT_NOT_FOUND };
    return { ok: true, row: result.data };
  } catch (err) {
    return { ok: false, message: describeFailure(err) };
  }
}

/** A thrown failure as text, "<name>: <message>" for an error. */
export function describeFailure(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
