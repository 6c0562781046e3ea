/*
 * Registers the HTTP routes through which team projects are created and listed, people are
 * invited, and members are listed or removed. Handlers read and change the records held by the
 * shared CloudStore directly, so a change made by one route is seen by the next. An invitation
 * moves from pending to accepted or revoked, while expiry is worked out from its time at each
 * request. Both accept routes end in one helper, which turns an invitation into a membership.
 * Refusals are thrown as CloudError with a status and a code.
 */
import { CloudError, type CloudStore, type InvitationRecord, type Role } from './cloud-store.js';
import { json, requireText, type HttpRouter } from './http-router.js';

const INVITABLE_ROLES: Role[] = ['editor', 'viewer'];

/** Team projects, invitations and members. Every reply's content is under `data`. */
export function addTeamRoutes(
  router: HttpRouter,
  store: CloudStore,
  hasData: (projectId: string) => boolean,
): void {
  // Callers pass ids taken from the store, so a miss here is a programming error and throws a
  // plain Error instead of a CloudError.
  const teamProject = (id: string) => {
    const project = store.projects.get(id);
    if (!project) throw new Error(`no team project ${id}`);
    return {
      id: project.id,
      name: project.name,
      hasData: hasData(project.id),
      memberCount: project.members.size,
    };
  };
  // Expiry is derived, not stored: an invitation whose expiresAt equals the current time already
  // counts as expired. Accepted and revoked records would be shown as pending or expired too, so
  // callers must pass pending ones.
  const invitationView = (inv: InvitationRecord) => ({
    id: inv.id,
    inviteeEmail: inv.inviteeEmail,
    role: inv.role,
    status: inv.expiresAt <= store.now() ? 'expired' : 'pending',
    expiresAt: new Date(inv.expiresAt).toISOString(),
  });
  // Returns the store's own record, not a copy, so revoking and resending work by assigning to the
  // result. A revoked invitation is answered like an unknown one, so revoking twice gives 404.
  const ownInvitation = (id: string, userId: string) => {
    const inv = store.invitations.get(id);
    if (!inv || inv.status === 'revoked')
      throw new CloudError(404, 'TEAM_INVITATION_INVALID', 'Invitation not found');
    // Called for the owner check; its return value is not needed.
    store.projectFor(inv.projectId, store.users.get(userId)!, ['owner']);
    return inv;
  };
  // All checks run before the first write, so a refused attempt changes nothing.
  const accept = (inv: InvitationRecord | undefined, userId: string) => {
    const user = store.users.get(userId)!;
    if (!inv || inv.status === 'revoked')
      throw new CloudError(404, 'TEAM_INVITATION_INVALID', 'Invalid invitation');
    // Checked before status and expiry, so a user with another address gets 403 whatever state the
    // invitation is in. Letter case is ignored.
    if (inv.inviteeEmail.toLowerCase() !== user.email.toLowerCase()) {
      throw new CloudError(403, 'TEAM_INVITATION_INVALID', 'This invitation is for another address');
    }
    // Comes before the expiry check: an accepted invitation whose time has since passed answers
    // 409, not 410.
    if (inv.status === 'accepted') {
      throw new CloudError(409, 'TEAM_INVITATION_ALREADY_ACCEPTED', 'Invitation already accepted');
    }
    if (inv.expiresAt <= store.now())
      throw new CloudError(410, 'TEAM_INVITATION_EXPIRED', 'Invitation expired');
    const project = store.projects.get(inv.projectId);
    if (!project) throw new CloudError(404, 'TEAM_PROJECT_NOT_FOUND', 'Team project not found');
    if (project.members.has(user.id)) throw new CloudError(409, 'TEAM_ALREADY_MEMBER', 'Already a member');
    project.members.set(user.id, inv.role);
    inv.status = 'accepted';
    return json(200, { data: { projectId: project.id } });
  };

  router.add(
    'POST',
    '/api/team/projects',
    ({ body, user }) =>
      json(201, { data: teamProject(store.createProject(user, requireText(body, 'name')).id) }),
    { auth: true, jsonBody: true },
  );

  router.add(
    'GET',
    '/api/team/projects',
    ({ user }) =>
      json(200, {
        data: [...store.projects.values()]
          .filter((p) => p.members.has(user.id))
          .map((p) => teamProject(p.id)),
      }),
    { auth: true },
  );

  router.add(
    'POST',
    '/api/team/projects/:id/invite',
    ({ params, body, user }) => {
      const { project } = store.projectFor(params.id, user, ['owner']);
      const inviteeEmail = requireText(body, 'inviteeEmail');
      // The cast proves nothing about the body; the list check below does, turning away a missing
      // role as well as 'owner'.
      const role = (body as { role?: unknown }).role as Role;
      if (!INVITABLE_ROLES.includes(role))
        throw new CloudError(400, 'VALIDATION_ERROR', 'role must be editor or viewer');
      const invitee = store.findUserByEmail(inviteeEmail);
      // When no user has this address the check is skipped and the invitation is still created.
      if (invitee && project.members.has(invitee.id)) {
        throw new CloudError(409, 'TEAM_ALREADY_MEMBER', 'This person is already a member');
      }
      return json(201, { data: invitationView(store.createInvitation(project, user, inviteeEmail, role)) });
    },
    { auth: true, jsonBody: true },
  );

  router.add(
    'GET',
    '/api/team/projects/:id/invitations',
    ({ params, user }) => {
      const { project } = store.projectFor(params.id, user);
      // Filters on the stored status, so invitations past their time stay in this list and are
      // shown as 'expired'.
      const list = [...store.invitations.values()].filter(
        (i) => i.projectId === project.id && i.status === 'pending',
      );
      return json(200, { data: list.map(invitationView) });
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    '/api/team/invitations/:id',
    ({ params, user }) => {
      ownInvitation(params.id, user.id).status = 'revoked';
      return { status: 204 };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/team/invitations/:id/resend',
    ({ params, user }) => {
      const inv = ownInvitation(params.id, user.id);
      if (inv.status === 'accepted') {
        throw new CloudError(409, 'TEAM_INVITATION_ALREADY_ACCEPTED', 'Invitation already accepted');
      }
      // Seven days in milliseconds (604,800,000), counted from now and not from the old expiry. An
      // invitation that ran out yesterday becomes acceptable again, because its stored status is
      // still pending.
      inv.expiresAt = store.now() + 7 * 24 * 60 * 60 * 1000;
      return json(200, { data: { expiresAt: new Date(inv.expiresAt).toISOString() } });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/team/invitations/accept',
    ({ body, user }) => accept(store.invitationByToken(requireText(body, 'token')), user.id),
    { auth: true, jsonBody: true },
  );

  router.add(
    'POST',
    '/api/team/invitations/:id/accept',
    ({ params, user }) => accept(store.invitations.get(params.id), user.id),
    { auth: true },
  );

  router.add(
    'GET',
    '/api/team/invitations/pending',
    ({ user }) => {
      // Unlike the project's own list, this one leaves out expired invitations, since the invitee
      // could not accept them.
      const list = [...store.invitations.values()].filter(
        (i) =>
          i.status === 'pending' &&
          i.expiresAt > store.now() &&
          i.inviteeEmail.toLowerCase() === user.email.toLowerCase(),
      );
      return json(200, {
        data: list.map((i) => ({
          id: i.id,
          projectName: store.projects.get(i.projectId)?.name ?? '',
          inviterName: store.users.get(i.inviterId)?.name ?? '',
          role: i.role,
        })),
      });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/team/projects/:id/members',
    ({ params, user }) => {
      const { project } = store.projectFor(params.id, user);
      const data = [...project.members].map(([userId, role]) => {
        const member = store.users.get(userId);
        // Joins project and user, as in 'p1:u1', so one user has a different member id in each
        // project.
        return {
          id: `${project.id}:${userId}`,
          userId,
          userName: member?.name ?? '',
          userEmail: member?.email ?? '',
          role,
        };
      });
      return json(200, { data });
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    '/api/team/projects/:id/members/:userId',
    ({ params, user }) => {
      const { project } = store.projectFor(params.id, user, ['owner']);
      if (!project.members.has(params.userId))
        throw new CloudError(404, 'TEAM_MEMBER_NOT_FOUND', 'Member not found');
      if (params.userId === project.ownerId) {
        throw new CloudError(400, 'TEAM_INSUFFICIENT_ROLE', 'The owner cannot be removed');
      }
      // The invitation stays accepted, so using it again answers 409; coming back takes a new
      // invitation.
      project.members.delete(params.userId);
      return { status: 204 };
    },
    { auth: true },
  );
}
