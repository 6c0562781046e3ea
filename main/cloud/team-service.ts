/*
 * Turns each team operation into one authenticated HTTP request and its reply into an IpcResult.
 * The exported functions only supply a method, a path, an optional JSON body and a reply reader;
 * the shared helper sends the request, logs what is thrown and converts it into an error result.
 * Callers therefore look at the success flag instead of catching.
 */
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { logger } from '../logger.js';
import { API_BASE_URL, AuthRequiredError, authenticatedFetch, failureFromReply } from './auth-api.js';
import { toDataResult } from './data-result.js';
import type {
  PendingInvitation,
  TeamInvitation,
  TeamMember,
  TeamProject,
} from '../../shared/cloud-types.js';

export type { PendingInvitation, TeamInvitation, TeamMember, TeamProject };

const TAG = '[team-service]';

/**
 * Encodes one path segment, so 'a/b' becomes 'a%2Fb' and cannot change the route.
 */
const segment = (value: unknown) => encodeURIComponent(String(value));

/** One team call as the signed-in user; every failure becomes a result. */
async function call<T>(
  name: string,
  method: string,
  path: () => string,
  map: (response: Response) => Promise<IpcResult<T>>,
  body?: unknown,
): Promise<IpcResult<T>> {
  // The path arrives as a function so that it is built inside this try: encodeURIComponent throws
  // on a malformed string, and that too becomes a result.
  try {
    const response = await authenticatedFetch(`${API_BASE_URL}${path()}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The await is needed: with a plain return, a rejection from map would bypass this catch and
    // reach the caller.
    return await map(response);
  } catch (err) {
    logger.error(`${TAG} ${name} error:`, err);
    // Only a missing sign-in gets its own code. Everything else thrown here, including an error
    // while reading the reply, is reported as AUTH_NETWORK_ERROR.
    const code =
      err instanceof AuthRequiredError ? ErrorCode.AUTH_TOKEN_INVALID : ErrorCode.AUTH_NETWORK_ERROR;
    return errorResult(code, err instanceof Error && err.message ? err.message : 'Network error');
  }
}

/** A deletion: a 2xx reply succeeds without reading its body. */
function deletion(fallback: string) {
  // The body is read only for a failed reply, so an empty 204 gives success with null data.
  return async (response: Response): Promise<IpcResult<null>> =>
    response.ok ? successResult(null) : failureFromReply(response, fallback);
}

export function createProject(name: string): Promise<IpcResult<TeamProject>> {
  return call(
    'createProject',
    'POST',
    () => '/api/team/projects',
    (r) => toDataResult(r),
    { name },
  );
}

export function listProjects(): Promise<IpcResult<TeamProject[]>> {
  return call(
    'listProjects',
    'GET',
    () => '/api/team/projects',
    (r) => toDataResult(r),
  );
}

/**
 * The role is passed on unchecked; a refusal by the service comes back as an error result with its
 * code, such as TEAM_ALREADY_MEMBER.
 */
export function inviteMember(
  projectId: string,
  inviteeEmail: string,
  role: string,
): Promise<IpcResult<unknown>> {
  return call(
    'inviteMember',
    'POST',
    () => `/api/team/projects/${segment(projectId)}/invite`,
    (r) => toDataResult(r),
    {
      inviteeEmail,
      role,
    },
  );
}

export function listInvitations(projectId: string): Promise<IpcResult<TeamInvitation[]>> {
  return call(
    'listInvitations',
    'GET',
    () => `/api/team/projects/${segment(projectId)}/invitations`,
    (r) => toDataResult(r),
  );
}

export function revokeInvitation(invitationId: string): Promise<IpcResult<null>> {
  return call(
    'revokeInvitation',
    'DELETE',
    () => `/api/team/invitations/${segment(invitationId)}`,
    deletion('Failed to revoke'),
  );
}

/**
 * Unlike a deletion, this needs a reply body: an empty 204 gives AUTH_NETWORK_ERROR.
 */
export function resendInvitation(invitationId: string): Promise<IpcResult<{ expiresAt: string }>> {
  return call(
    'resendInvitation',
    'POST',
    () => `/api/team/invitations/${segment(invitationId)}/resend`,
    (r) => toDataResult(r),
  );
}

/**
 * The token travels in the JSON body, so it needs no path encoding.
 */
export function acceptInvitation(token: string): Promise<IpcResult<{ projectId: string }>> {
  return call(
    'acceptInvitation',
    'POST',
    () => '/api/team/invitations/accept',
    (r) => toDataResult(r),
    { token },
  );
}

export function acceptInvitationById(invitationId: string): Promise<IpcResult<{ projectId: string }>> {
  return call(
    'acceptInvitationById',
    'POST',
    () => `/api/team/invitations/${segment(invitationId)}/accept`,
    (r) => toDataResult(r),
  );
}

export function getPendingInvitations(): Promise<IpcResult<PendingInvitation[]>> {
  return call(
    'getPendingInvitations',
    'GET',
    () => '/api/team/invitations/pending',
    (r) => toDataResult(r),
  );
}

export function listMembers(projectId: string): Promise<IpcResult<TeamMember[]>> {
  return call(
    'listMembers',
    'GET',
    () => `/api/team/projects/${segment(projectId)}/members`,
    (r) => toDataResult(r),
  );
}

export function removeMember(projectId: string, userId: string): Promise<IpcResult<null>> {
  return call(
    'removeMember',
    'DELETE',
    () => `/api/team/projects/${segment(projectId)}/members/${segment(userId)}`,
    deletion('Failed to remove member'),
  );
}
