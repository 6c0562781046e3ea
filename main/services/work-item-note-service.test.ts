/*
 * Exercises the note service against a real database, from creating and listing to editing and
 * deleting. The fixtures insert a project with one template item and one run item, since the rules
 * under test depend on which of the two a note hangs on. Refusals are compared with their full
 * code and message, and several cases also check that the stored notes are unchanged. The last
 * test closes the database to reach the failure path.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { closeDatabase, getDb } from '../database/database.js';
import type { NewWorkItem } from '../database/schema.js';
import { onLogRecord } from '../logger.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import {
  createWorkItemNote,
  deleteWorkItemNote,
  listWorkItemNotes,
  updateWorkItemNote,
  type CreateWorkItemNoteRequest,
} from './work-item-note-service.js';

useTempDatabase();

/**
 * Unwraps a success result. Throwing with the code and message makes an unexpected refusal
 * readable in the test output, where a plain assertion on the flag would hide the reason.
 */
function data<T>(result: IpcResult<T>): T {
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

/** A project with one template item and one run item. */
async function fixture(): Promise<{ template: string; runItem: string }> {
  const projectId = randomUUID();
  await getDb().insertInto('projects').values({ id: projectId, name: 'P' }).execute();
  // A null run_id makes a template item, and the caller's fields override the defaults. No run is
  // inserted for 'run-1', because the service tests only whether run_id is null.
  const item = (fields: Partial<NewWorkItem>) => {
    const id = randomUUID();
    return getDb()
      .insertInto('work_items')
      .values({
        id,
        project_id: projectId,
        title: 'T',
        run_id: null,
        parent_id: null,
        ...fields,
      } as NewWorkItem)
      .execute()
      .then(() => id);
  };
  return { template: await item({}), runItem: await item({ run_id: 'run-1' }) };
}

/** An instruction as the run service copies it into a run. */
async function copiedInstruction(runItem: string): Promise<string> {
  // Written straight to the table because createWorkItemNote refuses instructions on run items.
  // The kind is left to the column's default, and the immutability tests depend on that being
  // 'instruction'.
  const id = randomUUID();
  await getDb()
    .insertInto('work_item_notes')
    .values({ id, work_item_id: runItem, content: 'copied' })
    .execute();
  return id;
}

/**
 * These messages are spelled out again here instead of imported, so a change of wording in the
 * service fails the tests.
 */
const INSTRUCTIONS_ON_RUN =
  'Instructions can only be authored on template items — this item belongs to a run.';
const EDIT_IMMUTABLE =
  'This instruction was copied from the template when the run was created — edit the template instead to affect future runs.';
const DELETE_IMMUTABLE =
  'This instruction was copied from the template when the run was created and is kept as a history record — it cannot be deleted here.';

describe('createWorkItemNote', () => {
  // Content loses its outer whitespace while the title keeps its own, so '  Step ' comes back with
  // the spaces. The closing list check also covers two notes created within the same millisecond,
  // where the timestamp alone could not order them.
  it('stores an instruction by default, content trimmed and title as given', async () => {
    const { template } = await fixture();
    const note = data(
      await createWorkItemNote({ work_item_id: template, title: '  Step ', content: '  **Do** it \n' }),
    );
    expect(note).toMatchObject({
      work_item_id: template,
      kind: 'instruction',
      title: '  Step ',
      content: '**Do** it',
    });
    expect(note.created_at).toBe(note.updated_at);
    const untitled = data(await createWorkItemNote({ work_item_id: template, content: 'x' }));
    expect(untitled.title).toBeNull();
    expect(data(await listWorkItemNotes(template)).map((n) => n.id)).toEqual([note.id, untitled.id]);
  });

  it('stores a result on a run item', async () => {
    const { runItem } = await fixture();
    const note = data(await createWorkItemNote({ work_item_id: runItem, kind: 'result', content: 'done' }));
    expect(note.kind).toBe('result');
  });

  // Requests are functions of the ids because the items do not exist until the fixture has run
  // inside the test. The case with blank content and an unknown item breaks two rules at once and
  // thereby pins the order: content is checked before the item is looked up.
  it.each<
    [string, (ids: { template: string; runItem: string }) => CreateWorkItemNoteRequest, string, string]
  >([
    [
      'blank content',
      (f) => ({ work_item_id: f.template, content: '  ' }),
      ErrorCode.INVALID_INPUT,
      'Note content is required',
    ],
    [
      'blank content for an unknown item',
      () => ({ work_item_id: 'nope', content: '' }),
      ErrorCode.INVALID_INPUT,
      'Note content is required',
    ],
    [
      'an unknown item',
      () => ({ work_item_id: 'nope', content: 'x' }),
      ErrorCode.WORK_ITEM_NOT_FOUND,
      'Work item not found',
    ],
    [
      'an instruction on a run item',
      (f) => ({ work_item_id: f.runItem, content: 'x' }),
      ErrorCode.INVALID_INPUT,
      INSTRUCTIONS_ON_RUN,
    ],
    [
      'a result on a template item',
      (f) => ({ work_item_id: f.template, kind: 'result', content: 'x' }),
      ErrorCode.INVALID_INPUT,
      'Results can only be written on run items.',
    ],
    [
      'an unknown kind',
      (f) => ({ work_item_id: f.runItem, kind: 'comment' as never, content: 'x' }),
      ErrorCode.INVALID_INPUT,
      'Note kind must be "instruction" or "result"',
    ],
  ])('refuses %s and stores nothing', async (_label, request, code, message) => {
    const ids = await fixture();
    expect(await createWorkItemNote(request(ids))).toEqual({ success: false, error: { code, message } });
    // Counts the whole table, not just the notes of one item, so a note stored under a wrong item
    // would show up too. Number() evens out the count's type, which Kysely leaves open between
    // number, string and bigint.
    const count = await getDb()
      .selectFrom('work_item_notes')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(count?.n)).toBe(0);
  });
});

describe('updating and deleting', () => {
  // The blank update must get the immutable answer and not the one for empty content, which fixes
  // the order of the two checks. The final list shows that the refused calls left the row as it
  // was.
  it('keeps copied instructions read-only, also against blank content', async () => {
    const { runItem } = await fixture();
    const copied = await copiedInstruction(runItem);
    expect(await updateWorkItemNote({ id: copied, content: 'new' })).toEqual({
      success: false,
      error: { code: ErrorCode.WORK_ITEM_NOTE_IMMUTABLE, message: EDIT_IMMUTABLE },
    });
    expect(await updateWorkItemNote({ id: copied, content: '  ' })).toEqual({
      success: false,
      error: { code: ErrorCode.WORK_ITEM_NOTE_IMMUTABLE, message: EDIT_IMMUTABLE },
    });
    expect(await deleteWorkItemNote(copied)).toEqual({
      success: false,
      error: { code: ErrorCode.WORK_ITEM_NOTE_IMMUTABLE, message: DELETE_IMMUTABLE },
    });
    expect(data(await listWorkItemNotes(runItem))).toMatchObject([{ id: copied, content: 'copied' }]);
  });

  it('edits and deletes template instructions and run results', async () => {
    const { template, runItem } = await fixture();
    // Runs the same steps for the two permitted pairs: an instruction on a template item and a
    // result on a run item.
    for (const [item, kind] of [
      [template, 'instruction'],
      [runItem, 'result'],
    ] as const) {
      const note = data(await createWorkItemNote({ work_item_id: item, kind, title: 'T', content: 'old' }));
      // The title is omitted here and must survive as 'T'. The next update passes null, which
      // clears the title and leaves the content alone.
      const edited = data(await updateWorkItemNote({ id: note.id, content: '  new  ' }));
      expect(edited).toMatchObject({ id: note.id, title: 'T', content: 'new', created_at: note.created_at });
      expect(data(await updateWorkItemNote({ id: note.id, title: null }))).toMatchObject({
        title: null,
        content: 'new',
      });
      expect(await updateWorkItemNote({ id: note.id, content: ' ' })).toEqual({
        success: false,
        error: { code: ErrorCode.INVALID_INPUT, message: 'Note content cannot be empty' },
      });
      expect(await deleteWorkItemNote(note.id)).toEqual({ success: true, data: { deletedId: note.id } });
      expect(data(await listWorkItemNotes(item))).toEqual([]);
    }
  });

  it('answers unknown notes', async () => {
    const notFound = {
      success: false,
      error: { code: ErrorCode.WORK_ITEM_NOTE_NOT_FOUND, message: 'Note not found' },
    };
    expect(await updateWorkItemNote({ id: 'nope', content: 'x' })).toEqual(notFound);
    expect(await deleteWorkItemNote('nope')).toEqual(notFound);
    // Listing does not check that the item exists, so an unknown id gives an empty list where
    // updating and deleting report an error.
    expect(await listWorkItemNotes('nope')).toEqual({ success: true, data: [] });
  });
});

// Closing the database makes the query fail, which shows that the service answers with a result
// instead of rejecting.
it('answers a database failure with its message and logs it', async () => {
  const lines: string[] = [];
  const stop = onLogRecord((r) => lines.push(r.line));
  await closeDatabase();
  expect(await listWorkItemNotes('x')).toEqual({
    success: false,
    error: { code: ErrorCode.DB_ERROR, message: 'Failed to load work item notes. Please try again.' },
  });
  stop();
  // Compares just the start of the line, since the text of the underlying error follows it.
  expect(lines.some((l) => l.startsWith('[work-item-note-service] listWorkItemNotes failed:'))).toBe(true);
});
