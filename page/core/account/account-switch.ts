import { watch } from 'vue';
import type { Router } from 'vue-router';
import { ROUTE_NAMES } from '../router.js';
import { useAuthStore } from '../stores/auth.js';
import { useProjectsStore } from '../stores/projects.js';

/**
 * The main process opens another database at every change of account, so what the page shows
 * belongs to the account before. After a sign-in, registration, SSO sign-in or sign-out the page
 * goes to the project list and loads it from the account's own file.
 */
export function useAccountSwitch(router: Router): void {
  const auth = useAuthStore();
  const projects = useProjectsStore();
  watch(
    () => auth.accountChanges,
    async () => {
      if (router.currentRoute.value.name !== ROUTE_NAMES.projectList) {
        // The list view loads the projects when it mounts.
        await router.push({ name: ROUTE_NAMES.projectList });
        if (router.currentRoute.value.name === ROUTE_NAMES.projectList) return;
      }
      await projects.fetchProjects();
    },
  );
}
