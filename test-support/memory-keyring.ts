import type { KeyringBackend } from '../main/shell/secure-storage.js';

/** An in-memory keyring; `refuse` makes it behave like a keyring without storage access. */
export function memoryKeyring(options: { refuse?: boolean } = {}): KeyringBackend & { value: string | null } {
  const keyring = {
    value: null as string | null,
    get() {
      if (options.refuse) throw new Error("Couldn't access platform storage: AccessDenied NoStorageAccess");
      return keyring.value;
    },
    set(value: string) {
      if (options.refuse) throw new Error("Couldn't access platform storage: AccessDenied NoStorageAccess");
      keyring.value = value;
    },
  };
  return keyring;
}
