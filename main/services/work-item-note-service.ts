/*
 * Lists, creates, edits and deletes the notes attached to work items. Whether the work item
 * belongs to a run decides what is allowed: instructions are written on template items and results
 * on run items, and an instruction found on a run item is read-only. Requests are treated as
 * untyped input and checked field by field before a write. Exported functions answer with an
 * IpcResult, and an exception inside them is logged and returned as DB_ERROR.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { CreateWorkItemNoteRequest, UpdateWorkItemNoteRequest } from '../../shared/service-types.js';
import type { NoteKind, WorkItemNote } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import { isRecord } from './service-helpers.js';

export type { CreateWorkItemNoteRequest, UpdateWorkItemNoteRequest };

// Notes stay on this machine: they are never handed to team sync.

/** Longest note title and note content accepted. */
export const MAX_NOTE_TITLE_LENGTH = 1000;
/**
 * Both limits count UTF-16 units, as String.length does. Content is measured after trimming, a
 * title exactly as given.
 */
export const MAX_NOTE_CONTENT_LENGTH = 1_000_000;

const NOTE_KINDS: readonly NoteKind[] = ['instruction', 'result'];
const NOTE_NOT_FOUND = 'Note not found';
const TITLE_NOT_TEXT = 'Note title must be a text';
const TITLE_TOO_LONG = `Note title can be at most ${MAX_NOTE_TITLE_LENGTH} characters long`;
const CONTENT_TOO_LONG = `Note content can be at most ${MAX_NOTE_CONTENT_LENGTH} characters long`;

/**
 * Anything that is not a string counts as blank, so callers may cast to string once this has
 * returned false.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim().length === 0;
}

/** A refusal of a given title, or null when it may be stored as it stands. */
function titleRefusal(title: unknown): IpcResult<never> | null {
  // Null means no title and is accepted, as is an empty string. A title of 1000 characters passes
  // and one of 1001 is refused.
  if (title === null) return null;
  if (typeof title !== 'string') return errorResult(ErrorCode.INVALID_INPUT, TITLE_NOT_TEXT);
  if (title.length > MAX_NOTE_TITLE_LENGTH) return errorResult(ErrorCode.INVALID_INPUT, TITLE_TOO_LONG);
  return null;
}

/** The note together with the run of its work item (null for a template item). */
async function findNoteWithItem(id: unknown) {
  // An id of another type is answered like an unknown one, without a query.
  if (typeof id !== 'string') return undefined;
  // The join brings in run_id, which the callers need to recognise a read-only instruction. Being
  // an inner join, it finds nothing for a note whose work item is gone.
  return getDb()
    .selectFrom('work_item_notes as n')
    .innerJoin('work_items as w', 'w.id', 'n.work_item_id')
    .select(['n.id', 'n.kind', 'w.run_id'])
    .where('n.id', '=', id)
    .executeTakeFirst();
}

/**
 * Throws if the row has vanished since the write; the calling method's catch turns that into
 * DB_ERROR.
 */
async function readNote(id: string): Promise<WorkItemNote> {
  return getDb().selectFrom('work_item_notes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function listWorkItemNotes(workItemId: string): Promise<IpcResult<WorkItemNote[]>> {
  try {
    if (typeof workItemId !== 'string') return successResult([]);
    // Oldest first. The rowid breaks ties between notes with the same created_at, which would
    // otherwise come back in no guaranteed order.
    const notes = await getDb()
      .selectFrom('work_item_notes')
      .selectAll()
      .where('work_item_id', '=', workItemId)
      .orderBy('created_at', 'asc')
      .orderBy(sql`rowid`)
      .execute();
    return successResult(notes);
  } catch (err) {
    logger.error('[work-item-note-service] listWorkItemNotes failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to load work item notes. Please try again.');
  }
}

export async function createWorkItemNote(
  request: CreateWorkItemNoteRequest,
): Promise<IpcResult<WorkItemNote>> {
  try {
    // A request that is not an object becomes an empty one, so it is refused for its missing
    // content instead of throwing on property access.
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    if (isBlank(req.content)) return errorResult(ErrorCode.INVALID_INPUT, 'Note content is required');
    const content = (req.content as string).trim();

    const item =
      typeof req.work_item_id === 'string'
        ? await getDb()
            .selectFrom('work_items')
            .select(['id', 'run_id'])
            .where('id', '=', req.work_item_id)
            .executeTakeFirst()
        : undefined;
    if (!item) return errorResult(ErrorCode.WORK_ITEM_NOT_FOUND, 'Work item not found');

    // A missing or null kind means 'instruction'. An empty string is not replaced and fails the
    // check below.
    const kind = req.kind ?? 'instruction';
    if (!NOTE_KINDS.includes(kind as NoteKind)) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Note kind must be "instruction" or "result"');
    }
    // This check and the next tie kind to place: instructions need a null run_id, results a set
    // one. Updating relies on it, since an instruction on a run item is taken to be a copy.
    if (kind === 'instruction' && item.run_id !== null) {
      return errorResult(
        ErrorCode.INVALID_INPUT,
        'Instructions can only be authored on template items — this item belongs to a run.',
      );
    }
    if (kind === 'result' && item.run_id === null) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Results can only be written on run items.');
    }

    const title = req.title ?? null;
    const refusal = titleRefusal(title);
    if (refusal) return refusal;
    if (content.length > MAX_NOTE_CONTENT_LENGTH)
      return errorResult(ErrorCode.INVALID_INPUT, CONTENT_TOO_LONG);

    // One timestamp serves both columns, so a note that was never edited has equal created_at and
    // updated_at.
    const timestamp = new Date().toISOString();
    const id = randomUUID();
    await getDb()
      .insertInto('work_item_notes')
      .values({
        id,
        work_item_id: item.id,
        kind: kind as NoteKind,
        title: title as string | null,
        content,
        created_at: timestamp,
        updated_at: timestamp,
      })
      .execute();
    // Reads the row back so that the caller receives what the database holds, not an echo of the
    // request.
    return successResult(await readNote(id));
  } catch (err) {
    logger.error('[work-item-note-service] createWorkItemNote failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to create the note. Please try again.');
  }
}

export async function updateWorkItemNote(
  request: UpdateWorkItemNoteRequest,
): Promise<IpcResult<WorkItemNote>> {
  try {
    const req: Record<string, unknown> = isRecord(request) ? request : {};
    const note = await findNoteWithItem(req.id);
    if (!note) return errorResult(ErrorCode.WORK_ITEM_NOTE_NOT_FOUND, NOTE_NOT_FOUND);
    // Checked ahead of the content and title, so a copied instruction gets this answer even when
    // the new content is blank. Results on run items pass and stay editable.
    if (note.kind === 'instruction' && note.run_id !== null) {
      return errorResult(
        ErrorCode.WORK_ITEM_NOTE_IMMUTABLE,
        'This instruction was copied from the template when the run was created — edit the template instead to affect future runs.',
      );
    }

    // Undefined means leave the field alone. Null differs by field: as content it counts as given
    // and blank and is refused, as title it clears the stored one.
    const contentGiven = req.content !== undefined;
    if (contentGiven && isBlank(req.content)) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Note content cannot be empty');
    }
    const titleGiven = req.title !== undefined;
    if (titleGiven) {
      const refusal = titleRefusal(req.title);
      if (refusal) return refusal;
    }
    const content = contentGiven ? (req.content as string).trim() : undefined;
    if (content !== undefined && content.length > MAX_NOTE_CONTENT_LENGTH) {
      return errorResult(ErrorCode.INVALID_INPUT, CONTENT_TOO_LONG);
    }

    // Columns that were not given are left out of the update and keep their values. A request with
    // just an id still moves updated_at.
    await getDb()
      .updateTable('work_item_notes')
      .set({
        updated_at: new Date().toISOString(),
        ...(titleGiven ? { title: req.title as string | null } : {}),
        ...(content !== undefined ? { content } : {}),
      })
      .where('id', '=', note.id)
      .execute();
    return successResult(await readNote(note.id));
  } catch (err) {
    logger.error('[work-item-note-service] updateWorkItemNote failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to update the note. Please try again.');
  }
}

export async function deleteWorkItemNote(id: string): Promise<IpcResult<{ deletedId: string }>> {
  try {
    const note = await findNoteWithItem(id);
    if (!note) return errorResult(ErrorCode.WORK_ITEM_NOTE_NOT_FOUND, NOTE_NOT_FOUND);
    // The same condition as for updating, with its own message. Template instructions and run
    // results go on to be deleted for good.
    if (note.kind === 'instruction' && note.run_id !== null) {
      return errorResult(
        ErrorCode.WORK_ITEM_NOTE_IMMUTABLE,
        'This instruction was copied from the template when the run was created and is kept as a history record — it cannot be deleted here.',
      );
    }
    await getDb().deleteFrom('work_item_notes').where('id', '=', note.id).execute();
    return successResult({ deletedId: note.id });
  } catch (err) {
    logger.error('[work-item-note-service] deleteWorkItemNote failed:', err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to delete the note. Please try again.');
  }
}
