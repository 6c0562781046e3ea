/*
 * Mirrors the user's team data from IPC answers in four separate lists, which views read directly.
 * Actions clear the old error message, make their call, and on success replace a list or return
 * the result; a failure goes through `fail`. Some actions also run inside `loading`, which drives
 * the shared `isLoading` flag. The lists are shallow refs, so updates assign new arrays instead of
 * editing entries.
 */
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type {
  PendingInvitation,
  TeamInvitation,
  TeamMember,
  TeamProject,
} from '../../../shared/cloud-types.js';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';

export type { PendingInvitation, TeamInvitation, TeamMember, TeamProject };

/**
 * Turns an answer that is not an array, such as null, into an empty list, so that later `filter`
 * and `map` calls have an array to work on.
 */
function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** The cloud's team projects of the user, one shared project's members and invitations, and the invitations waiting for the user. */
export const useTeamStore = defineStore('team', () => {
  const teamProjects = shallowRef<TeamProject[]>([]);
  const members = shallowRef<TeamMember[]>([]);
  const invitations = shallowRef<TeamInvitation[]>([]);
  const pendingInvitations = shallowRef<PendingInvitation[]>([]);
  const isLoading = ref(false);
  const error = ref<string | null>(null);
  const errorCode = ref<string | null>(null);

  // Number of actions running inside `loading`. With two overlapping, the first to finish lowers
  // it from 2 to 1 and the flag stays on; the second brings it to 0 and clears it.
  let busy = 0;

  async function loading<T>(action: () => Promise<T>): Promise<T> {
    busy++;
    isLoading.value = true;
    try {
      return await action();
    } finally {
      // In `finally`, so an action that throws also gives its count back; otherwise `isLoading`
      // would stay true for good.
      busy--;
      if (busy === 0) isLoading.value = false;
    }
  }

  // Does nothing for a success, so callers may pass any result without checking it first.
  function fail(result: IpcResult<unknown>, withCode: boolean): void {
    if (result.success) return;
    error.value = result.error.message;
    if (withCode) errorCode.value = result.error.code;
  }

  function fetchTeamProjects(): Promise<void> {
    error.value = null;
    errorCode.value = null;
    return loading(async () => {
      const result = await ipcApi.team.listProjects();
      if (result.success) teamProjects.value = listOf<TeamProject>(result.data);
      else fail(result, true);
    });
  }

  function createTeamProject(name: string): Promise<TeamProject | null> {
    error.value = null;
    return loading(async () => {
      const result = await ipcApi.team.createProject(name);
      if (!result.success) {
        fail(result, true);
        return null;
      }
      const created = result.data as TeamProject;
      // Puts the new project first and removes an entry with the same id, so it is listed once.
      teamProjects.value = [created, ...teamProjects.value.filter((project) => project.id !== created.id)];
      return created;
    });
  }

  // Returns the whole result, so the caller can react to the failure itself. `invitations` is not
  // changed here; the new invitation shows after the next `listInvitations`.
  async function inviteMember(projectId: string, email: string, role: string): Promise<IpcResult<unknown>> {
    error.value = null;
    const result = await ipcApi.team.inviteMember({ projectId, inviteeEmail: email, role });
    fail(result, true);
    return result;
  }

  function listMembers(projectId: string): Promise<void> {
    error.value = null;
    return loading(async () => {
      const result = await ipcApi.team.listMembers(projectId);
      if (result.success) members.value = listOf<TeamMember>(result.data);
      else fail(result, false);
    });
  }

  // Runs outside `loading`, so unlike `listMembers` it does not switch `isLoading` on.
  async function listInvitations(projectId: string): Promise<void> {
    error.value = null;
    const result = await ipcApi.team.listInvitations(projectId);
    if (result.success) invitations.value = listOf<TeamInvitation>(result.data);
    else fail(result, false);
  }

  async function revokeInvitation(id: string): Promise<IpcResult<unknown>> {
    error.value = null;
    const result = await ipcApi.team.revokeInvitation(id);
    // The entry goes only after the call succeeded; a failed revocation leaves it listed.
    if (result.success) invitations.value = invitations.value.filter((invitation) => invitation.id !== id);
    else fail(result, false);
    return result;
  }

  async function resendInvitation(id: string): Promise<IpcResult<{ expiresAt: string }>> {
    error.value = null;
    const result = await ipcApi.team.resendInvitation(id);
    if (result.success) {
      const expiresAt = result.data?.expiresAt;
      // Patches the one entry with the new expiry date and marks it pending, which saves reloading
      // the list; an id that is not listed changes no entry.
      invitations.value = invitations.value.map((invitation) =>
        invitation.id === id ? { ...invitation, status: 'pending', expiresAt } : invitation,
      );
    } else fail(result, true);
    return result;
  }

  // Leaves `teamProjects` and `pendingInvitations` as they are. The caller takes the project id
  // from the result and refreshes the lists it shows.
  function acceptInvitation(token: string): Promise<IpcResult<{ projectId: string }>> {
    error.value = null;
    return loading(async () => {
      const result = await ipcApi.team.acceptInvitation(token);
      fail(result, true);
      return result;
    });
  }

  // Same course as `acceptInvitation`, for an invitation known by its id instead of its token.
  function acceptInvitationById(id: string): Promise<IpcResult<{ projectId: string }>> {
    error.value = null;
    return loading(async () => {
      const result = await ipcApi.team.acceptInvitationById(id);
      fail(result, true);
      return result;
    });
  }

  async function fetchPendingInvitations(): Promise<void> {
    error.value = null;
    const result = await ipcApi.team.pendingInvitations();
    // Replaces the whole list on success; after a failure the earlier entries stay.
    if (result.success) pendingInvitations.value = listOf<PendingInvitation>(result.data);
    else fail(result, false);
  }

  /** Takes an accepted invitation off the waiting list at once, before its project is joined. */
  function dropPendingInvitation(id: string): void {
    // Changes the local list only, with no IPC call; the next successful `fetchPendingInvitations`
    // replaces it with the answered one.
    pendingInvitations.value = pendingInvitations.value.filter((invitation) => invitation.id !== id);
  }

  return {
    teamProjects,
    members,
    invitations,
    pendingInvitations,
    isLoading,
    error,
    errorCode,
    fetchTeamProjects,
    createTeamProject,
    inviteMember,
    listMembers,
    listInvitations,
    revokeInvitation,
    resendInvitation,
    acceptInvitation,
    acceptInvitationById,
    fetchPendingInvitations,
    dropPendingInvitation,
  };
});
