/*
 * Tests the invitations bell, the team store and the live-sync dot against a fake page bridge: the
 * components and stores run as they are, and the tests script what each channel answers.
 * `beforeEach` sets up a new Pinia and a new bridge with two pending invitations. The bell tests
 * then call `mountBell`, `openDialog` and, for a typed token, `acceptToken`, in that order. The
 * toast list is module state that outlives a test, so `afterEach` empties it by hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import { useAuthStore } from '../stores/auth.js';
import { useSyncStore } from '../stores/sync.js';
import { useTeamStore } from '../stores/team.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { toastService } from '../toast-service.js';
import InvitationsButton from './InvitationsButton.vue';
import SyncStatusBadge from './SyncStatusBadge.vue';

let fake: FakeBridge;
let router: Router;
/**
 * Kept outside the tests so that `afterEach` can unmount it; it stays null in the store tests,
 * which mount nothing.
 */
let wrapper: VueWrapper | null = null;

const PENDING = [
  { id: 'i1', projectName: 'Cutover', inviterName: 'Alice', role: 'viewer' },
  { id: 'i2', projectName: 'Rollout', inviterName: 'Carol', role: 'editor' },
];

/**
 * Searches the whole document rather than the wrapper, which works because the components are
 * attached to `document.body`.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Compares the full trimmed label. The `!` only quiets the type checker: a missing button shows up
 * as a TypeError at the `.click()`.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-testid="accept-invitation-dialog"] button')].find(
    (button) => button.textContent?.trim() === name,
  )!;

/**
 * Expects the active Pinia and the pending-invitations handler from `beforeEach`. The
 * `/project/:id` route is there for the navigation that follows a successful join.
 */
async function mountBell() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'ProjectList', component: { render: () => null } },
      { path: '/project/:id', name: 'ProjectDetail', component: { render: () => null } },
    ],
  });
  // Finishes the first navigation before mounting, so a later change of route can only come from
  // the test's own actions.
  await router.push('/');
  // Set before the mount, so the bell sees a logged-in user from its first render.
  useAuthStore().isLoggedIn = true;
  wrapper = mount(InvitationsButton, { global: { plugins: [router] }, attachTo: document.body });
  // Lets the two pending invitations arrive and render before a test reads the bell.
  await flushPromises();
}

async function openDialog() {
  $('[data-testid="invitations-button"]')!.click();
  await flushPromises();
}

async function acceptToken(token: string) {
  const field = $<HTMLInputElement>('input[name="invitation-token"]')!;
  // Setting `value` from script fires no event, so the `input` event is sent by hand for the
  // component to notice the text.
  field.value = token;
  field.dispatchEvent(new Event('input'));
  // The component has to take in the token before "Accept" is clicked.
  await flushPromises();
  buttonNamed('Accept').click();
  await flushPromises();
}

beforeEach(() => {
  // Must come before any store is used, or a test would work on the previous test's stores.
  setActivePinia(createPinia());
  fake = installFakeBridge();
  // Registered before anything mounts, because a request without a handler is rejected.
  fake.handle(C.TEAM_PENDING_INVITATIONS, () => successResult(PENDING));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts while the bridge and the DOM still exist, since a component may use both while it is
  // torn down.
  wrapper?.unmount();
  wrapper = null;
  // Loops over a copy because `remove` splices the live list: with two toasts, removing the first
  // moves the second to index 0 while the loop goes on to index 1. A toast with duration 0 has no
  // timer and would otherwise reach the next test.
  for (const toast of [...toastService.toasts]) toastService.remove(toast.id);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  removeBridge();
});

describe('invitations bell', () => {
  it('counts the waiting invitations in its label and badge', async () => {
    await mountBell();
    const bell = $('[data-testid="invitations-button"]')!;
    expect([bell.getAttribute('aria-label'), bell.title, bell.textContent!.trim()]).toEqual([
      'Invitations (2 pending)',
      'Invitations',
      '2',
    ]);
    // Changes the store directly to show that the label and the badge follow it; at zero both drop
    // the number.
    useTeamStore().pendingInvitations = [];
    await flushPromises();
    expect([bell.getAttribute('aria-label'), bell.textContent!.trim()]).toEqual(['Invitations', '']);
  });

  // The first four codes show their fixed sentence whatever the message is. 'IPC_ERROR' is not
  // listed and shows its own message, while 'UNKNOWN' and a code with an empty message end in the
  // fallback.
  it.each([
    ['TEAM_INVITATION_EXPIRED', 'gone', 'This invitation has expired. Ask the owner to resend it.'],
    ['TEAM_ALREADY_MEMBER', 'x', "You're already a member of this project."],
    ['TEAM_INVITATION_ALREADY_ACCEPTED', 'x', 'This invitation has already been accepted.'],
    ['TEAM_INVITATION_INVALID', 'x', 'Invalid invitation token. Check that you copied it completely.'],
    ['IPC_ERROR', 'IPC timeout: team:accept-invitation', 'IPC timeout: team:accept-invitation'],
    ['UNKNOWN', 'boom', 'Could not accept the invitation. Please check the token and try again.'],
    ['TEAM_SOMETHING', '', 'Could not accept the invitation. Please check the token and try again.'],
  ])('tells a refused token with code %s', async (code, message, shown) => {
    fake.handle(C.TEAM_ACCEPT_INVITATION, () => errorResult(code, message));
    await mountBell();
    await openDialog();
    // The spaces test the trimming: the channel must receive 'tok-1'.
    await acceptToken('  tok-1  ');
    expect(fake.callsOf(C.TEAM_ACCEPT_INVITATION)).toEqual([['tok-1']]);
    expect($('[data-testid="accept-invitation-dialog"] [role="alert"]')!.textContent!.trim()).toBe(shown);
  });

  it('drops an accepted invitation at once, then joins and opens the local copy', async () => {
    // Holds the join open, so the state between the accept and the finished join can be checked.
    const join = deferred<unknown>();
    fake.handle(C.TEAM_ACCEPT_INVITATION_BY_ID, () => successResult({ projectId: 'cloud-9' }));
    fake.handle(C.SYNC_JOIN_PROJECT, () => join.promise);
    fake.handle(C.PROJECT_LIST, () => successResult([]));
    await mountBell();
    await openDialog();
    const firstListed = [
      ...document.querySelectorAll<HTMLButtonElement>('.pending-invitations__item button'),
    ][0]!;
    firstListed.click();
    await flushPromises();
    // The join is still pending here, so the accepted 'i1' left the list without waiting for it.
    expect(useTeamStore().pendingInvitations.map((invitation) => invitation.id)).toEqual(['i2']);
    expect($('[data-testid="accept-invitation-dialog"] [role="status"]')!.textContent!.trim()).toBe(
      'Joined project!',
    );
    expect(fake.callsOf(C.SYNC_JOIN_PROJECT)).toEqual([['cloud-9']]);

    // The join answers with another id than it was given: 'cloud-9' goes in, and the route must
    // use 'local-4'.
    join.resolve(successResult({ projectId: 'local-4' }));
    // The list request and the navigation still follow the join's answer, so the route is polled
    // instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/project/local-4'));
    expect(fake.callsOf(C.PROJECT_LIST)).toHaveLength(1);
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([
      ['success', 'Joined project!'],
    ]);
  });

  it('keeps a failed join on screen with "Retry" until the user acts', async () => {
    fake.handle(C.TEAM_ACCEPT_INVITATION, () => successResult({ projectId: 'cloud-9' }));
    fake.handle(C.SYNC_JOIN_PROJECT, () => errorResult('SYNC_FULL_SYNC_FAILED', 'Snapshot unavailable'));
    fake.handle(C.PROJECT_LIST, () => successResult([]));
    await mountBell();
    await openDialog();
    await acceptToken('tok-2');
    // Duration 0 means that no timer removes the toast. `toMatchObject` leaves out the id and the
    // action's callback.
    expect(toastService.toasts).toMatchObject([
      { type: 'error', message: 'Snapshot unavailable', duration: 0, action: { label: 'Retry' } },
    ]);

    // `handle` replaces the refusing handler, so the same join succeeds when "Retry" runs it
    // again.
    fake.handle(C.SYNC_JOIN_PROJECT, () => successResult({ projectId: 'local-5' }));
    toastService.toasts[0]!.action!.onClick();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/project/local-5'));
    // Both calls carry the same server id, since "Retry" repeats the join with its original
    // arguments.
    expect(fake.callsOf(C.SYNC_JOIN_PROJECT)).toEqual([['cloud-9'], ['cloud-9']]);
  });
});

describe('team store', () => {
  it('marks a resent invitation pending with its new expiry and drops a revoked one', async () => {
    const team = useTeamStore();
    // 'a' will be resent and 'b' revoked, so one entry must remain, with the new expiry and the
    // status 'pending'.
    team.invitations = [
      { id: 'a', inviteeEmail: 'a@x.test', status: 'expired', expiresAt: 'old' },
      { id: 'b', inviteeEmail: 'b@x.test', status: 'pending', expiresAt: 'old' },
    ];
    fake.handle(C.TEAM_RESEND_INVITATION, () => successResult({ expiresAt: 'new' }));
    fake.handle(C.TEAM_REVOKE_INVITATION, () => successResult(null));
    await team.resendInvitation('a');
    await team.revokeInvitation('b');
    expect(team.invitations).toEqual([
      { id: 'a', inviteeEmail: 'a@x.test', status: 'pending', expiresAt: 'new' },
    ]);
  });

  it('puts a created team project first and keeps the codes where callers read them', async () => {
    const team = useTeamStore();
    team.teamProjects = [{ id: 'old', name: 'Old', hasData: true, memberCount: 2 }];
    fake.handle(C.TEAM_CREATE_PROJECT, () =>
      successResult({ id: 'new', name: 'New', hasData: false, memberCount: 1 }),
    );
    expect(await team.createTeamProject('New')).toMatchObject({ id: 'new' });
    // The created project goes in front of the one already listed.
    expect(team.teamProjects.map((project) => project.id)).toEqual(['new', 'old']);

    fake.handle(C.TEAM_INVITE_MEMBER, () => errorResult('TEAM_ALREADY_MEMBER', 'Already a member'));
    expect((await team.inviteMember('new', 'b@x.test', 'viewer')).success).toBe(false);
    expect(fake.callsOf(C.TEAM_INVITE_MEMBER)).toEqual([
      [{ projectId: 'new', inviteeEmail: 'b@x.test', role: 'viewer' }],
    ]);
    // A failed invite fills both fields, besides returning an unsuccessful result.
    expect([team.error, team.errorCode]).toEqual(['Already a member', 'TEAM_ALREADY_MEMBER']);

    fake.handle(C.TEAM_LIST_MEMBERS, () => errorResult('AUTH_NETWORK_ERROR', 'offline'));
    await team.listMembers('new');
    // A failed `listMembers` replaces `error` but leaves `errorCode` from the invite, so the two
    // fields need not describe the same failure.
    expect([team.error, team.errorCode]).toEqual(['offline', 'TEAM_ALREADY_MEMBER']);
  });
});

describe('live-sync dot', () => {
  it('stays after a failed connection with its message, grey and then red', async () => {
    fake.handle(C.SYNC_CONNECT, () => errorResult('SYNC_CONNECTION_FAILED', 'Server unreachable'));
    const sync = useSyncStore();
    wrapper = mount(SyncStatusBadge, { attachTo: document.body });
    // Without a connection attempt there is no badge at all.
    expect($('[data-testid="sync-status-badge"]')).toBeNull();
    await sync.connectToProject('p1');
    await flushPromises();
    const badge = () => $('[data-testid="sync-status-badge"]')!;
    // The kept message takes the place of the fixed title, and grey is the tone for a status that
    // is neither connected, in progress nor 'error'.
    expect([badge().title, badge().className]).toEqual(['Server unreachable', 'sync-badge sync-badge--grey']);
    // Only the status changes here, so the message must survive while the tone turns red.
    sync.handleStatusChange('error');
    await flushPromises();
    expect([badge().title, badge().className]).toEqual(['Server unreachable', 'sync-badge sync-badge--red']);
  });

  it.each([
    ['connected', 'Connected to team project', 'green'],
    ['connecting', 'Connecting...', 'amber'],
    ['syncing', 'Syncing...', 'amber'],
    ['disconnected', 'Disconnected', 'grey'],
    ['error', 'Connection error — reconnecting...', 'red'],
  ] as const)('is titled for %s while connected', async (status, title, tone) => {
    fake.handle(C.SYNC_CONNECT, () => successResult({ serverVersion: 1, role: 'editor' }));
    const sync = useSyncStore();
    // The connection succeeds first, so no failure message is kept and 'disconnected' and 'error'
    // show their fixed titles.
    await sync.connectToProject('p1');
    sync.handleStatusChange(status);
    wrapper = mount(SyncStatusBadge, { attachTo: document.body });
    const badge = $('[data-testid="sync-status-badge"]')!;
    expect([badge.title, badge.className]).toEqual([title, `sync-badge sync-badge--${tone}`]);
  });
});
