/*
 * Seals and opens texts against an in-memory keyring, including one that refuses access.
 * `setKeyringBackend` plays the part of a new process: it installs the keyring and drops both the
 * cached key and the warned flag, so each test has to load its key afresh. Log records are
 * gathered per test, because the warning must appear once however often the key load fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { decryptString, encryptString, isEncryptionAvailable, setKeyringBackend } from './secure-storage.js';

let logs: LogRecord[] = [];
let stopLogs: () => void = () => undefined;
beforeEach(() => {
  logs = [];
  stopLogs = onLogRecord((record) => logs.push(record));
});
afterEach(() => {
  stopLogs();
  setKeyringBackend(null);
});

const warnings = () => logs.filter((r) => r.level === 'warn').map((r) => r.message);
const UNAVAILABLE = '[secure-storage] secure storage is not available: secrets are stored as entered';

describe('secure storage', () => {
  it('seals and opens texts with one key kept in the keyring', () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString('geheim äöü');
    expect(sealed.toString('utf8')).not.toContain('geheim');
    // Each seal draws a fresh random iv, so equal texts give different buffers.
    expect(encryptString('geheim äöü').equals(sealed)).toBe(false);
    expect(decryptString(sealed)).toBe('geheim äöü');

    // A later process with the same keyring opens what an earlier one sealed.
    setKeyringBackend(keyring);
    expect(decryptString(sealed)).toBe('geheim äöü');
  });

  it('refuses altered data', () => {
    setKeyringBackend(memoryKeyring());
    const sealed = encryptString('payload');
    // The layout is iv, tag, ciphertext: `payload` gives 12 + 16 + 7 = 35 bytes, so this flips one
    // bit of the ciphertext and the tag check in `final` throws.
    sealed[sealed.length - 1]! ^= 1;
    expect(() => decryptString(sealed)).toThrow();
    expect(() => decryptString(Buffer.alloc(3))).toThrow('too short');
  });

  it('is unavailable while the keyring refuses access, and says so once', () => {
    setKeyringBackend(memoryKeyring({ refuse: true }));
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('Secure storage is not available');
    // 40 bytes would pass the 28-byte minimum; the key is loaded before the length is checked, so
    // the keyring error comes first.
    expect(() => decryptString(Buffer.alloc(40))).toThrow('Secure storage is not available');
    expect(isEncryptionAvailable()).toBe(false);
    expect(warnings()).toEqual([UNAVAILABLE]);
  });

  it('asks the keyring again after a refusal, and opens what was sealed before', () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    const sealed = encryptString('kept');

    // A later process whose keyring is locked for its first access only.
    keyring.failures = 1;
    setKeyringBackend(keyring);
    expect(() => decryptString(sealed)).toThrow('Secure storage is not available');
    expect(decryptString(sealed)).toBe('kept');
    expect(isEncryptionAvailable()).toBe(true);
    expect(warnings()).toEqual([UNAVAILABLE]);
  });
});
