import type { ScheduleUpdate } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';

export type EntityType = 'work_item' | 'dependency' | 'run' | 'scope' | 'scope_item' | 'variant' | 'project';
export type EntityEventType = 'entity.created' | 'entity.updated' | 'entity.deleted';

/** One change of one row of a team project, on its way to the other members. */
export interface EntityChange {
  entityType: EntityType;
  entityId: string;
  changes: Record<string, unknown>;
  eventType?: EntityEventType;
}

/** Where changes of team projects go; the sync manager installs itself here. */
export interface SyncSender {
  sendUpdate(
    projectId: string,
    entityType: EntityType,
    entityId: string,
    changes: Record<string, unknown>,
    eventType: EntityEventType,
  ): Promise<{ success: boolean; error?: { message: string } }>;
}

// Until a sync manager registers, team changes have nowhere to go and are not handed on.
let sender: SyncSender | null = null;

export function setSyncSender(next: SyncSender | null): void {
  sender = next;
}

/**
 * Hands the changes of one project to team sync, one after the other in list order.
 * Never throws and never delays its caller: callers do not await it.
 */
export async function emitSyncEvents(projectId: string, changes: readonly EntityChange[]): Promise<void> {
  if (changes.length === 0) return;
  try {
    const project = await getDb()
      .selectFrom('projects')
      .select('sync_mode')
      .where('id', '=', projectId)
      .executeTakeFirst();
    if (!project || project.sync_mode !== 'team') return;
    if (!sender) return;
    for (const change of changes) {
      const result = await sender.sendUpdate(
        projectId,
        change.entityType,
        change.entityId,
        change.changes,
        change.eventType ?? 'entity.updated',
      );
      if (!result.success) {
        logger.warn(
          `[sync-helper] Failed to send sync event (${change.entityType}/${change.entityId}): ${result.error?.message ?? ''}`,
        );
      }
    }
  } catch (err) {
    logger.error('[sync-helper] Error sending sync events:', err);
  }
}

export function emitSyncEvent(
  projectId: string,
  entityType: EntityType,
  entityId: string,
  changes: Record<string, unknown>,
  eventType: EntityEventType = 'entity.updated',
): Promise<void> {
  return emitSyncEvents(projectId, [{ entityType, entityId, changes, eventType }]);
}

/** One "entity.updated" work-item change per schedule update, carrying its planned times. */
export function scheduleChanges(updates: readonly ScheduleUpdate[]): EntityChange[] {
  return updates.map((u) => ({
    entityType: 'work_item',
    entityId: u.id,
    changes: { planned_start_at: u.planned_start_at, planned_end_at: u.planned_end_at },
    eventType: 'entity.updated',
  }));
}

export function emitScheduleSyncEvents(projectId: string, updates: readonly ScheduleUpdate[]): Promise<void> {
  if (updates.length === 0) return Promise.resolve();
  return emitSyncEvents(projectId, scheduleChanges(updates));
}
