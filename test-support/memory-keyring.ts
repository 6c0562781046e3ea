import type { KeyringBackend } from '../main/shell/secure-storage.js';

export interface MemoryKeyring extends KeyringBackend {
  /** The stored key text; kept across "restarts" when the same keyring is installed again. */
  value: string | null;
  /** While true every access is refused, like a keyring without storage access. */
  refuse: boolean;
  /** This many of the next accesses are refused, then the keyring answers again. */
  failures: number;
}

const ACCESS_DENIED = "Couldn't access platform storage: AccessDenied NoStorageAccess";

/** An in-memory keyring; `refuse` and `failures` make it behave like one without storage access. */
export function memoryKeyring(options: { refuse?: boolean; failures?: number } = {}): MemoryKeyring {
  const keyring: MemoryKeyring = {
    value: null,
    refuse: options.refuse ?? false,
    failures: options.failures ?? 0,
    get() {
      access();
      return keyring.value;
    },
    set(value: string) {
      access();
      keyring.value = value;
    },
  };
  function access(): void {
    if (keyring.refuse) throw new Error(ACCESS_DENIED);
    if (keyring.failures > 0) {
      keyring.failures -= 1;
      throw new Error(ACCESS_DENIED);
    }
  }
  return keyring;
}
