import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { logger } from '../logger.js';

/** Where the one random data key lives: the operating system's keyring, or a stand-in. */
export interface KeyringBackend {
  /** The stored key text, or null when none is stored yet. Throws when the keyring refuses access. */
  get(): string | null;
  set(value: string): void;
}

const SERVICE = 'Tessovane';
const ACCOUNT = 'secure-storage-key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Written once when the keyring cannot be reached, so that a user can learn why. */
const UNAVAILABLE_WARNING = '[secure-storage] secure storage is not available: secrets are stored as entered';

/** Thrown by sealing and opening while the keyring cannot be reached. */
export class SecureStorageUnavailableError extends Error {
  constructor() {
    super('Secure storage is not available');
    this.name = 'SecureStorageUnavailableError';
  }
}

function osKeyring(): KeyringBackend {
  const entry = new Entry(SERVICE, ACCOUNT);
  return { get: () => entry.getPassword(), set: (value) => entry.setPassword(value) };
}

let backend: KeyringBackend | null = null;
/**
 * The data key once obtained. A refusal is not kept: a keyring that is locked or busy at one
 * moment is asked again on the next use, so one failure does not turn sealing off until restart.
 */
let dataKey: Buffer | null = null;
let warned = false;

/** Replace the keyring (tests use an in-memory one). Forgets the cached key and the warning. */
export function setKeyringBackend(next: KeyringBackend | null): void {
  backend = next;
  dataKey = null;
  warned = false;
}

function loadKey(): Buffer | null {
  if (dataKey !== null) return dataKey;
  try {
    const keyring = backend ?? osKeyring();
    let stored = keyring.get();
    if (!stored) {
      stored = crypto.randomBytes(32).toString('base64');
      keyring.set(stored);
      // Read back: a keyring that silently drops writes must not leave us with a key nobody keeps.
      if (keyring.get() !== stored) throw new Error('keyring did not keep the key');
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== 32) throw new Error('stored key has the wrong length');
    dataKey = key;
    return key;
  } catch (err) {
    if (!warned) {
      warned = true;
      logger.warn(UNAVAILABLE_WARNING, err instanceof Error ? err.message : String(err));
    }
    return null;
  }
}

/** Whether data can be sealed now: a keyring that refuses access means it cannot. */
export function isEncryptionAvailable(): boolean {
  return loadKey() !== null;
}

/** Seal a text with AES-256-GCM: iv, tag and ciphertext in one buffer. Throws when unavailable. */
export function encryptString(plain: string): Buffer {
  const key = loadKey();
  if (!key) throw new SecureStorageUnavailableError();
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Open a buffer sealed by `encryptString`. Throws when unavailable or when the data was altered. */
export function decryptString(sealed: Buffer): string {
  const key = loadKey();
  if (!key) throw new SecureStorageUnavailableError();
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed data is too short');
  const iv = sealed.subarray(0, IV_BYTES);
  const tag = sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}
