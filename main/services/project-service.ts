import crypto from 'node:crypto';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { ProjectChanges, ProjectCreateInput } from '../../shared/service-types.js';
import type { Project, ProjectListEntry } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import {
  SecureStorageUnavailableError,
  decryptString,
  encryptString,
  isEncryptionAvailable,
} from '../shell/secure-storage.js';
import { recalculateSchedule } from './schedule-engine.js';
import { isRecord } from './service-helpers.js';
import { emitSyncEvents, scheduleChanges, type EntityChange } from './sync-helper.js';
import { isTimeOfDay, workingHoursProblem } from './working-hours.js';

export type { ProjectChanges, ProjectCreateInput };

const TAG = '[project-service]';

const CHANGE_KEYS = [
  'name',
  'working_hours_start',
  'working_hours_end',
  'sync_mode',
  'server_project_id',
  'webhook_url',
  'webhook_secret',
  'webhook_enabled',
] as const;

/**
 * A sealed secret is stored as this prefix and the base64 of the sealed bytes, so a
 * plain secret written before sealing existed is still told apart and read as it stands.
 */
const SEALED_PREFIX = 'sealed:v1:';

function sealSecret(secret: string | null): string | null {
  if (secret === null || secret === '') return secret;
  if (!isEncryptionAvailable()) return secret;
  return SEALED_PREFIX + encryptString(secret).toString('base64');
}

/**
 * A stored webhook secret opened: the secret as entered (or none), or a sealed one that cannot be
 * opened, either for now (the keyring does not answer) or for good (its key is gone, or the value
 * was altered).
 */
export type OpenedWebhookSecret =
  { readable: true; secret: string | null } | { readable: false; forNow: boolean };

/** Undoes the sealing of a stored webhook secret; a plain value is read as it stands. */
export function openWebhookSecret(project: Pick<Project, 'webhook_secret'>): OpenedWebhookSecret {
  const stored = project.webhook_secret;
  if (stored === null || stored === undefined) return { readable: true, secret: null };
  if (!stored.startsWith(SEALED_PREFIX)) return { readable: true, secret: stored };
  try {
    return {
      readable: true,
      secret: decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64')),
    };
  } catch (err) {
    // Without the keyring, secure storage has said so once already.
    if (err instanceof SecureStorageUnavailableError) return { readable: false, forNow: true };
    logger.warn(
      `${TAG} Stored webhook secret cannot be decrypted:`,
      err instanceof Error ? err.message : err,
    );
    return { readable: false, forNow: false };
  }
}

/** The webhook secret as entered, or null; undoes the sealing of the stored value. */
export function readWebhookSecret(project: Pick<Project, 'webhook_secret'>): string | null {
  const opened = openWebhookSecret(project);
  return opened.readable ? opened.secret : null;
}

/**
 * Projects whose sealed secret was answered as blank while the keyring did not answer, with the
 * stored value then. The settings dialog shows that blank and sends it back with its next save;
 * such a save must not erase the secret, even when the keyring answers again by then.
 */
const secretsShownBlank = new Map<string, string>();

function withReadableSecret<T extends Project>(row: T): T {
  const opened = openWebhookSecret(row);
  if (opened.readable) return { ...row, webhook_secret: opened.secret };
  if (opened.forNow) secretsShownBlank.set(row.id, row.webhook_secret!);
  return { ...row, webhook_secret: null };
}

/**
 * Whether a save's `webhook_secret` is the blank that was shown for a sealed secret the keyring
 * could not open; then the stored secret stays. A secret that cannot be opened for good is not
 * kept: a blank save clears it as usual.
 */
function leavesSecretAsShown(current: Project, given: unknown): boolean {
  if (given !== null && given !== '') return false;
  const stored = current.webhook_secret;
  if (stored === null || !stored.startsWith(SEALED_PREFIX)) return false;
  if (secretsShownBlank.get(current.id) === stored) return true;
  const opened = openWebhookSecret(current);
  return !opened.readable && opened.forNow;
}

const notFound = () => errorResult(ErrorCode.PROJECT_NOT_FOUND, 'Project not found');
const nameRequired = () => errorResult(ErrorCode.PROJECT_NAME_REQUIRED, 'Project name is required');

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export async function listProjects(): Promise<IpcResult<ProjectListEntry[]>> {
  try {
    const rows = await getDb()
      .selectFrom('projects as p')
      .selectAll('p')
      .select((eb) =>
        eb
          .selectFrom('work_items as w')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('w.project_id', '=', 'p.id')
          .where('w.run_id', 'is', null)
          .as('work_item_count'),
      )
      .orderBy('p.updated_at', 'desc')
      .execute();
    return successResult(
      rows.map((row) => withReadableSecret({ ...row, work_item_count: Number(row.work_item_count ?? 0) })),
    );
  } catch (err) {
    logger.error(`${TAG} listProjects failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to load projects. Please restart the app.');
  }
}

export async function getProject(id: string): Promise<IpcResult<Project>> {
  try {
    if (typeof id !== 'string') return notFound();
    const row = await getDb().selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return notFound();
    return successResult(withReadableSecret(row));
  } catch (err) {
    logger.error(`${TAG} getProject failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to load the project. Please try again.');
  }
}

export async function createProject(input: ProjectCreateInput): Promise<IpcResult<Project>> {
  try {
    if (!isRecord(input) || isBlank(input.name)) return nameRequired();
    const start = input.working_hours_start ?? '08:00';
    const end = input.working_hours_end ?? '17:00';
    const hoursProblem = workingHoursProblem(start, end);
    if (hoursProblem) return errorResult(ErrorCode.INVALID_INPUT, hoursProblem);

    const id = crypto.randomUUID();
    const now = new Date().toISOString();
    const db = getDb();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('projects')
        .values({
          id,
          name: input.name.trim(),
          working_hours_start: start,
          working_hours_end: end,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('work_items')
        .values({
          id: crypto.randomUUID(),
          project_id: id,
          title: 'START',
          is_system: 1,
          duration_minutes: 0,
          depth: 0,
          path: '/',
          sort_order: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    });
    const row = await db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return successResult(withReadableSecret(row));
  } catch (err) {
    logger.error(`${TAG} createProject failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to create the project. Please try again.');
  }
}

export async function updateProject(id: string, changes: ProjectChanges): Promise<IpcResult<Project>> {
  try {
    const given: Record<string, unknown> = isRecord(changes) ? changes : {};
    const present = CHANGE_KEYS.filter((key) => key in given);
    if ('name' in given && typeof given.name === 'string' && given.name.trim() === '') return nameRequired();
    if ('name' in given && given.name !== null && typeof given.name !== 'string') {
      return errorResult(ErrorCode.INVALID_INPUT, 'Project name must be text');
    }
    for (const key of ['working_hours_start', 'working_hours_end'] as const) {
      if (key in given && !isTimeOfDay(given[key])) {
        return errorResult(ErrorCode.INVALID_INPUT, workingHoursProblem(given[key], given[key])!);
      }
    }
    if (typeof id !== 'string') return notFound();

    const db = getDb();
    const current = await db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
    if (!current) return notFound();

    const hoursChanged = 'working_hours_start' in given || 'working_hours_end' in given;
    if (hoursChanged) {
      const problem = workingHoursProblem(
        given.working_hours_start ?? current.working_hours_start,
        given.working_hours_end ?? current.working_hours_end,
      );
      if (problem) return errorResult(ErrorCode.INVALID_INPUT, problem);
    }

    const set: Record<string, unknown> = { updated_at: new Date().toISOString() };
    const keepSecret = 'webhook_secret' in given && leavesSecretAsShown(current, given.webhook_secret);
    for (const key of present) {
      if (key === 'webhook_secret' && keepSecret) continue;
      let value = given[key];
      if (key === 'name' && typeof value === 'string') value = value.trim();
      if (key === 'webhook_secret')
        value = sealSecret(typeof value === 'string' && value !== '' ? value : null);
      if (key === 'webhook_enabled' && typeof value === 'boolean') value = value ? 1 : 0;
      set[key] = value;
    }
    // The change and the times new working hours move are stored together or not at all.
    const { row, scheduleUpdates } = await db.transaction().execute(async (trx) => {
      await trx.updateTable('projects').set(set).where('id', '=', id).execute();
      const stored = await trx
        .selectFrom('projects')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const updates = hoursChanged ? (await recalculateSchedule(id, null, trx)).updatedItems : [];
      return { row: stored, scheduleUpdates: updates };
    });
    if ('webhook_secret' in set) secretsShownBlank.delete(id);

    // One hand-off, in the order receivers apply it: the times the new hours moved, then the project.
    const handOver: EntityChange[] = scheduleChanges(scheduleUpdates);
    const synced = present.filter(
      (k) => k === 'name' || k === 'working_hours_start' || k === 'working_hours_end',
    );
    if (synced.length > 0) {
      const fields: Record<string, unknown> = {};
      for (const key of synced) fields[key] = row[key];
      fields.updated_at = row.updated_at;
      handOver.push({ entityType: 'project', entityId: id, changes: fields, eventType: 'entity.updated' });
    }
    if (handOver.length > 0) void emitSyncEvents(id, handOver);
    return successResult(withReadableSecret(row));
  } catch (err) {
    logger.error(`${TAG} updateProject failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to update the project. Please try again.');
  }
}

export async function deleteProject(id: string): Promise<IpcResult<{ deleted: true }>> {
  try {
    if (typeof id !== 'string') return notFound();
    const db = getDb();
    const current = await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst();
    if (!current) return notFound();
    await db.deleteFrom('projects').where('id', '=', id).execute();
    return successResult({ deleted: true as const });
  } catch (err) {
    logger.error(`${TAG} deleteProject failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to delete the project. Please try again.');
  }
}
