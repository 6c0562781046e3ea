import { computed, type ComputedRef } from 'vue';

export interface FooterAccount {
  isLoggedIn: ComputedRef<boolean>;
  logout: () => Promise<void>;
}

/**
 * What the footer's account entry needs of the sign-in state. The page has no account store
 * yet, so nobody is signed in here; once the account store exists this reads its `isLoggedIn`
 * and calls its `logout`, and the footer itself stays as it is.
 */
export function useFooterAccount(): FooterAccount {
  return {
    isLoggedIn: computed(() => false),
    logout: async () => undefined,
  };
}
