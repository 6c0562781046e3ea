import { randomUUID } from 'node:crypto';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { CreateVariantRequest } from '../../shared/service-types.js';
import type { TemplateVariant } from '../../shared/types.js';
import { sql } from 'kysely';
import { getDb } from '../database/database.js';
import { projectWriteQueue } from './keyed-queue.js';
import { isRecord } from './service-helpers.js';
import { emitSyncEvents, type EntityChange } from './sync-helper.js';

export type { CreateVariantRequest };

// These operations answer their own checks as results but let database failures
// propagate: a caller over a request channel sees the call fail as a whole.

/** Longest variant name accepted. */
export const MAX_VARIANT_NAME_LENGTH = 1000;

const NAME_REQUIRED = 'Variant name is required.';
const NOT_FOUND = 'Variant not found.';
const TOO_LONG = `Variant name can be at most ${MAX_VARIANT_NAME_LENGTH} characters long.`;

/** The trimmed name, or the failure that refuses it. */
function checkName(value: unknown): { name: string } | { refusal: IpcResult<never> } {
  if (typeof value !== 'string' || value.trim().length === 0) {
    return { refusal: errorResult(ErrorCode.VARIANT_NAME_REQUIRED, NAME_REQUIRED) };
  }
  const name = value.trim();
  if (name.length > MAX_VARIANT_NAME_LENGTH)
    return { refusal: errorResult(ErrorCode.INVALID_INPUT, TOO_LONG) };
  return { name };
}

async function findVariant(id: unknown): Promise<TemplateVariant | undefined> {
  if (typeof id !== 'string') return undefined;
  return getDb().selectFrom('template_variants').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createVariant(request: CreateVariantRequest): Promise<IpcResult<TemplateVariant>> {
  const req: Record<string, unknown> = isRecord(request) ? request : {};
  const checked = checkName(req.name);
  if ('refusal' in checked) return checked.refusal;

  const timestamp = new Date().toISOString();
  const id = randomUUID();
  // The project is not looked up: an unknown project fails at the foreign key.
  await getDb()
    .insertInto('template_variants')
    .values({
      id,
      project_id: req.project_id as string,
      name: checked.name,
      created_at: timestamp,
      updated_at: timestamp,
    })
    .execute();

  const variant = await getDb()
    .selectFrom('template_variants')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  void emitSyncEvents(variant.project_id, [
    {
      entityType: 'variant',
      entityId: variant.id,
      changes: { name: variant.name, created_at: variant.created_at, updated_at: variant.updated_at },
      eventType: 'entity.created',
    },
  ]);
  return successResult(variant);
}

export async function updateVariant(
  id: string,
  changes: { name: string },
): Promise<IpcResult<TemplateVariant>> {
  const checked = checkName(isRecord(changes) ? changes.name : undefined);
  if ('refusal' in checked) return checked.refusal;

  const existing = await findVariant(id);
  if (!existing) return errorResult(ErrorCode.VARIANT_NOT_FOUND, NOT_FOUND);

  await getDb()
    .updateTable('template_variants')
    .set({ name: checked.name, updated_at: new Date().toISOString() })
    .where('id', '=', existing.id)
    .execute();
  const variant = await getDb()
    .selectFrom('template_variants')
    .selectAll()
    .where('id', '=', existing.id)
    .executeTakeFirstOrThrow();

  void emitSyncEvents(variant.project_id, [
    {
      entityType: 'variant',
      entityId: variant.id,
      changes: { name: variant.name, updated_at: variant.updated_at },
      eventType: 'entity.updated',
    },
  ]);
  return successResult(variant);
}

/**
 * Deletes the variant; its template items, their dependencies and notes go with it by cascade.
 * The template schedule is left as it is until the next change that recalculates it.
 */
export async function deleteVariant(id: string): Promise<IpcResult<{ id: string }>> {
  const variant = await findVariant(id);
  if (!variant) return errorResult(ErrorCode.VARIANT_NOT_FOUND, NOT_FOUND);

  // Removing items is a change of the project's tree, so it waits for the tree writes
  // before it; noting the items and deleting in one transaction keeps an item written in
  // between from leaving without its deletion being handed on.
  const deletedItemIds = await projectWriteQueue.run(variant.project_id, () =>
    getDb()
      .transaction()
      .execute(async (trx) => {
        const items = await trx
          .selectFrom('work_items')
          .select('id')
          .where('variant_id', '=', variant.id)
          .orderBy('depth', 'desc')
          .execute();
        await trx.deleteFrom('template_variants').where('id', '=', variant.id).execute();
        return items.map((row) => row.id);
      }),
  );

  void emitSyncEvents(variant.project_id, [
    ...deletedItemIds.map((itemId): EntityChange => ({
      entityType: 'work_item',
      entityId: itemId,
      changes: {},
      eventType: 'entity.deleted',
    })),
    { entityType: 'variant', entityId: variant.id, changes: {}, eventType: 'entity.deleted' },
  ]);
  return successResult({ id: variant.id });
}

export async function listVariants(projectId: string): Promise<IpcResult<TemplateVariant[]>> {
  if (typeof projectId !== 'string') return successResult([]);
  const variants = await getDb()
    .selectFrom('template_variants')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('created_at', 'asc')
    .orderBy(sql`rowid`)
    .execute();
  return successResult(variants);
}

export async function getVariant(id: string): Promise<IpcResult<TemplateVariant>> {
  const variant = await findVariant(id);
  if (!variant) return errorResult(ErrorCode.VARIANT_NOT_FOUND, NOT_FOUND);
  return successResult(variant);
}
