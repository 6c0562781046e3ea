/*
 * Runs the team calls against a cloud service started for each test, with Ann and Ben as its
 * users. One process plays both people by swapping the auth state between them, so an invitation
 * can be followed from sender to recipient. The other tests inject faulty replies or read the
 * service's journal to see which requests went out. The data folder and the in-memory keyring are
 * shared by the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import { onLogRecord, resetLogger } from '../logger.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { setApiBaseUrlForTests } from './auth-api.js';
import { resetAuthStateForTests, setAuthState } from './auth-state.js';
import * as team from './team-service.js';

let cloud: CloudService;
let annId: string;
let benId: string;

beforeAll(() => {
  process.env.TESSOVANE_USER_DATA_DIR = makeTempDir();
  resetLogger();
  setKeyringBackend(memoryKeyring());
});
// The base URL is set each time because the service is a new one. Clearing the auth state matters
// for the test that never signs in: tokens left from an earlier test would let its call go out.
beforeEach(async () => {
  cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  resetAuthStateForTests();
  annId = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' }).id;
  benId = cloud.addUser({ email: 'ben@example.test', password: 'pw-123456', name: 'Ben' }).id;
});
afterEach(async () => {
  await cloud.close();
});
afterAll(() => {
  setApiBaseUrlForTests(null);
  setKeyringBackend(null);
});

/**
 * Replaces whoever was signed in, so the tests go from Ann to Ben and back without a sign-out.
 */
async function signInAs(userId: string): Promise<void> {
  const reply = cloud.signIn(userId);
  await setAuthState(reply.user, reply.tokens);
}

/**
 * Unwraps a result, or throws with the whole result as JSON so that a failed call shows its error
 * code. The type T is the caller's claim and is not checked at run time.
 */
function data<T>(
  result: Awaited<ReturnType<typeof team.listProjects>> | { success: boolean; data?: T; error?: unknown },
): T {
  if (!result.success) throw new Error(`expected success: ${JSON.stringify(result)}`);
  return (result as { data: T }).data;
}

describe('team calls', () => {
  it('share a project, invite a member who accepts, and manage members and invitations', async () => {
    await signInAs(annId);
    const project = data<team.TeamProject>(await team.createProject('Cutover'));
    expect(project).toMatchObject({ name: 'Cutover', hasData: false, memberCount: 1 });
    expect(data<team.TeamProject[]>(await team.listProjects()).map((p) => p.id)).toEqual([project.id]);

    expect((await team.inviteMember(project.id, 'ben@example.test', 'editor')).success).toBe(true);
    const [invitation] = data<team.TeamInvitation[]>(await team.listInvitations(project.id));
    expect(invitation).toMatchObject({ inviteeEmail: 'ben@example.test', status: 'pending' });
    expect(data<{ expiresAt: string }>(await team.resendInvitation(invitation!.id)).expiresAt).toMatch(
      /^\d{4}-/,
    );

    await signInAs(benId);
    const [pending] = data<team.PendingInvitation[]>(await team.getPendingInvitations());
    expect(pending).toMatchObject({
      id: invitation!.id,
      projectName: 'Cutover',
      inviterName: 'Ann',
      role: 'editor',
    });
    expect(data<{ projectId: string }>(await team.acceptInvitationById(invitation!.id))).toEqual({
      projectId: project.id,
    });
    expect(data<unknown[]>(await team.getPendingInvitations())).toEqual([]);

    await signInAs(annId);
    // Inviting a member passes the cloud's own code through.
    expect(await team.inviteMember(project.id, 'ben@example.test', 'editor')).toMatchObject({
      success: false,
      error: { code: 'TEAM_ALREADY_MEMBER' },
    });
    const members = data<team.TeamMember[]>(await team.listMembers(project.id));
    expect(members.map((m) => [m.userEmail, m.role]).sort()).toEqual([
      ['ann@example.test', 'owner'],
      ['ben@example.test', 'editor'],
    ]);
    expect(await team.removeMember(project.id, benId)).toEqual({ success: true, data: null });
    expect(data<team.TeamMember[]>(await team.listMembers(project.id))).toHaveLength(1);

    // The same invitation was refused with TEAM_ALREADY_MEMBER while Ben was a member; after his
    // removal it yields an entry that can be revoked.
    await team.inviteMember(project.id, 'ben@example.test', 'viewer');
    const [again] = data<team.TeamInvitation[]>(await team.listInvitations(project.id));
    expect(await team.revokeInvitation(again!.id)).toEqual({ success: true, data: null });
  });

  it('without a sign-in answer AUTH_TOKEN_INVALID, log the function and send nothing', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((record) => lines.push(record.message));
    expect(await team.listMembers('p1')).toEqual({
      success: false,
      error: { code: 'AUTH_TOKEN_INVALID', message: 'Not authenticated' },
    });
    stop();
    expect(lines).toContain('[team-service] listMembers error:');
    expect(cloud.journal.http()).toEqual([]);
  });

  // Each row holds its call in a function so that it runs only after the sign-in and the fault are
  // in place. The two 204 rows show the difference between the reply readers: a deletion needs no
  // body, while a call that returns data fails without one.
  it.each([
    [
      'revokeInvitation answered 204 without a body',
      'DELETE /api/team/invitations/:id',
      204,
      () => team.revokeInvitation('i1'),
      { success: true, data: null },
    ],
    [
      'resendInvitation answered 204',
      'POST /api/team/invitations/:id/resend',
      204,
      () => team.resendInvitation('i1'),
      { success: false, error: { code: 'AUTH_NETWORK_ERROR', message: expect.any(String) } },
    ],
    [
      'removeMember answered 403 without a body',
      'DELETE /api/team/projects/:id/members/:userId',
      403,
      () => team.removeMember('p1', 'u1'),
      { success: false, error: { code: 'UNKNOWN', message: 'Failed to remove member' } },
    ],
    [
      'listProjects answered 500 without a body',
      'GET /api/team/projects',
      500,
      () => team.listProjects(),
      { success: false, error: { code: 'UNKNOWN', message: 'Request failed' } },
    ],
  ])('%s', async (_name, route, status, run, expected) => {
    // Without a sign-in the call would end in AUTH_TOKEN_INVALID and never reach the faulty route.
    await signInAs(annId);
    cloud.fault(route, { status, body: '' });
    expect(await run()).toEqual(expected);
  });

  it('an invitation id holding "/" reaches the service as one path segment', async () => {
    await signInAs(annId);
    await team.revokeInvitation('a/b');
    // Unencoded, 'a/b' would add a segment and address another route. The optional chaining makes
    // a request that was not sent fail the comparison with undefined.
    expect(cloud.journal.http({ method: 'DELETE' })[0]?.path).toBe('/api/team/invitations/a%2Fb');
  });
});
