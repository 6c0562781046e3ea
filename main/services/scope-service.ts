/*
 * Keeps the one scope a project may have: a named row in template_scopes whose values are rows in
 * scope_items. The exported functions check their arguments at run time despite the declared
 * types, and report bad input, missing rows and database failures as an IpcResult rather than
 * throwing. A change is written first, then handed to emitSyncEvents without waiting for it, and
 * apart from a deletion the answer is the scope with its values in sort_order. Adding, removing
 * and reordering values all end in reloadScope, which goes back through getScopeForProject.
 */
import { randomUUID } from 'node:crypto';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { AddScopeItemRequest, CreateScopeRequest, ScopeWithItems } from '../../shared/service-types.js';
import type { ScopeItem, TemplateScope } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import { isRecord } from './service-helpers.js';
import { emitSyncEvents, type EntityChange } from './sync-helper.js';

export type { AddScopeItemRequest, CreateScopeRequest, ScopeWithItems };

/** Longest scope name or value accepted; longer texts are refused rather than stored. */
export const MAX_SCOPE_TEXT_LENGTH = 1000;

const SCOPE_NOT_FOUND_MESSAGE = 'Scope dimension not found.';
const TOO_LONG_MESSAGE = `Scope names and values can be at most ${MAX_SCOPE_TEXT_LENGTH} characters long.`;

/** An id as a bindable value: anything that is not a text can name no row. */
function idOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * As a type guard this narrows the unknown request fields to string. It does not trim the value
 * itself, so callers that store the text must call trim() afterwards.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function now(): string {
  return new Date().toISOString();
}

/**
 * Undefined covers both an id that is not a string and one that matches no row, so callers give
 * the same SCOPE_NOT_FOUND answer for either. A database failure is not caught here but reaches
 * the caller's own catch.
 */
async function findScope(id: unknown): Promise<TemplateScope | undefined> {
  const scopeId = idOrNull(id);
  if (scopeId === null) return undefined;
  return getDb().selectFrom('template_scopes').selectAll().where('id', '=', scopeId).executeTakeFirst();
}

async function loadItems(scopeId: string): Promise<ScopeItem[]> {
  return getDb()
    .selectFrom('scope_items')
    .selectAll()
    .where('template_scope_id', '=', scopeId)
    .orderBy('sort_order', 'asc')
    .execute();
}

/** Reads the whole scope of the project again after a change of its values. */
async function reloadScope(projectId: string, notFoundMessage: string): Promise<IpcResult<ScopeWithItems>> {
  // getScopeForProject catches its own errors, so a failed read arrives here as an unsuccessful
  // result, not as an exception. It gets the same SCOPE_NOT_FOUND answer as a missing scope; the
  // cause itself is in the log.
  const reread = await getScopeForProject(projectId);
  if (!reread.success || reread.data === null) return errorResult(ErrorCode.SCOPE_NOT_FOUND, notFoundMessage);
  return successResult(reread.data);
}

/**
 * A project without a scope is a success carrying null, which keeps "none defined yet" apart from
 * DB_ERROR.
 */
export async function getScopeForProject(projectId: string): Promise<IpcResult<ScopeWithItems | null>> {
  try {
    const id = idOrNull(projectId);
    if (id === null) return successResult(null);
    const scope = await getDb()
      .selectFrom('template_scopes')
      .selectAll()
      .where('project_id', '=', id)
      .executeTakeFirst();
    if (!scope) return successResult(null);
    // Awaiting the items inside the try lets a failure of this second query end in the catch below
    // as well.
    return successResult({ ...scope, items: await loadItems(scope.id) });
  } catch (err) {
    logger.error('[scope-service] getScopeForProject failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to load scope definition.');
  }
}

export async function createScope(request: CreateScopeRequest): Promise<IpcResult<ScopeWithItems>> {
  try {
    // A request that is no record becomes an empty one, so it fails the name check below with
    // INVALID_INPUT instead of throwing on a property read.
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    const projectId = idOrNull(req.project_id);
    const db = getDb();

    // This check comes before the name is looked at, so a project that already has a scope gets
    // SCOPE_ALREADY_EXISTS even when the new name is blank.
    if (projectId !== null) {
      const existing = await db
        .selectFrom('template_scopes')
        .select('id')
        .where('project_id', '=', projectId)
        .executeTakeFirst();
      if (existing) {
        return errorResult(
          ErrorCode.SCOPE_ALREADY_EXISTS,
          'This project already has a scope dimension. Only one scope per project is allowed.',
        );
      }
    }
    if (!nonBlank(req.name)) return errorResult(ErrorCode.INVALID_INPUT, 'Scope name is required.');
    const name = req.name.trim();

    // Missing or null values mean a scope that starts without any. One entry that is not a string
    // refuses the whole request, before anything is written.
    const rawValues = req.values ?? [];
    if (!Array.isArray(rawValues) || rawValues.some((v) => typeof v !== 'string')) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Scope values must be a list of texts.');
    }
    const values = rawValues as string[];
    // Lengths are measured after trimming, because the trimmed text is what gets stored: 1000
    // characters with spaces around them pass, 1001 do not.
    if (name.length > MAX_SCOPE_TEXT_LENGTH || values.some((v) => v.trim().length > MAX_SCOPE_TEXT_LENGTH)) {
      return errorResult(ErrorCode.INVALID_INPUT, TOO_LONG_MESSAGE);
    }

    // One timestamp serves the scope, its values and the sync changes, so all of them agree on
    // when the scope was created.
    const timestamp = now();
    const scopeId = randomUUID();
    // A blank value is passed over but keeps its position, so later values keep their numbers.
    const items: ScopeItem[] = values.flatMap((raw, position) => {
      // For example, ['North', ' ', 'South'] gives two rows, North with sort_order 0 and South
      // with sort_order 2.
      const value = raw.trim();
      if (value.length === 0) return [];
      return [
        {
          id: randomUUID(),
          template_scope_id: scopeId,
          value,
          sort_order: position,
          created_at: timestamp,
          updated_at: timestamp,
        },
      ];
    });

    // The scope row goes in first because the value rows refer to its id. If any insert fails, the
    // transaction rolls back and neither the scope nor part of its values remains.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('template_scopes')
        .values({
          id: scopeId,
          project_id: projectId as string,
          name,
          created_at: timestamp,
          updated_at: timestamp,
        })
        .execute();
      for (const item of items) await trx.insertInto('scope_items').values(item).execute();
    });

    // The scope is answered as the database now holds it. The values need no second read: flatMap
    // built them in ascending sort_order, the same order loadItems would give.
    const scope = await db
      .selectFrom('template_scopes')
      .selectAll()
      .where('id', '=', scopeId)
      .executeTakeFirstOrThrow();

    // emitSyncEvents sends in list order, so the scope has to stand before the values that name it
    // in template_scope_id.
    const changes: EntityChange[] = [
      {
        entityType: 'scope',
        entityId: scope.id,
        changes: { name: scope.name, created_at: scope.created_at, updated_at: scope.updated_at },
        eventType: 'entity.created',
      },
      ...items.map((item): EntityChange => ({
        entityType: 'scope_item',
        entityId: item.id,
        changes: {
          template_scope_id: item.template_scope_id,
          value: item.value,
          sort_order: item.sort_order,
          created_at: item.created_at,
          updated_at: item.updated_at,
        },
        eventType: 'entity.created',
      })),
    ];
    // Sent only after the transaction has committed. It is safe to leave the promise unawaited
    // because emitSyncEvents catches and logs its own errors, so a sync failure cannot turn this
    // creation into an error.
    void emitSyncEvents(scope.project_id, changes);

    return successResult({ ...scope, items });
  } catch (err) {
    logger.error('[scope-service] createScope failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to create scope dimension.');
  }
}

export async function updateScope(
  id: string,
  changes: { name?: string },
): Promise<IpcResult<ScopeWithItems>> {
  try {
    const scope = await findScope(id);
    if (!scope) return errorResult(ErrorCode.SCOPE_NOT_FOUND, SCOPE_NOT_FOUND_MESSAGE);

    const name = isRecord(changes) ? changes.name : undefined;
    // Only undefined counts as "not given". A null name is given and is refused as empty, while
    // changes that are no record are treated as a request without a name and just return the
    // current scope.
    const nameGiven = name !== undefined;
    if (nameGiven) {
      if (!nonBlank(name)) return errorResult(ErrorCode.INVALID_INPUT, 'Scope name cannot be empty.');
      if (name.trim().length > MAX_SCOPE_TEXT_LENGTH)
        return errorResult(ErrorCode.INVALID_INPUT, TOO_LONG_MESSAGE);
      await getDb()
        .updateTable('template_scopes')
        .set({ name: name.trim(), updated_at: now() })
        .where('id', '=', scope.id)
        .execute();
    }

    // Read after the update so that both the answer and the sync change carry the stored name and
    // updated_at.
    const stored = await getDb()
      .selectFrom('template_scopes')
      .selectAll()
      .where('id', '=', scope.id)
      .executeTakeFirstOrThrow();
    const items = await loadItems(scope.id);

    // Without a name nothing was written, so there is nothing to tell the other members.
    if (nameGiven) {
      void emitSyncEvents(stored.project_id, [
        {
          entityType: 'scope',
          entityId: stored.id,
          changes: { name: stored.name, updated_at: stored.updated_at },
          eventType: 'entity.updated',
        },
      ]);
    }
    return successResult({ ...stored, items });
  } catch (err) {
    logger.error('[scope-service] updateScope failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to update scope dimension.');
  }
}

export async function deleteScope(id: string): Promise<IpcResult<{ deleted: true }>> {
  try {
    const scope = await findScope(id);
    if (!scope) return errorResult(ErrorCode.SCOPE_NOT_FOUND, SCOPE_NOT_FOUND_MESSAGE);
    const db = getDb();

    // The ids are collected before the scope is deleted, because the sync list below names each
    // value's deletion separately.
    const valueIds = (
      await db.selectFrom('scope_items').select('id').where('template_scope_id', '=', scope.id).execute()
    ).map((row) => row.id);

    // Without a scope no template leaf can be scope-dependent; run copies keep their values.
    const updatedAt = now();
    // Filtering on items that are still marked leaves updated_at alone on the others, and the
    // returned ids are exactly the rows changed here, so just those are announced to sync.
    const cleared = await db
      .updateTable('work_items')
      .set({ is_scope_dependent: 0, updated_at: updatedAt })
      .where('project_id', '=', scope.project_id)
      .where('run_id', 'is', null)
      .where('is_scope_dependent', '=', 1)
      .returning('id')
      .execute();

    await db.deleteFrom('template_scopes').where('id', '=', scope.id).execute();

    // The order runs from dependents to parent: first the items that lose their mark, then the
    // values, and the scope itself last.
    void emitSyncEvents(scope.project_id, [
      ...cleared.map((row): EntityChange => ({
        entityType: 'work_item',
        entityId: row.id,
        changes: { is_scope_dependent: 0, updated_at: updatedAt },
        eventType: 'entity.updated',
      })),
      ...valueIds.map((valueId): EntityChange => ({
        entityType: 'scope_item',
        entityId: valueId,
        changes: {},
        eventType: 'entity.deleted',
      })),
      { entityType: 'scope', entityId: scope.id, changes: {}, eventType: 'entity.deleted' },
    ]);
    return successResult({ deleted: true });
  } catch (err) {
    logger.error('[scope-service] deleteScope failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to delete scope dimension.');
  }
}

export async function addScopeItem(request: AddScopeItemRequest): Promise<IpcResult<ScopeWithItems>> {
  try {
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    // The scope is checked before the value, so a missing or malformed template_scope_id is
    // answered with SCOPE_NOT_FOUND even if the value is blank too.
    const scope = await findScope(req.template_scope_id);
    if (!scope) return errorResult(ErrorCode.SCOPE_NOT_FOUND, SCOPE_NOT_FOUND_MESSAGE);
    if (!nonBlank(req.value)) return errorResult(ErrorCode.INVALID_INPUT, 'Scope value is required.');
    const value = req.value.trim();
    if (value.length > MAX_SCOPE_TEXT_LENGTH) return errorResult(ErrorCode.INVALID_INPUT, TOO_LONG_MESSAGE);

    const timestamp = now();
    // Reading the highest number and inserting in one transaction keeps two adds from sharing a number.
    const item = await getDb()
      .transaction()
      .execute(async (trx) => {
        const highest = await trx
          .selectFrom('scope_items')
          .select((eb) => eb.fn.max('sort_order').as('max_order'))
          .where('template_scope_id', '=', scope.id)
          .executeTakeFirst();
        // The maximum over no rows is null, which makes the first value number 0. Otherwise the
        // new value goes behind the highest: with 0 and 2 stored it gets 3, and the gap at 1 is
        // not filled.
        const maxOrder = highest?.max_order;
        const row: ScopeItem = {
          id: randomUUID(),
          template_scope_id: scope.id,
          value,
          sort_order: maxOrder === null || maxOrder === undefined ? 0 : Number(maxOrder) + 1,
          created_at: timestamp,
          updated_at: timestamp,
        };
        await trx.insertInto('scope_items').values(row).execute();
        return row;
      });

    void emitSyncEvents(scope.project_id, [
      {
        entityType: 'scope_item',
        entityId: item.id,
        changes: {
          template_scope_id: item.template_scope_id,
          value: item.value,
          sort_order: item.sort_order,
          created_at: item.created_at,
          updated_at: item.updated_at,
        },
        eventType: 'entity.created',
      },
    ]);

    return await reloadScope(scope.project_id, 'Scope not found after adding item.');
  } catch (err) {
    logger.error('[scope-service] addScopeItem failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to add scope value.');
  }
}

export async function removeScopeItem(id: string): Promise<IpcResult<ScopeWithItems>> {
  try {
    const valueId = idOrNull(id);
    const db = getDb();
    const item =
      valueId === null
        ? undefined
        : await db.selectFrom('scope_items').selectAll().where('id', '=', valueId).executeTakeFirst();
    if (!item) return errorResult(ErrorCode.SCOPE_ITEM_NOT_FOUND, 'Scope value not found.');

    // The item only knows its scope, and the project id needed for sync and for the reload comes
    // from that scope. If the scope is not found, the item is still deleted, but nothing is sent
    // and the answer is SCOPE_NOT_FOUND.
    const scope = await findScope(item.template_scope_id);
    // The remaining values are not renumbered: removing 1 from 0, 1, 2 leaves 0 and 2. Readers may
    // rely on the order of sort_order, not on its numbers being consecutive.
    await db.deleteFrom('scope_items').where('id', '=', item.id).execute();
    if (scope) {
      void emitSyncEvents(scope.project_id, [
        { entityType: 'scope_item', entityId: item.id, changes: {}, eventType: 'entity.deleted' },
      ]);
    }

    if (!scope) return errorResult(ErrorCode.SCOPE_NOT_FOUND, 'Scope not found after removing item.');
    return await reloadScope(scope.project_id, 'Scope not found after removing item.');
  } catch (err) {
    logger.error('[scope-service] removeScopeItem failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to remove scope value.');
  }
}

/**
 * Each id's index in the list becomes its sort_order: with a, b, c stored as 0, 1, 2, the list [c,
 * a, b] stores c as 0, a as 1 and b as 2. A value left out keeps its old number, so callers should
 * pass the complete list.
 */
export async function reorderScopeItems(
  scopeId: string,
  orderedIds: string[],
): Promise<IpcResult<ScopeWithItems>> {
  try {
    const scope = await findScope(scopeId);
    if (!scope) return errorResult(ErrorCode.SCOPE_NOT_FOUND, SCOPE_NOT_FOUND_MESSAGE);
    if (!Array.isArray(orderedIds)) {
      return errorResult(ErrorCode.INVALID_INPUT, 'The new order must be a list of scope value ids.');
    }

    const db = getDb();
    const timestamp = now();
    const reordered: EntityChange[] = [];
    for (const [position, id] of orderedIds.entries()) {
      // A skipped entry still uses up its position, so the ids after it keep their index in the
      // list as given.
      if (typeof id !== 'string') continue;
      // Only values of this scope move; unknown ids and values of other scopes stay untouched.
      const result = await db
        .updateTable('scope_items')
        .set({ sort_order: position, updated_at: timestamp })
        .where('id', '=', id)
        .where('template_scope_id', '=', scope.id)
        .executeTakeFirst();
      // Only rows that were really updated are announced, so an id that is unknown or belongs to
      // another scope produces no sync change.
      if (Number(result.numUpdatedRows) > 0) {
        reordered.push({
          entityType: 'scope_item',
          entityId: id,
          changes: { sort_order: position, updated_at: timestamp },
          eventType: 'entity.updated',
        });
      }
    }
    void emitSyncEvents(scope.project_id, reordered);

    return await reloadScope(scope.project_id, 'Scope not found after reorder.');
  } catch (err) {
    logger.error('[scope-service] reorderScopeItems failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to reorder scope values.');
  }
}
