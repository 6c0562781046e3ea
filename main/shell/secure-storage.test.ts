import { afterEach, describe, expect, it } from 'vitest';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { decryptString, encryptString, isEncryptionAvailable, setKeyringBackend } from './secure-storage.js';

afterEach(() => setKeyringBackend(null));

describe('secure storage', () => {
  it('seals and opens texts with one key kept in the keyring', () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString('geheim äöü');
    expect(sealed.toString('utf8')).not.toContain('geheim');
    expect(encryptString('geheim äöü').equals(sealed)).toBe(false);
    expect(decryptString(sealed)).toBe('geheim äöü');

    // A later process with the same keyring opens what an earlier one sealed.
    setKeyringBackend(keyring);
    expect(decryptString(sealed)).toBe('geheim äöü');
  });

  it('refuses altered data', () => {
    setKeyringBackend(memoryKeyring());
    const sealed = encryptString('payload');
    sealed[sealed.length - 1]! ^= 1;
    expect(() => decryptString(sealed)).toThrow();
    expect(() => decryptString(Buffer.alloc(3))).toThrow('too short');
  });

  it('is unavailable when the keyring refuses access', () => {
    setKeyringBackend(memoryKeyring({ refuse: true }));
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('Secure storage is not available');
  });
});
