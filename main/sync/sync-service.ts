/*
 * Keeps the rows of team projects in the local database level with a remote service, over one live
 * socket and a set of HTTP requests. A local change is first stored as a pending row and then
 * sent; the row stays until the service confirms, rejects or echoes the event. Socket events and
 * confirmations run one after another on a promise chain, and a version gap or failed write starts
 * a catch-up, which tries the missed events first and a whole snapshot second. The project's
 * stored version ties these paths together, since an event at or below it counts as already held.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { getDb, getSqlite } from '../database/database.js';
import { logger } from '../logger.js';
import type { EntityEventType, EntityType, SyncSender } from '../services/sync-helper.js';
import { API_BASE_URL, fetchWithTimeout, getAccessToken as heldAccessToken } from './cloud-access.js';
import { filterSyncChanges, insertRow, SYNC_TABLES, writerFor, type RemoteWriter } from './remote-writes.js';
import {
  SYNC_SCHEMA_VERSION,
  type FocusUpdate,
  type HandshakeResponse,
  type ProjectSnapshot,
  type SyncEvent,
  type SyncStatus,
} from './sync-types.js';
import { WebSocketClient, type PendingChange } from './websocket-client.js';

const TAG = '[sync-service]';

export interface SyncServiceOptions {
  /** The cloud base address for the socket and the sync requests. */
  apiBaseUrl?: string;
  /** The access token currently held by the sign-in state, or null. */
  getAccessToken?: () => string | null;
  /** A new socket client for each connection. */
  createClient?: (apiBaseUrl: string) => WebSocketClient;
}

/**
 * An Error with an empty text also yields the fallback, so a result is not left with a blank
 * message.
 */
const message = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * The columns that decide whether and from where a project can sync. A null sync_version is read
 * as 0 wherever versions are compared.
 */
interface ProjectSyncRow {
  id: string;
  sync_mode: string | null;
  server_project_id: string | null;
  sync_version: number | null;
}

/**
 * Keeps the team projects of the local database in step with the cloud: one live connection for
 * the project the page has open, a durable queue of outgoing changes, and an ordered queue of
 * incoming ones. One instance lives for the whole main process.
 */
export class SyncService extends EventEmitter implements SyncSender {
  /**
   * The relays to the page and the reconcile compare their own client with this field, so a client
   * that has been replaced no longer speaks for the service.
   */
  private wsClient: WebSocketClient | null = null;
  /**
   * The local id, not the cloud one. It is set before the handshake is answered, so it does not
   * prove a live connection; sendUpdate also asks the client for its status.
   */
  private connectedProjectId: string | null = null;
  /**
   * Keyed by local id, so that two requests for the same project share one download and one
   * result.
   */
  private readonly fullSyncInFlight = new Map<string, Promise<IpcResult<null>>>();
  /**
   * While a project is listed here, newer incoming events are not written; they only ask for
   * another pass through catchUpQueued.
   */
  private readonly catchingUp = new Set<string>();
  /**
   * Asks the running catch-up for one more pass. Being a set, it folds any number of requests made
   * during a pass into one.
   */
  private readonly catchUpQueued = new Set<string>();
  /** Work started outside the incoming queue (a reconcile, a catch-up), until it settles. */
  private readonly running = new Set<Promise<void>>();
  /** Projects whose rows a write-back left unlike the service's: their next catch-up run is a full sync. */
  private readonly fullSyncWanted = new Set<string>();
  /**
   * The tail of the incoming chain. enqueueIncoming replaces it with a promise that has its own
   * catch, so it does not reject.
   */
  private incomingQueue: Promise<void> = Promise.resolve();

  /** Queued events sent over a connection that ended without their answer. */
  private readonly sentEventIds = new Set<string>();
  /**
   * Queued events that may have reached the server already (timed out, or unanswered through a
   * replay): they stay queued but are no longer written back over newer values.
   */
  private readonly staleEventIds = new Set<string>();
  /** Queued events that a write-back left out because they were stale. */
  private readonly skippedWriteBack = new Set<string>();
  /**
   * Queued events written back over newer rows, with the highest version they covered (a remote
   * event's, or a snapshot's). Confirmed at or below it, the service ordered them before what they
   * covered, so the local row holds values the service does not.
   */
  private readonly writtenBackAt = new Map<string, number>();

  private readonly givenApiBaseUrl: string | undefined;
  private readonly accessToken: () => string | null;
  private readonly createClient: (apiBaseUrl: string) => WebSocketClient;

  constructor(options: SyncServiceOptions = {}) {
    super();
    this.givenApiBaseUrl = options.apiBaseUrl;
    // Kept as a function and called at each use, so every request takes the token held at that
    // moment.
    this.accessToken = options.getAccessToken ?? heldAccessToken;
    this.createClient = options.createClient ?? ((apiBaseUrl) => new WebSocketClient({ apiBaseUrl }));
  }

  /** The cloud base address: the one given, else the account module's. */
  private get apiBaseUrl(): string {
    return this.givenApiBaseUrl ?? API_BASE_URL;
  }

  // ---- connection ------------------------------------------------------------------------------

  async connectToProject(
    localId: string,
  ): Promise<IpcResult<{ serverVersion: number; role: string | null }>> {
    // Once the client is started, the answer comes from the first of three outcomes: an accepted
    // handshake, a rejected one or a client error. Anything thrown on the way becomes an error
    // result, so callers need no catch of their own.
    try {
      const project = await this.readProject(localId);
      if (!project || project.sync_mode !== 'team' || !project.server_project_id) {
        return errorResult(ErrorCode.SYNC_CONNECTION_FAILED, 'Project is not in team mode');
      }
      const token = this.accessToken();
      if (!token) return errorResult(ErrorCode.SYNC_CONNECTION_FAILED, 'Not authenticated');

      // Done only after the project and the token have passed, so a call refused above leaves the
      // present connection as it was.
      this.dropClient();
      const client = this.createClient(this.apiBaseUrl);
      // The fields and listeners are in place before connect is called, so an early event of the
      // new client is heard and is recognised as coming from the current one.
      this.wsClient = client;
      this.connectedProjectId = localId;
      this.subscribe(client, localId);

      const answer = new Promise<IpcResult<{ serverVersion: number; role: string | null }>>((resolve) => {
        // The listeners stay attached after the answer, so a later handshake reconciles again
        // while the caller keeps the first outcome.
        let settled = false;
        const settle = (result: IpcResult<{ serverVersion: number; role: string | null }>) => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        client.on('handshake', (response: HandshakeResponse) => {
          logger.info(`${TAG} Connected to project ${localId}, server v${response.serverVersion}`);
          // Has to come before the reconcile: the replay adds ids to sentEventIds, and marking
          // afterwards would count events sent for the first time just now as unanswered.
          this.markUnansweredAsStale(localId);
          // Not awaited, so the caller gets its answer at the handshake while the replay and the
          // fetch go on. track lets whenIdle wait for them.
          void this.track(this.reconcile(client, localId, response.serverVersion));
          settle(successResult({ serverVersion: response.serverVersion, role: response.role ?? null }));
        });
        client.on('handshake_rejected', (text: string) =>
          settle(errorResult(ErrorCode.SYNC_HANDSHAKE_REJECTED, text || 'Handshake rejected')),
        );
        client.on('error', () => settle(errorResult(ErrorCode.SYNC_CONNECTION_FAILED, 'Connection failed')));
      });
      // The stored version goes along, with null as 0. The function at the end lets the client ask
      // for the token again later instead of keeping the one passed here.
      client.connect(project.server_project_id, token, project.sync_version ?? 0, SYNC_SCHEMA_VERSION, () =>
        this.accessToken(),
      );
      return await answer;
    } catch (err) {
      logger.error(`${TAG} Error connecting:`, err);
      return errorResult(ErrorCode.SYNC_CONNECTION_FAILED, message(err, 'Connection failed'));
    }
  }

  /**
   * Remote events and confirmations go through the incoming queue, so they take effect in the
   * order received. Rejections and timeouts are handled at once, outside it.
   */
  private subscribe(client: WebSocketClient, localId: string): void {
    client.on('sync_event', (event: SyncEvent) => {
      this.enqueueIncoming(() => this.handleIncomingEvent(event), 'Error handling incoming event:');
    });
    for (const name of ['focus', 'status_changed', 'member_joined', 'member_left'] as const) {
      client.on(name, (payload: unknown) => {
        // dropClient clears the field only after disconnect has returned, so a status emitted
        // during the disconnect still passes this test.
        if (client === this.wsClient) this.emit(name, payload);
      });
    }
    client.on('event_confirmed', (payload: { eventId: string; version: number }) => {
      logger.info(`${TAG} Event confirmed: ${payload.eventId} v${payload.version}`);
      // Queued behind the events that arrived earlier, so their effect on the stored version comes
      // before the comparison in confirmEvent.
      this.enqueueIncoming(
        () => this.confirmEvent(localId, payload.eventId, Number(payload.version)),
        'Error updating sync version:',
      );
    });
    client.on('event_rejected', (payload: { eventId: string; message: string }) => {
      logger.warn(`${TAG} Event rejected: ${payload.eventId} — ${payload.message}`);
      // The catch-up at the end is forced to a full sync because a delta only brings events above
      // the stored version and would leave the refused values in the row.
      void this.track(
        (async () => {
          // A failed delete is only logged: the page still hears of the rejection and the resync
          // still runs.
          try {
            await this.dequeuePending(payload.eventId);
          } catch (err) {
            logger.error(`${TAG} Error dequeuing rejected event:`, err);
          }
          this.emit('event_rejected', { eventId: payload.eventId, message: payload.message });
          // The server's snapshot undoes the refused change; the row is gone, so nothing writes it back.
          await this.catchUp(localId, undefined, true).catch((err: unknown) =>
            logger.error(`${TAG} Error during rollback resync:`, err),
          );
        })(),
      );
    });
    client.on('event_timeout', (eventId: string) => {
      logger.warn(`${TAG} Event timed out after retries: ${eventId}`);
      // The pending row is kept, so the next accepted handshake sends the event again. The mark
      // only keeps its values out of later write-backs.
      this.staleEventIds.add(eventId);
      this.emit('event_timeout', eventId);
    });
  }

  /** After every accepted handshake: send what is queued, then fetch what was missed. */
  private async reconcile(client: WebSocketClient, localId: string, serverVersion: number): Promise<void> {
    try {
      // replayPendingEvents sends over whichever client is current, so a handshake of a replaced
      // client must not start it.
      if (client !== this.wsClient) return;
      await this.replayPendingEvents(localId);
      // With the server's version as target, the catch-up ends without a request when the stored
      // version is already there, unless a full sync is still owed.
      await this.catchUp(localId, serverVersion);
    } catch (err) {
      logger.error(`${TAG} Error during post-handshake reconcile:`, err);
    }
  }

  /**
   * Queued events that went out over an earlier connection and got no answer may have reached the
   * server; the replay sends them again, and they are no longer written back over newer values.
   */
  private markUnansweredAsStale(localId: string): void {
    try {
      for (const entry of writerFor(getSqlite()).allPending(localId)) {
        if (this.sentEventIds.has(entry.id)) this.staleEventIds.add(entry.id);
      }
    } catch (err) {
      // This runs inside the handshake listener, which still has to reconcile and answer the
      // caller, so a failed read must not throw.
      logger.debug(`${TAG} Could not read the queue before the replay:`, err);
    }
  }

  async disconnectFromProject(): Promise<IpcResult<null>> {
    const localId = this.connectedProjectId;
    this.dropClient();
    if (localId) {
      this.catchingUp.delete(localId);
      // Without this mark a catch-up still under way ends after its present pass, unless a new
      // request comes in or a full sync is wanted. The pass itself is not cancelled.
      this.catchUpQueued.delete(localId);
    }
    this.connectedProjectId = null;
    return successResult(null);
  }

  private dropClient(): void {
    const client = this.wsClient;
    if (!client) return;
    client.disconnect();
    // The client's last status reaches the page before it is dropped.
    client.removeAllListeners();
    // Node's emitters throw on an 'error' event that has no listener, so a late socket error of
    // the dropped client needs this empty one.
    client.on('error', () => undefined);
    this.wsClient = null;
  }

  // ---- outgoing ----------------------------------------------------------------------------------

  async sendUpdate(
    localId: string,
    entityType: EntityType | string,
    entityId: string,
    changes: Record<string, unknown>,
    eventType: EntityEventType | string = 'entity.updated',
  ): Promise<IpcResult<{ eventId: string }>> {
    // The declared types do not exist at run time, so the shapes are tested before anything is
    // stored. Null and arrays also have typeof 'object' and need tests of their own.
    if (
      typeof localId !== 'string' ||
      typeof entityType !== 'string' ||
      typeof entityId !== 'string' ||
      typeof eventType !== 'string' ||
      changes === null ||
      typeof changes !== 'object' ||
      Array.isArray(changes)
    ) {
      return errorResult(ErrorCode.INVALID_INPUT, 'Invalid sync event');
    }
    const project = await getDb()
      .selectFrom('projects')
      .select('server_project_id')
      .where('id', '=', localId)
      .executeTakeFirst();
    if (!project?.server_project_id)
      return errorResult(ErrorCode.SYNC_CONNECTION_FAILED, 'No server project');
    // The version is 0 for as long as the change is queued. The real number arrives with the
    // confirmation, and confirmEvent puts it in when it has to apply the change again.
    const event: SyncEvent = {
      id: randomUUID(),
      type: eventType,
      projectId: project.server_project_id,
      entityType,
      entityId,
      changes,
      version: 0,
      schemaVersion: SYNC_SCHEMA_VERSION,
      timestamp: new Date().toISOString(),
      userId: '',
    };
    // Stored before it is sent, so the change outlives a lost connection or a restart. If the
    // insert fails, the call rejects and nothing goes out.
    await this.enqueuePending(localId, event);
    const client = this.wsClient;
    // When this does not hold, the row simply waits: the next accepted handshake of this project
    // replays it.
    if (client && client.getStatus() === 'connected' && this.connectedProjectId === localId) {
      // Noted before sending, so that the delete in forgetEvent cannot come ahead of this add,
      // however fast the answer is.
      this.sentEventIds.add(event.id);
      client.sendEvent(event);
    }
    // Success means the change is queued, not that the service took it; a refusal comes later as
    // an event_rejected event.
    return successResult({ eventId: event.id });
  }

  /**
   * The event's own id is the row's key, which is how confirmations, rejections and echoes find
   * the row. The whole event is kept as JSON, so a replay sends it with the same id.
   */
  async enqueuePending(localId: string, event: SyncEvent): Promise<void> {
    await getDb()
      .insertInto('pending_sync_events')
      .values({
        id: event.id,
        project_id: localId,
        event_json: JSON.stringify(event),
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  async dequeuePending(eventId: string): Promise<void> {
    await getDb().deleteFrom('pending_sync_events').where('id', '=', eventId).execute();
    // The marks in memory go only after the delete has succeeded; if it throws, the row and its
    // marks stay together.
    this.forgetEvent(eventId);
  }

  /**
   * Keeps the highest version covered. Noted at 7 and then at 5, the entry stays 7, so a
   * confirmation at 6 still counts as ordered before something the change was written over.
   */
  private noteWrittenBack(eventId: string, version: number): void {
    this.writtenBackAt.set(eventId, Math.max(version, this.writtenBackAt.get(eventId) ?? version));
  }

  /**
   * Clears every mark of the event at once. A caller that still needs one, such as confirmEvent,
   * has to read it before dequeuing.
   */
  private forgetEvent(eventId: string): void {
    this.sentEventIds.delete(eventId);
    this.staleEventIds.delete(eventId);
    this.writtenBackAt.delete(eventId);
    this.skippedWriteBack.delete(eventId);
  }

  async replayPendingEvents(localId: string): Promise<void> {
    const client = this.wsClient;
    if (!client || client.getStatus() !== 'connected') return;
    // Sorted by rowid, the order of insertion, because created_at can be equal for changes made
    // within one millisecond. A row's creation must go out before later updates to it.
    const rows = await getDb()
      .selectFrom('pending_sync_events')
      .select(['id', 'event_json'])
      .where('project_id', '=', localId)
      .orderBy(({ ref }) => ref('rowid' as never), 'asc')
      .execute();
    let count = 0;
    for (const row of rows) {
      let event: SyncEvent;
      try {
        event = JSON.parse(row.event_json) as SyncEvent;
      } catch (err) {
        logger.error(`${TAG} Failed to replay pending event ${row.id}:`, err);
        // A row that cannot be parsed is passed over and stays in the table; the ones after it are
        // still sent.
        continue;
      }
      this.sentEventIds.add(event.id);
      client.sendEvent(event);
      count++;
    }
    if (count > 0) logger.info(`${TAG} Replayed ${count} pending event(s) for ${localId}`);
  }

  /**
   * Unlike sendUpdate this stores nothing: without a live connection the focus is dropped, and no
   * replay brings it back.
   */
  sendFocus(focus: { entityType?: string; entityId: string; field: string | null }): void {
    const client = this.wsClient;
    if (!client || client.getStatus() !== 'connected') return;
    if (focus === null || typeof focus !== 'object') return;
    const update: FocusUpdate = {
      projectId: this.connectedCloudId ?? '',
      userId: '',
      userName: '',
      userInitials: '',
      userColor: '',
      entityType: focus.entityType ?? 'work_item',
      entityId: focus.entityId,
      field: focus.field,
    };
    client.sendFocus(update);
  }

  /**
   * Read through the synchronous handle because sendFocus is not async. A failed read counts as
   * having no cloud id.
   */
  private get connectedCloudId(): string | null {
    if (!this.connectedProjectId) return null;
    try {
      // pluck makes get return the bare column value instead of a row object. The typeof test then
      // turns a missing row and a null column alike into null.
      const value = getSqlite()
        .prepare('SELECT server_project_id FROM projects WHERE id = ?')
        .pluck()
        .get(this.connectedProjectId);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  // ---- incoming ----------------------------------------------------------------------------------

  /** Append one step to the incoming chain; a failing step is logged and the chain goes on. */
  private enqueueIncoming(step: () => Promise<void> | void, failure: string): Promise<void> {
    // The catch is part of the promise that becomes the new tail. Without it one failing step
    // would leave a rejected tail, and each later step would be skipped.
    const next = this.incomingQueue
      .then(step)
      .catch((err: unknown) => logger.error(`${TAG} ${failure}`, err));
    this.incomingQueue = next;
    return next;
  }

  /** Resolves when every incoming step queued so far has run. */
  whenIncomingIdle(): Promise<void> {
    return this.incomingQueue;
  }

  /** Resolves once no incoming step and no catch-up is left, including those they started meanwhile. */
  async whenIdle(): Promise<void> {
    // A step may start a catch-up, and new steps may be queued while that one runs, so a single
    // wait is not enough. The loop ends only when both are quiet in the same round.
    for (;;) {
      const queue = this.incomingQueue;
      await queue;
      if (this.running.size > 0) {
        await Promise.allSettled([...this.running]);
        continue;
      }
      // A different tail means that steps were added during the wait, so they are awaited in
      // another round.
      if (queue === this.incomingQueue) return;
    }
  }

  /**
   * A confirmation of one of our events, as one step of the incoming queue: its row goes, and the
   * version rises by one only when it is the next; a confirmation further ahead means events in
   * between were not applied here, so they are fetched.
   */
  private async confirmEvent(localId: string, eventId: string, version: number): Promise<void> {
    // Both marks must be read before dequeuePending, which clears them through forgetEvent.
    const writtenBackAt = this.writtenBackAt.get(eventId);
    const wasSkipped = this.skippedWriteBack.has(eventId);
    const writer = writerFor(getSqlite());
    // The body is needed only if its values were left out of a write-back, and it has to be read
    // while its row still exists.
    const own = wasSkipped ? writer.queuedEvent(eventId) : null;
    try {
      await this.dequeuePending(eventId);
    } catch (err) {
      logger.error(`${TAG} Error dequeuing confirmed event:`, err);
    }
    // A missing version has become NaN through Number(); the event is settled, but there is no
    // version to move to.
    if (!Number.isFinite(version)) return;
    // Example: our change was written back over remote event 8 and is now confirmed as 7. The
    // service applied 8 after it, while the local row shows our older value. Confirmed as 9 it
    // would be the later change, and the row would be right.
    if (writtenBackAt !== undefined && version <= writtenBackAt) {
      // The service placed this change before rows it was written back over: take its state, also
      // when a catch-up is running (its re-run would otherwise be a delta, which cannot mend rows).
      this.fullSyncWanted.add(localId);
      // Left to run on its own, so the steps behind this one do not wait for the download.
      void this.catchUp(localId, undefined, true).catch((err: unknown) =>
        logger.error(`${TAG} Error during rollback resync:`, err),
      );
      return;
    }
    const v = writer.syncVersion(localId);
    // Example with 4 stored: a confirmation of 5 moves the version to 5, one of 7 starts a
    // catch-up with target 7, and one of 4 or less changes nothing.
    if (version === v + 1) {
      if (own) {
        // It is the newest change at the server: the values a stale write-back left out stand.
        await this.applyRemoteEvent(localId, { ...own, version });
        // applyRemoteEvent raises the version in the same transaction as the values, so
        // updateSyncVersion has no part in this case.
        return;
      }
      await this.updateSyncVersion(localId, version);
    } else if (version > v + 1) {
      void this.catchUp(localId, version).catch((err: unknown) =>
        logger.error(`${TAG} Error during catch-up:`, err),
      );
    }
  }

  async handleIncomingEvent(event: SyncEvent): Promise<void> {
    if (!isEvent(event)) {
      logger.warn(`${TAG} Dropped a malformed incoming event`);
      return;
    }
    // Events name the project by its cloud id; the rows, marks and queues below are kept by local
    // id.
    const project = await getDb()
      .selectFrom('projects')
      .select(['id', 'sync_version'])
      .where('server_project_id', '=', event.projectId)
      .executeTakeFirst();
    if (!project) {
      logger.warn(`${TAG} Received event for unknown project: ${event.projectId}`);
      return;
    }
    const localId = project.id;
    // Comes before the version test, because the echo of our own change must settle its pending
    // row even when the stored version already covers it.
    await this.settleOwnEvent(event.id);
    const v = project.sync_version ?? 0;
    if (event.version <= v) return;
    // The event is dropped here, not kept: the extra pass it asks for fetches it from the service
    // again, in its place in the order.
    if (this.catchingUp.has(localId)) {
      this.catchUpQueued.add(localId);
      return;
    }
    // Example: with 4 stored and 6 arriving, 5 is missing. Writing 6 would raise the version to 6,
    // and 5 would then never be asked for.
    if (event.version > v + 1) {
      logger.warn(`${TAG} Event gap for ${localId} (local=${v}, incoming=${event.version}), catching up`);
      void this.catchUp(localId, event.version).catch((err: unknown) =>
        logger.error(`${TAG} Error during catch-up:`, err),
      );
      return;
    }
    const applied = await this.applyRemoteEvent(localId, event);
    // A full sync still owed after a failed one is tried again with the next event.
    if (!applied || this.fullSyncWanted.has(localId)) {
      void this.catchUp(localId).catch((err: unknown) => logger.error(`${TAG} Error during catch-up:`, err));
    }
  }

  /**
   * A received event that is one of our own still queued: the server has it, so its row, its
   * pending change and its resend timer go, as a confirmation would take them.
   */
  private async settleOwnEvent(eventId: string): Promise<void> {
    // For events made by others the method ends here, without a delete.
    if (!writerFor(getSqlite()).isQueued(eventId)) return;
    await this.dequeuePending(eventId);
    this.wsClient?.settleEvent(eventId);
  }

  /** Write one remote event; answers false on any error (the caller then catches up). */
  async applyRemoteEvent(localId: string, event: SyncEvent): Promise<boolean> {
    try {
      // The writes go through the getSqlite handle, not the transaction object the callback is
      // offered, so this relies on both working on the same connection.
      const emitted = await getDb()
        .transaction()
        .execute(async () => this.writeEvent(writerFor(getSqlite()), localId, event));
      // Emitted after the commit, so the page does not hear of a change that was rolled back. A
      // null event is no failure: the method still answers true.
      if (emitted) this.emit('sync_event', emitted);
      return true;
    } catch (err) {
      logger.error(`${TAG} Error applying event ${event.id}:`, err);
      return false;
    }
  }

  /**
   * The write of one event inside the caller's transaction: the filtered change, then the author's
   * own queued changes of that row written back over it, then the version. Answers the event as the
   * page gets it (the values the row then holds), or null when the row is not this project's.
   */
  private writeEvent(writer: RemoteWriter, localId: string, event: SyncEvent): SyncEvent | null {
    // The version may have moved since the event was taken up (a full sync that committed
    // meanwhile): an event the rows already hold is not written again over newer ones.
    if (event.version <= writer.syncVersion(localId)) return null;
    const now = new Date().toISOString();
    const changes = filterSyncChanges(event.entityType, event.changes);
    let emitted: SyncEvent | null = { ...event, changes };
    // An update with nothing left after the filter touches no row, but it still reaches
    // raiseVersion below. Otherwise the next event would look like a gap.
    if (!(event.type === 'entity.updated' && Object.keys(changes).length === 0)) {
      const outcome = writer.write(localId, event.entityType, event.type, event.entityId, changes, now);
      if (outcome === 'refused') emitted = null;
      else {
        const back = writer.writeBack(localId, event.entityType, event.entityId, this.staleEventIds, now);
        // Changes left out are noted so that confirmEvent can still apply them; those written are
        // noted with this event's version, so that it can tell which side the service put last.
        for (const id of back.skipped) this.skippedWriteBack.add(id);
        for (const id of back.ids) this.noteWrittenBack(id, event.version);
        if (back.ids.length > 0) {
          // The page must see what the row now holds. A remote { title: 'A', status: 'x' } with
          // our queued { title: 'B' } goes out as { title: 'B', status: 'x' }; if the write-back
          // deleted the row, a deletion goes out instead.
          emitted = back.deleted
            ? { ...event, type: 'entity.deleted', changes: {} }
            : { ...event, changes: { ...changes, ...back.changes } };
        }
      }
    }
    // Reached for refused and empty events too, so the version sequence keeps no hole.
    writer.raiseVersion(localId, event.version);
    return emitted;
  }

  /**
   * The condition lets the version only rise. Null is named separately because an SQL comparison
   * with null is never true, and such a row would stay without a version.
   */
  async updateSyncVersion(localId: string, version: number): Promise<void> {
    await getDb()
      .updateTable('projects')
      .set({ sync_version: version })
      .where('id', '=', localId)
      .where((eb) => eb.or([eb('sync_version', 'is', null), eb('sync_version', '<', version)]))
      .execute();
  }

  // ---- catch-up and full sync --------------------------------------------------------------------

  async catchUp(localId: string, target?: number, force = false): Promise<void> {
    // A caller that finds a catch-up running gets a resolved promise at once, before the extra
    // pass has run, and its own target is not taken over.
    if (this.catchingUp.has(localId)) {
      this.catchUpQueued.add(localId);
      return;
    }
    // Set before anything is awaited, so no second call can slip in between the test and the mark.
    this.catchingUp.add(localId);
    return this.track(this.runCatchUp(localId, target, force));
  }

  /**
   * The promise returned is the one that has already removed itself from the set when it settles.
   * A rejection passes through it, so the caller has to catch.
   */
  private track(work: Promise<void>): Promise<void> {
    const run = work.finally(() => this.running.delete(run));
    this.running.add(run);
    return run;
  }

  private async runCatchUp(localId: string, target: number | undefined, force: boolean): Promise<void> {
    let runTarget = target;
    // A full sync this project is owed (asked for, or wanted since a write-back left its rows unlike
    // the service's) stays owed until one succeeds: a failed one is taken up by the next catch-up.
    let owed = force;
    try {
      do {
        // Cleared before the pass begins, so a request made during the pass sets it again and
        // leads to another round.
        this.catchUpQueued.delete(localId);
        // delete answers whether the mark was there, so the wish moves from the set into owed in
        // one step.
        if (this.fullSyncWanted.delete(localId)) owed = true;
        const done = await this.doCatchUp(localId, runTarget, owed);
        if (done) owed = false;
        // Later passes are asked for by events that came in meanwhile. The first target may
        // already be reached by then and would end such a pass without fetching them.
        runTarget = undefined;
      } while (this.catchUpQueued.has(localId) || this.fullSyncWanted.has(localId));
    } finally {
      // Put back only after the loop, whose condition reads this set: inside it, a full sync that
      // keeps failing would repeat without end. The finally also covers a pass that throws.
      if (owed) this.fullSyncWanted.add(localId);
      this.catchingUp.delete(localId);
    }
  }

  /** One catch-up run; answers whether the project ended level with the service. */
  private async doCatchUp(localId: string, target: number | undefined, force: boolean): Promise<boolean> {
    // A delta may succeed and still leave wrong values in rows that no new event touches, so a
    // forced run goes straight to the snapshot.
    if (force) return (await this.performFullSync(localId)).success;
    if (target !== undefined) {
      const project = await this.readProject(localId);
      // Live events or confirmations may have closed the gap meanwhile: with target 7 and 7
      // stored, no request is made.
      if ((project?.sync_version ?? 0) >= target) return true;
    }
    const delta = await this.performDeltaSync(localId);
    if (delta.success) return true;
    // Any delta failure leads here, a network error or a missing token included. The events it did
    // write stay, and the snapshot replaces them if it succeeds.
    logger.info(`${TAG} Delta catch-up unavailable for ${localId}, falling back to full sync`);
    return (await this.performFullSync(localId)).success;
  }

  performFullSync(localId: string): Promise<IpcResult<null>> {
    const running = this.fullSyncInFlight.get(localId);
    if (running) return running;
    // The entry goes whether the sync succeeded or failed, so the next call starts afresh. The
    // callback runs only after run has been assigned and stored.
    const run = this.doFullSync(localId).finally(() => {
      if (this.fullSyncInFlight.get(localId) === run) this.fullSyncInFlight.delete(localId);
    });
    this.fullSyncInFlight.set(localId, run);
    return run;
  }

  /**
   * A project can be synced without a socket, as in joinProject. The fallback then ends the
   * 'syncing' status, with 'disconnected' after a success and 'error' after a failure.
   */
  private liveStatus(fallback: SyncStatus): SyncStatus {
    return this.wsClient ? this.wsClient.getStatus() : fallback;
  }

  private async doFullSync(localId: string): Promise<IpcResult<null>> {
    const fail = (text: string) => errorResult(ErrorCode.SYNC_FULL_SYNC_FAILED, text);
    // Remembers whether 'syncing' was announced, so a failure before that point returns its result
    // without sending the page a status change.
    let syncing = false;
    const failed = (text: string) => {
      if (syncing) this.emit('status_changed', this.liveStatus('error'));
      return fail(text);
    };
    try {
      const project = await this.readProject(localId);
      if (!project?.server_project_id) return fail('No server project ID');
      const token = this.accessToken();
      if (!token) return fail('Not authenticated');
      this.emit('status_changed', 'syncing');
      syncing = true;
      const response = await fetchWithTimeout(
        `${this.apiBaseUrl}/api/team/projects/${encodeURIComponent(project.server_project_id)}/sync`,
        { headers: this.authHeaders(token) },
      );
      if (!response.ok) {
        const body = await readJson(response);
        return failed(textOf(body?.error) ?? 'Full sync failed');
      }
      const body = (await response.json()) as { data?: unknown } | null;
      const snapshot = body?.data as ProjectSnapshot | undefined;
      // Tested before the transaction, because writeSnapshot begins by deleting the project's
      // rows.
      if (!isSnapshot(snapshot)) return failed('Invalid sync payload');
      const writtenBack = await getDb()
        .transaction()
        .execute(async () => this.writeSnapshot(localId, snapshot));
      // Noted after the commit, so a snapshot that was rolled back leaves no such marks.
      for (const id of writtenBack) this.noteWrittenBack(id, snapshot.version);
      logger.info(`${TAG} Full sync complete for project ${localId}, version ${snapshot.version}`);
      this.emit('status_changed', this.liveStatus('disconnected'));
      this.emit('full_sync_complete', localId);
      return successResult(null);
    } catch (err) {
      logger.error(`${TAG} Full sync error:`, err);
      return failed(message(err, 'Full sync failed'));
    }
  }

  /**
   * Replace the project's rows by the snapshot inside the caller's transaction, then write the
   * author's queued changes back over it, each on its own so that one that does not fit is skipped
   * (and stays queued) without undoing the rest. Answers the ids written back.
   */
  private writeSnapshot(localId: string, snapshot: ProjectSnapshot): string[] {
    const sqlite = getSqlite();
    const writer = writerFor(sqlite);
    const now = new Date().toISOString();
    // SQLite then checks foreign keys at commit instead of at each statement, so rows may point at
    // others not yet inserted. The setting ends with this transaction.
    sqlite.pragma('defer_foreign_keys = ON');
    const run = (sqlText: string, ...params: unknown[]) => sqlite.prepare(sqlText).run(...params);
    // Dependencies and scope items are found through their parent rows, so they go first; once the
    // parents were deleted, the subselects would find nothing.
    run(
      'DELETE FROM work_item_dependencies WHERE from_id IN (SELECT id FROM work_items WHERE project_id = ?)',
      localId,
    );
    run(
      'DELETE FROM scope_items WHERE template_scope_id IN (SELECT id FROM template_scopes WHERE project_id = ?)',
      localId,
    );
    run('DELETE FROM work_items WHERE project_id = ?', localId);
    run('DELETE FROM runs WHERE project_id = ?', localId);
    run('DELETE FROM template_scopes WHERE project_id = ?', localId);
    run('DELETE FROM template_variants WHERE project_id = ?', localId);

    const insertAll = (table: string, rows: Array<Record<string, unknown>>) => {
      for (const row of rows) writer.insert(table, row.id, insertRow(table, row, 'snapshot', now), localId);
    };
    insertAll('runs', snapshot.runs);
    insertAll('template_variants', snapshot.variants);
    // Lower depths go in first, and rows of equal depth keep the snapshot's order. Depths 1, 0, 1
    // are inserted as the second, first and third row; a depth that is no number counts as 0.
    const items = snapshot.workItems
      .map((row, index) => ({ row, index, depth: typeof row.depth === 'number' ? row.depth : 0 }))
      .sort((a, b) => a.depth - b.depth || a.index - b.index)
      .map((entry) => entry.row);
    insertAll('work_items', items);
    insertAll('work_item_dependencies', snapshot.dependencies);
    insertAll('template_scopes', snapshot.scopes);
    insertAll('scope_items', snapshot.scopeItems);

    const p = snapshot.project ?? {};
    // COALESCE keeps the present name when the snapshot brings none. The version is set without a
    // comparison, since the rows are now those of the snapshot.
    sqlite
      .prepare(
        `UPDATE projects SET name = COALESCE(?, name), working_hours_start = ?, working_hours_end = ?,
         sync_version = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        typeof p.name === 'string' ? p.name : null,
        p.workingHoursStart ?? '08:00',
        p.workingHoursEnd ?? '17:00',
        snapshot.version,
        p.updatedAt ?? now,
        localId,
      );

    const writtenBack: string[] = [];
    for (const entry of writer.allPending(localId)) {
      // A stale change is left out but noted, so a confirmation that makes it the next version can
      // still bring its values in.
      if (this.staleEventIds.has(entry.id)) {
        this.skippedWriteBack.add(entry.id);
        continue;
      }
      const { event } = entry;
      const changes = filterSyncChanges(event.entityType, event.changes);
      // A creation is tested as the complete row it would become, an update only by the fields it
      // changes. The test comes beforehand because, with deferred checks, a bad reference would
      // not fail at its own write but at the commit, and would undo the whole snapshot.
      const fits =
        event.entityType === 'project' ||
        writer.referencesFit(
          event.type === 'entity.created'
            ? insertRow(tableOf(event.entityType), changes, 'event', now)
            : changes,
          localId,
        );
      if (!fits) continue;
      try {
        // Inside an open transaction better-sqlite3 makes this a savepoint, so a change that
        // throws undoes only its own writes.
        sqlite.transaction(() =>
          writer.writeOwn(localId, event.entityType, event.type, event.entityId, changes, now),
        )();
        writtenBack.push(entry.id);
      } catch (err) {
        logger.warn(`${TAG} Queued change ${entry.id} does not fit the snapshot; it stays queued:`, err);
      }
    }
    return writtenBack;
  }

  async performDeltaSync(localId: string): Promise<IpcResult<null>> {
    const fail = (text: string) => errorResult(ErrorCode.SYNC_FULL_SYNC_FAILED, text);
    try {
      const project = await this.readProject(localId);
      if (!project?.server_project_id) return fail('No server project ID');
      const token = this.accessToken();
      if (!token) return fail('Not authenticated');
      const v = project.sync_version ?? 0;
      const response = await fetchWithTimeout(
        `${this.apiBaseUrl}/api/team/projects/${encodeURIComponent(project.server_project_id)}/events?since=${v}`,
        { headers: this.authHeaders(token) },
      );
      if (!response.ok) return fail(`Delta sync failed (${response.status})`);
      const body = (await response.json()) as { data?: unknown } | null;
      const data = body?.data as
        { events?: unknown; fullSyncRequired?: unknown; version?: unknown } | undefined;
      // An answer without a usable event list is treated as a failure, which doCatchUp meets with
      // a full sync.
      if (!data || data.fullSyncRequired === true || !Array.isArray(data.events)) {
        return fail('Delta sync requires full sync');
      }
      const events = data.events as SyncEvent[];
      const emitted: SyncEvent[] = [];
      // The callback returns a failure text instead of throwing, because a throw would roll
      // everything back. The events written before the failing one are thus committed.
      const failure = await getDb()
        .transaction()
        .execute(async () => {
          const sqlite = getSqlite();
          const writer = writerFor(sqlite);
          // Example: with 4 stored, events 4, 5 and 7 arrive. 4 is skipped and 5 is written, so 6
          // is expected, and 7 ends the run with a gap; 5 stays written.
          let expected = v + 1;
          for (const event of events) {
            if (!isEvent(event)) return 'Failed to apply delta event';
            if (event.version < expected) continue;
            if (event.version > expected) return `Delta gap (expected v${expected}, got v${event.version})`;
            try {
              // Each event on its own: a failing one undoes only itself, those before it stay written.
              const out = sqlite.transaction(() => {
                // Settled before the write, so the write-back inside writeEvent no longer finds
                // this change in the queue and does not lay it over itself.
                if (writer.isQueued(event.id)) this.settleOwnEventIn(writer, event.id);
                return this.writeEvent(writer, localId, event);
              })();
              if (out) emitted.push(out);
            } catch (err) {
              logger.error(`${TAG} Error applying event ${event.id}:`, err);
              return 'Failed to apply delta event';
            }
            expected = event.version + 1;
          }
          return null;
        });
      // Sent after the commit and before the failure is looked at, because the events written
      // ahead of a failure were kept and the page must see them.
      for (const event of emitted) this.emit('sync_event', event);
      if (failure) return fail(failure);
      if (events.length > 0) {
        const upTo = typeof data.version === 'number' ? data.version : '?';
        logger.info(`${TAG} Delta sync applied ${events.length} event(s) for ${localId} up to v${upTo}`);
      }
      return successResult(null);
    } catch (err) {
      logger.error(`${TAG} Delta sync error:`, err);
      return fail(message(err, 'Delta sync failed'));
    }
  }

  /**
   * The counterpart of settleOwnEvent for use inside a better-sqlite3 transaction, whose function
   * must be synchronous; the delete therefore goes through the writer.
   */
  private settleOwnEventIn(writer: RemoteWriter, eventId: string): void {
    writer.dequeue(eventId);
    this.forgetEvent(eventId);
    this.wsClient?.settleEvent(eventId);
  }

  // ---- upload, join, version check ---------------------------------------------------------------

  async uploadProject(localId: string): Promise<IpcResult<{ version: number }>> {
    const fail = (code: string, text: string) => errorResult(code, text);
    try {
      const token = this.accessToken();
      if (!token) return fail(ErrorCode.SYNC_UPLOAD_FAILED, 'Not authenticated');
      const db = getDb();
      const project = await db
        .selectFrom('projects')
        .selectAll()
        .where('id', '=', localId)
        .executeTakeFirst();
      if (!project) return fail(ErrorCode.SYNC_UPLOAD_FAILED, 'Project not found');
      if (!project.server_project_id) {
        return fail(ErrorCode.SYNC_UPLOAD_FAILED, 'No server project ID — create a team project first');
      }
      const workItems = await db
        .selectFrom('work_items')
        .selectAll()
        .where('project_id', '=', localId)
        .execute();
      // The ids are chosen by a subselect, so the number of bound values does not grow with the
      // number of work items.
      const dependencies =
        workItems.length === 0
          ? []
          : await db
              .selectFrom('work_item_dependencies')
              .selectAll()
              .where(
                'from_id',
                'in',
                db.selectFrom('work_items').select('id').where('project_id', '=', localId),
              )
              .execute();
      const runs = await db.selectFrom('runs').selectAll().where('project_id', '=', localId).execute();
      const scopes = await db
        .selectFrom('template_scopes')
        .selectAll()
        .where('project_id', '=', localId)
        .execute();
      // Without scopes the query is left out, so no empty IN list is built.
      const scopeItems =
        scopes.length === 0
          ? []
          : await db
              .selectFrom('scope_items')
              .selectAll()
              .where(
                'template_scope_id',
                'in',
                scopes.map((s) => s.id),
              )
              .execute();
      const variants = await db
        .selectFrom('template_variants')
        .selectAll()
        .where('project_id', '=', localId)
        .execute();
      // The project goes out under its cloud id with renamed fields, while the rows of the other
      // tables go as they were read. The version is 0 here; the service's number comes back in the
      // answer.
      const snapshot: ProjectSnapshot = {
        project: {
          id: project.server_project_id,
          name: project.name,
          workingHoursStart: project.working_hours_start,
          workingHoursEnd: project.working_hours_end,
          createdAt: project.created_at,
          updatedAt: project.updated_at,
        },
        workItems,
        dependencies,
        runs,
        scopes,
        scopeItems,
        variants,
        version: 0,
      } as unknown as ProjectSnapshot;
      const response = await fetchWithTimeout(
        `${this.apiBaseUrl}/api/team/projects/${encodeURIComponent(project.server_project_id)}/upload`,
        { method: 'POST', headers: this.authHeaders(token), body: JSON.stringify(snapshot) },
      );
      if (!response.ok) {
        const body = await readJson(response);
        // A conflict has a code of its own, so the caller can tell a project that already holds
        // data from an upload that failed.
        if (response.status === 409) {
          return fail(ErrorCode.SYNC_UPLOAD_CONFLICT, textOf(body?.error) ?? 'Project already has data');
        }
        return fail(ErrorCode.SYNC_UPLOAD_FAILED, textOf(body?.error) ?? 'Upload failed');
      }
      const body = (await response.json()) as { data: { version: number } };
      const data = body.data;
      // Team mode is set only once the service has accepted the data, so a failed upload leaves
      // the project as it was. connectToProject refuses a project that is not in this mode.
      await db
        .updateTable('projects')
        .set({ sync_mode: 'team', sync_version: data.version })
        .where('id', '=', localId)
        .execute();
      logger.info(`${TAG} Project ${localId} uploaded, version ${data.version}`);
      return successResult(data);
    } catch (err) {
      logger.error(`${TAG} Upload error:`, err);
      return fail(ErrorCode.SYNC_UPLOAD_FAILED, message(err, 'Upload failed'));
    }
  }

  async joinProject(cloudId: string): Promise<IpcResult<{ projectId: string }>> {
    try {
      if (!this.accessToken()) return errorResult(ErrorCode.SYNC_FULL_SYNC_FAILED, 'Not authenticated');
      const db = getDb();
      // Joining a project that is already here refreshes the existing local row instead of adding
      // a second one.
      const existing = await db
        .selectFrom('projects')
        .select('id')
        .where('server_project_id', '=', cloudId)
        .executeTakeFirst();
      let localId = existing?.id;
      // Remembered for the cleanup below, which may remove only a row this call has added.
      const inserted = !localId;
      if (!localId) {
        localId = randomUUID();
        const now = new Date().toISOString();
        // The row must exist first: the full sync reads the cloud id from it, and writeSnapshot
        // updates it rather than inserting one. Version 0 marks it as holding no events yet.
        await db
          .insertInto('projects')
          .values({
            id: localId,
            name: 'Shared project',
            working_hours_start: '08:00',
            working_hours_end: '17:00',
            sync_mode: 'team',
            server_project_id: cloudId,
            sync_version: 0,
            created_at: now,
            updated_at: now,
          } as never)
          .execute();
      }
      const result = await this.performFullSync(localId);
      if (!result.success) {
        // A project that was here before the call keeps its row and data when the refresh fails.
        if (inserted) await db.deleteFrom('projects').where('id', '=', localId).execute();
        return errorResult(ErrorCode.SYNC_FULL_SYNC_FAILED, result.error.message);
      }
      logger.info(`${TAG} Joined team project ${cloudId} as local ${localId}`);
      return successResult({ projectId: localId });
    } catch (err) {
      logger.error(`${TAG} Join project error:`, err);
      return errorResult(ErrorCode.SYNC_FULL_SYNC_FAILED, message(err, 'Join failed'));
    }
  }

  async checkVersionOnStartup(localId: string): Promise<void> {
    // Nothing is reported to the caller: a missing token, a refused request and an error all end
    // quietly, the last with a log entry.
    try {
      const project = await this.readProject(localId);
      const token = this.accessToken();
      if (!project?.server_project_id || !token) return;
      const response = await fetchWithTimeout(
        `${this.apiBaseUrl}/api/team/projects/${encodeURIComponent(project.server_project_id)}/version`,
        { headers: this.authHeaders(token) },
      );
      if (!response.ok) return;
      const body = (await response.json()) as { data?: { version?: unknown } } | null;
      const version = body?.data?.version;
      const local = project.sync_version ?? 0;
      // Only a service that is ahead leads to a catch-up. With 4 stored and 6 reported, 6 becomes
      // the target; an equal or lower number needs nothing.
      if (typeof version === 'number' && version > local) {
        logger.info(
          `${TAG} Version mismatch for ${localId} (local=${project.sync_version}, server=${version}), catching up`,
        );
        await this.catchUp(localId, version);
      }
    } catch (err) {
      logger.error(`${TAG} Version check error for ${localId}:`, err);
    }
  }

  // ---- state -------------------------------------------------------------------------------------

  getSyncStatus(): SyncStatus {
    return this.wsClient ? this.wsClient.getStatus() : 'disconnected';
  }

  /**
   * Answers what the client holds, not what the pending table holds, so the list is empty without
   * a client even when rows are queued.
   */
  getPendingChanges(): PendingChange[] {
    return this.wsClient ? this.wsClient.getPendingChanges() : [];
  }

  getConnectedProjectId(): string | null {
    return this.connectedProjectId;
  }

  private authHeaders(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  }

  private async readProject(localId: string): Promise<ProjectSyncRow | undefined> {
    return getDb()
      .selectFrom('projects')
      .select(['id', 'sync_mode', 'server_project_id', 'sync_version'])
      .where('id', '=', localId)
      .executeTakeFirst();
  }
}

/** What a received event must be to be handled at all: its version a whole number, its ids texts. */
function isEvent(event: unknown): event is SyncEvent {
  if (event === null || typeof event !== 'object') return false;
  const e = event as Record<string, unknown>;
  // The sequence tests count in steps of one, so a version such as 5.5 or the text '5' must not
  // get through; isSafeInteger refuses both.
  return (
    Number.isSafeInteger(e.version) &&
    typeof e.id === 'string' &&
    typeof e.projectId === 'string' &&
    typeof e.entityType === 'string' &&
    typeof e.entityId === 'string' &&
    typeof e.type === 'string'
  );
}

function tableOf(entityType: string): string {
  return SYNC_TABLES[entityType] ?? '';
}

/**
 * Used for error answers, whose body may not be JSON at all. Null then makes the callers fall back
 * to their own text instead of failing a second time.
 */
async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The callers use ??, which replaces only null and undefined, so an empty text has to become null
 * for their fallback to apply.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isSnapshot(data: unknown): data is ProjectSnapshot {
  if (!data || typeof data !== 'object') return false;
  const s = data as Record<string, unknown>;
  // Empty lists pass, since a project may have no rows of a kind. A missing list is refused,
  // because writeSnapshot goes through each of them after the old rows are deleted.
  return (
    s.project !== undefined &&
    s.project !== null &&
    ['workItems', 'dependencies', 'runs', 'scopes', 'scopeItems', 'variants'].every((key) =>
      Array.isArray(s[key]),
    ) &&
    s.version !== undefined &&
    s.version !== null
  );
}

/** The sync manager of the main process. */
export const syncService = new SyncService();
