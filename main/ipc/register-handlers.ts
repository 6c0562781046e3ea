/*
 * Connects request channels to the services that answer them. `createIpcHandlers` builds the table
 * from channel to handler, and `registerIpcHandlers` walks `REGISTRATION_ORDER` and binds each
 * handler it finds there to `ipcMain`. Most entries hand the page's arguments to a service
 * function through `forward`; the ones written out adapt arguments, wrap a bare value in a result
 * or drop a return value. The application passes in what it owns, the restart and the SSO states,
 * as `ApplicationHooks`, so tests can build the table as well.
 */
import { ErrorCode } from '../../shared/error-codes.js';
import { IpcChannels as C, REQUEST_CHANNELS, type RequestChannel } from '../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../shared/ipc-result.js';
import * as team from '../cloud/team-service.js';
import { logger } from '../logger.js';
import { getMcpStatus, startMcpServer, stopMcpServer } from '../mcp/mcp-server.js';
import * as dependencies from '../services/dependency-service.js';
import * as projects from '../services/project-service.js';
import * as transfer from '../services/project-transfer-service.js';
import * as runs from '../services/run-service.js';
import { recalculateSchedule } from '../services/schedule-engine.js';
import * as scopes from '../services/scope-service.js';
import * as variants from '../services/variant-service.js';
import * as webhooks from '../services/webhook-service.js';
import * as excel from '../services/work-item-excel-service.js';
import * as notes from '../services/work-item-note-service.js';
import * as workItems from '../services/work-item-service.js';
import { app } from '../shell/app.js';
import { ipcMain } from '../shell/ipc.js';
import { syncService } from '../sync/sync-service.js';
import { createAccountHandlers } from './account-handlers.js';
import { createSsoHandlers, type SsoStates } from './sso-handlers.js';
import { forward, type RequestHandler, type RequestHandlers } from './request-handler.js';

/**
 * Passed on so that importers of this module need not know where the handler types live.
 */
export { forward, type RequestHandler, type RequestHandlers };

const TAG = '[handlers]';

/** `channels` in table order, with `moved` taken out and put right before `anchor`. */
function placeBefore(
  channels: RequestChannel[],
  moved: readonly RequestChannel[],
  anchor: RequestChannel,
): RequestChannel[] {
  // The moved channels are taken out first, so the anchor's position is looked up in the shortened
  // list. For a, b, c, d with d moved before b, the rest is a, b, c, the anchor sits at 1, and the
  // result is a, d, b, c. The anchor must be in the list and not among the moved ones: otherwise
  // `indexOf` gives -1, which `splice` counts from the end.
  const rest = channels.filter((channel) => !moved.includes(channel));
  rest.splice(rest.indexOf(anchor), 0, ...moved);
  return rest;
}

/**
 * The order of registration: the table's, except that `scope:get` leads its group, `auth:get-state`
 * comes before `auth:refresh`, and the two requests of SSO Auth come before the SSO group.
 */
export const REGISTRATION_ORDER: readonly RequestChannel[] = (() => {
  // A copy, so the shared channel table keeps its own order.
  let order = [...REQUEST_CHANNELS];
  order = placeBefore(order, [C.SCOPE_GET], C.SCOPE_CREATE);
  order = placeBefore(order, [C.AUTH_GET_STATE], C.AUTH_REFRESH);
  // The two channels keep the order given here: the check, then the login, then the first channel
  // of the SSO group.
  order = placeBefore(order, [C.AUTH_SSO_CHECK, C.AUTH_SSO_LOGIN], C.SSO_GET_CONFIG);
  // `readonly` holds only for the type checker; freezing makes a later `push` or `sort` throw at
  // run time too.
  return Object.freeze(order);
})();

/** `schedule:recalculate` (projectId): the template's schedule; a thrown failure becomes DB_ERROR. */
const recalculateTemplateSchedule: RequestHandler<typeof C.SCHEDULE_RECALCULATE> = async (
  _event,
  projectId,
) => {
  try {
    // The `await` inside the `try` matters: returning the bare promise would let a rejection pass
    // the catch and fail the whole request.
    return successResult(await recalculateSchedule(projectId));
  } catch (err) {
    // The details go to the log only; the page gets a fixed message.
    logger.error(`${TAG} schedule:recalculate failed:`, err);
    return errorResult(ErrorCode.DB_ERROR, 'Failed to recalculate schedule. Please try again.');
  }
};

/** What the handlers need of the application around them, handed in by the start-up. */
export interface ApplicationHooks {
  /** Quits into the downloaded update's installer. */
  restartToUpdate: () => void;
  /** The SSO states this run handed out, which the callback link must present. */
  ssoStates: SsoStates;
}

/** The handler of every request channel that has its service. */
export function createIpcHandlers(hooks: ApplicationHooks): RequestHandlers {
  // An entry placed later wins over an earlier one with the same key, which also holds for the two
  // spread tables below. A channel left out is not an error here; registration passes over it.
  return {
    [C.PROJECT_LIST]: forward(projects.listProjects),
    [C.PROJECT_GET]: forward(projects.getProject),
    [C.PROJECT_CREATE]: forward(projects.createProject),
    [C.PROJECT_UPDATE]: forward(projects.updateProject),
    [C.PROJECT_DELETE]: forward(projects.deleteProject),

    [C.WORK_ITEM_LIST]: forward(workItems.listWorkItems),
    [C.WORK_ITEM_CREATE]: forward(workItems.createWorkItem),
    [C.WORK_ITEM_UPDATE]: forward(workItems.updateWorkItem),
    [C.WORK_ITEM_DELETE]: forward(workItems.deleteWorkItem),

    [C.WORK_ITEM_NOTE_LIST]: forward(notes.listWorkItemNotes),
    [C.WORK_ITEM_NOTE_CREATE]: forward(notes.createWorkItemNote),
    [C.WORK_ITEM_NOTE_UPDATE]: forward(notes.updateWorkItemNote),
    [C.WORK_ITEM_NOTE_DELETE]: forward(notes.deleteWorkItemNote),

    [C.SCHEDULE_RECALCULATE]: recalculateTemplateSchedule,

    [C.DEPENDENCY_ADD]: forward(dependencies.addDependency),
    [C.DEPENDENCY_REMOVE]: forward(dependencies.removeDependency),
    [C.DEPENDENCY_UPDATE_TYPE]: forward(dependencies.updateDependencyType),
    [C.DEPENDENCY_LIST]: forward(dependencies.listDependencies),

    [C.RUN_CREATE]: forward(runs.createRun),
    [C.RUN_LIST]: forward(runs.listRuns),
    [C.RUN_ABORT]: forward(runs.abortRun),
    [C.RUN_UPDATE_WORK_ITEM_STATUS]: forward(runs.updateWorkItemStatus),

    [C.SCOPE_GET]: forward(scopes.getScopeForProject),
    [C.SCOPE_CREATE]: forward(scopes.createScope),
    [C.SCOPE_UPDATE]: forward(scopes.updateScope),
    [C.SCOPE_DELETE]: forward(scopes.deleteScope),
    [C.SCOPE_ITEM_CREATE]: forward(scopes.addScopeItem),
    [C.SCOPE_ITEM_DELETE]: forward(scopes.removeScopeItem),
    [C.SCOPE_ITEM_REORDER]: forward(scopes.reorderScopeItems),

    [C.VARIANT_CREATE]: forward(variants.createVariant),
    [C.VARIANT_UPDATE]: forward(variants.updateVariant),
    [C.VARIANT_DELETE]: forward(variants.deleteVariant),
    [C.VARIANT_LIST]: forward(variants.listVariants),
    [C.VARIANT_GET]: forward(variants.getVariant),

    [C.WEBHOOK_TEST]: forward(webhooks.testWebhook),

    [C.PROJECT_EXPORT]: forward(transfer.exportProject),
    [C.PROJECT_IMPORT]: forward(transfer.importProject),
    [C.WORK_ITEM_EXPORT_EXCEL]: forward(excel.exportWorkItemsExcel),

    // Quits into the installer; the request gets no value back.
    [C.APP_RESTART_TO_UPDATE]: () => {
      // The braces make the handler return undefined, whatever the hook gives back.
      hooks.restartToUpdate();
    },
    // The version is answered bare, not in an envelope.
    [C.APP_GET_VERSION]: () => app.getVersion(),

    // The sync handlers name their parameters to leave out the event, which the service does not
    // take. The type annotations are not checked at run time, so the service receives whatever the
    // page sent.
    [C.SYNC_CONNECT]: (_event, projectId: string) => syncService.connectToProject(projectId),
    [C.SYNC_DISCONNECT]: () => syncService.disconnectFromProject(),
    // `getSyncStatus` gives the bare status, so it is put into a result here, unlike its
    // neighbours, whose answers are returned as they come.
    [C.SYNC_STATUS]: () => successResult({ status: syncService.getSyncStatus() }),
    [C.SYNC_FULL_SYNC]: (_event, projectId: string) => syncService.performFullSync(projectId),
    // `changes` and `eventType` are only cast to the types `sendUpdate` expects; a value of
    // another type reaches the service unchanged.
    [C.SYNC_SEND_EVENT]: (
      _event,
      projectId: string,
      entityType: string,
      entityId: string,
      changes,
      eventType,
    ) =>
      syncService.sendUpdate(
        projectId,
        entityType,
        entityId,
        changes as Record<string, unknown>,
        eventType as string,
      ),
    [C.SYNC_SEND_FOCUS]: (_event, focus) => {
      // The return value is not used: the answer says that the focus was handed over, not that
      // anyone received it.
      syncService.sendFocus(focus as Parameters<typeof syncService.sendFocus>[0]);
      return successResult(null);
    },
    [C.SYNC_UPLOAD_PROJECT]: (_event, projectId: string) => syncService.uploadProject(projectId),
    [C.SYNC_JOIN_PROJECT]: (_event, serverProjectId: string) => syncService.joinProject(serverProjectId),

    ...createAccountHandlers(),
    ...createSsoHandlers(hooks.ssoStates),

    [C.TEAM_LIST_PROJECTS]: forward(team.listProjects),
    [C.TEAM_CREATE_PROJECT]: forward(team.createProject),
    // The page sends one object, while `inviteMember` takes three separate arguments, so plain
    // forwarding would not fit.
    [C.TEAM_INVITE_MEMBER]: (_event, invite) => {
      // Destructuring null or undefined throws, so a missing invitation becomes an empty object
      // and `inviteMember` is called with three undefined values. The `!` marks below only satisfy
      // the compiler and check nothing.
      const { projectId, inviteeEmail, role } = (invite ?? {}) as Partial<typeof invite>;
      return team.inviteMember(projectId!, inviteeEmail!, role!);
    },
    [C.TEAM_LIST_INVITATIONS]: forward(team.listInvitations),
    [C.TEAM_REVOKE_INVITATION]: forward(team.revokeInvitation),
    [C.TEAM_RESEND_INVITATION]: forward(team.resendInvitation),
    [C.TEAM_ACCEPT_INVITATION]: forward(team.acceptInvitation),
    [C.TEAM_ACCEPT_INVITATION_BY_ID]: forward(team.acceptInvitationById),
    [C.TEAM_PENDING_INVITATIONS]: forward(team.getPendingInvitations),
    [C.TEAM_LIST_MEMBERS]: forward(team.listMembers),
    [C.TEAM_REMOVE_MEMBER]: forward(team.removeMember),

    // Success means that the start was attempted. If no port was free, the result is still a
    // success, and its data carries the status 'error' with a message.
    [C.MCP_START]: async () => successResult(await startMcpServer()),
    [C.MCP_STOP]: async () => {
      // Awaited before answering, so the page hears back only once the stop has completed.
      await stopMcpServer();
      return successResult(null);
    },
    // Reads the current state without starting anything, so it can be asked at any time.
    [C.MCP_STATUS]: () => successResult(getMcpStatus()),
  };
}

/** Binds every request channel that has its service to its one handler. Called once at start-up. */
export function registerIpcHandlers(hooks: ApplicationHooks): void {
  // The table is built once per registration, and the handlers keep the hooks passed in here for
  // as long as they are bound.
  const handlers = createIpcHandlers(hooks);
  let count = 0;
  // Walks the fixed order and not the keys of the table, because `ipcMain` lists its channels in
  // the order they were bound, and the tests compare that order.
  for (const channel of REGISTRATION_ORDER) {
    const handler = handlers[channel];
    // A channel without a handler stays unbound, and a request on it is answered with the message
    // that no handler is registered.
    if (!handler) continue;
    // Throws if the channel is already bound, so a second call of this function fails at its first
    // channel.
    ipcMain.handle(channel, handler);
    count++;
  }
  // Counts the bound handlers, which is less than the length of the order if some were skipped.
  logger.debug(`${TAG} Registered ${count} request handlers`);
}
