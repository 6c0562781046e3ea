/*
 * Tests the auth store against a fake bridge whose handlers stand for the main process. Each test
 * sets the answer for a channel, calls a store action, then checks the store's state and the
 * arguments that were sent. Pinia, the bridge and the captured console output are renewed before
 * each test, so neither accounts nor log lines carry over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import { installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { useAuthStore } from './auth.js';

let fake: FakeBridge;
let logged: string[];

const ALICE = { id: 'u1', email: 'alice@example.test', name: 'Alice', createdAt: '2027-01-01T00:00:00.000Z' };
const TOKENS = { accessToken: 'access-3f9a', refreshToken: 'refresh-77c1' };

beforeEach(() => {
  setActivePinia(createPinia());
  fake = installFakeBridge();
  logged = [];
  // Values are serialised before joining; a plain string conversion would turn a nested object
  // into "[object Object]" and hide a password inside it from the log test.
  const keep = (...values: unknown[]) =>
    void logged.push(values.map((value) => JSON.stringify(value)).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe('auth store', () => {
  it('signs in, registers and reads the stored state from the answers', async () => {
    const auth = useAuthStore();
    fake.handle(C.AUTH_GET_STATE, () => successResult({ user: ALICE, isLoggedIn: true }));
    await auth.init();
    // Reading the stored state at start-up sets the user but leaves accountChanges at 0, because
    // init does not go through signedIn.
    expect([auth.isLoggedIn, auth.user?.email, auth.accountChanges]).toEqual([true, ALICE.email, 0]);

    fake.handle(C.AUTH_LOGIN, () => successResult({ user: { ...ALICE, id: 'u2' }, tokens: TOKENS }));
    expect(await auth.login('bob@example.test', 'pw-123456')).toBe(true);
    // callsOf gives one entry per call, and each entry is that call's argument list, hence the
    // double brackets.
    expect(fake.callsOf(C.AUTH_LOGIN)).toEqual([[{ email: 'bob@example.test', password: 'pw-123456' }]]);
    expect([auth.user?.id, auth.accountChanges]).toEqual(['u2', 1]);

    fake.handle(C.AUTH_REGISTER, () => successResult({ user: ALICE, tokens: TOKENS }));
    expect(await auth.register('alice@example.test', 'pw-123456', 'Alice')).toBe(true);
    expect(fake.callsOf(C.AUTH_REGISTER)).toEqual([
      [{ email: 'alice@example.test', password: 'pw-123456', name: 'Alice' }],
    ]);
    expect([auth.user?.id, auth.isLoading]).toEqual(['u1', false]);
  });

  // Each row holds a function that takes the store instead of a store itself, because the rows are
  // built before beforeEach has activated a Pinia.
  it.each([
    [
      'login',
      C.AUTH_LOGIN,
      (auth: ReturnType<typeof useAuthStore>) => auth.login('a@b.c', 'x'),
      'Login failed',
    ],
    [
      'register',
      C.AUTH_REGISTER,
      (auth: ReturnType<typeof useAuthStore>) => auth.register('a@b.c', 'x', 'A'),
      'Registration failed',
    ],
    [
      'changePassword',
      C.AUTH_CHANGE_PASSWORD,
      (auth: ReturnType<typeof useAuthStore>) => auth.changePassword('a', 'b'),
      'Password change failed',
    ],
  ] as const)(
    '%s keeps the refusal, or its fallback for an empty one',
    async (_name, channel, act, fallback) => {
      const auth = useAuthStore();
      fake.handle(channel, () => errorResult('AUTH_INVALID_CREDENTIALS', 'Invalid email or password'));
      expect(await act(auth)).toBe(false);
      expect([auth.error, auth.errorCode, auth.isLoggedIn]).toEqual([
        'Invalid email or password',
        'AUTH_INVALID_CREDENTIALS',
        false,
      ]);
      // Empty strings count as missing: the store falls back with ||, so the message becomes the
      // action's own text and the code becomes UNKNOWN.
      fake.handle(channel, () => ({ success: false, error: { code: '', message: '' } }));
      expect(await act(auth)).toBe(false);
      expect([auth.error, auth.errorCode]).toEqual([fallback, 'UNKNOWN']);
    },
  );

  it('signs out locally whatever the answer, leaving the last error in place', async () => {
    const auth = useAuthStore();
    fake.handle(C.AUTH_LOGIN, () => successResult({ user: ALICE, tokens: TOKENS }));
    await auth.login('alice@example.test', 'pw-123456');
    // This refusal plants an error for the sign-out to leave alone; logout runs busyWith with
    // clear set to false, while the other actions clear the error first.
    fake.handle(C.AUTH_CHANGE_PASSWORD, () => errorResult('AUTH_TOKEN_INVALID', 'Not authenticated'));
    await auth.changePassword('old', 'new');
    fake.handle(C.AUTH_LOGOUT, () => errorResult('AUTH_NETWORK_ERROR', 'offline'));
    await auth.logout();
    // The count is 2: one for the sign-in and one for the sign-out, which is counted although its
    // request was refused.
    expect([auth.isLoggedIn, auth.user, auth.error, auth.accountChanges]).toEqual([
      false,
      null,
      'Not authenticated',
      2,
    ]);
  });

  it('writes no password or token into the page log', async () => {
    const auth = useAuthStore();
    fake.handle(C.AUTH_LOGIN, () => successResult({ user: ALICE, tokens: TOKENS }));
    fake.handle(C.AUTH_REGISTER, () => successResult({ user: ALICE, tokens: TOKENS }));
    fake.handle(C.AUTH_CHANGE_PASSWORD, () => successResult({ message: 'ok' }));
    await auth.login('alice@example.test', 'secret-login-pw1');
    await auth.register('alice@example.test', 'secret-register-pw2', 'Alice');
    await auth.changePassword('secret-current-pw3', 'secret-next-pw4');
    const log = logged.join('\n');
    // Proves that calls are being logged at all; with an empty log the checks for absent values
    // below would pass without testing anything.
    expect(log).toContain('[ipc] → auth:login');
    expect(log).toContain('alice@example.test');
    // Each password is a distinct text, so a failing check shows which action leaked it. The
    // tokens arrive in answers, so this covers replies as well as requests.
    for (const secret of [
      'secret-login-pw1',
      'secret-register-pw2',
      'secret-current-pw3',
      'secret-next-pw4',
      TOKENS.accessToken,
      TOKENS.refreshToken,
    ])
      expect(log).not.toContain(secret);
  });
});
