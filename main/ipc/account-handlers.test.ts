/*
 * Exercises the account handlers end to end: requests go over HTTP to a cloud service started for
 * each test, the keyring is held in memory, and the databases are real files under a temporary
 * folder. Tests call a channel's handler directly and then look for its effect in the answer, the
 * auth state and the path of the open database. The service's journal shows which requests were
 * made, and so also that none was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { IpcChannels as C } from '../../shared/ipc-channels.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { setApiBaseUrlForTests } from '../cloud/auth-api.js';
import { getAuthState, resetAuthStateForTests } from '../cloud/auth-state.js';
import { getCurrentUserId, getSqlite } from '../database/database.js';
import type { IpcHandler } from '../shell/ipc.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { createAccountHandlers } from './account-handlers.js';

const temp = useTempDatabase();
let cloud: CloudService;
const handlers = createAccountHandlers();

beforeEach(async () => {
  cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  setKeyringBackend(memoryKeyring());
  // The auth state belongs to its module and outlives a test, so a sign-in left over from the one
  // before has to go first.
  resetAuthStateForTests();
});
afterEach(async () => {
  await cloud.close();
  setKeyringBackend(null);
});

/**
 * Invokes the handler with no IPC in between, passing an event that carries just the channel. The
 * await also takes handlers that answer without a promise, such as AUTH_GET_STATE.
 */
const call = async (channel: string, ...args: unknown[]) =>
  (await (handlers[channel as keyof typeof handlers] as IpcHandler)({ channel }, ...args)) as IpcResult<
    Record<string, unknown>
  >;
/**
 * better-sqlite3 keeps the path it was opened with in name, so this tells which user's file is
 * open now; it throws when none is.
 */
const openFile = () => getSqlite().name;
const alice = { email: 'alice@example.test', password: 'alice-password', name: 'Alice' };

describe('account handlers', () => {
  it('sign-in opens the user’s own database and answers {user, tokens}; sign-out the anonymous one', async () => {
    const user = cloud.addUser(alice);
    const answer = await call(C.AUTH_LOGIN, { email: alice.email, password: alice.password });
    expect(answer.success && Object.keys(answer.data).sort()).toEqual(['tokens', 'user']);
    expect(openFile()).toBe(path.join(temp.dir, 'users', user.id, 'tessovane.db'));
    // toEqual rejects additional properties, so this also shows that the tokens are not handed out
    // with the state.
    expect(await call(C.AUTH_GET_STATE)).toEqual({
      success: true,
      data: {
        user: { id: user.id, email: alice.email, name: 'Alice', createdAt: user.createdAt },
        isLoggedIn: true,
      },
    });

    expect(await call(C.AUTH_LOGOUT)).toEqual({ success: true, data: null });
    expect(openFile()).toBe(path.join(temp.dir, 'anonymous', 'tessovane.db'));
    expect(getAuthState().isLoggedIn).toBe(false);
    expect(cloud.journal.http({ path: '/api/auth/logout' })).toHaveLength(1);

    // Signed out already: success, no request, the anonymous file stays.
    expect(await call(C.AUTH_LOGOUT)).toEqual({ success: true, data: null });
    expect(cloud.journal.http({ path: '/api/auth/logout' })).toHaveLength(1);
  });

  it('a wrong password answers the cloud’s refusal and changes nothing', async () => {
    cloud.addUser(alice);
    const before = openFile();
    expect(await call(C.AUTH_LOGIN, { email: alice.email, password: 'wrong' })).toEqual({
      success: false,
      error: { code: 'AUTH_INVALID_CREDENTIALS', message: 'Invalid email or password' },
    });
    expect(openFile()).toBe(before);
    expect(getAuthState().isLoggedIn).toBe(false);
    expect(fs.existsSync(path.join(temp.dir, 'auth-state.json'))).toBe(false);
  });

  it('registers into a new database; a cloud id that names a path stays below users/', async () => {
    const registered = await call(C.AUTH_REGISTER, {
      email: 'bob@example.test',
      password: 'bob-password',
      name: 'Bob',
    });
    const bobId = registered.success ? (registered.data.user as { id: string }).id : '';
    expect(openFile()).toBe(path.join(temp.dir, 'users', bobId, 'tessovane.db'));

    // Joined as it is, users/../x would be the folder x beside users. The slash makes
    // userFolderName answer with "_" and a digest, so the file lies two levels below users, which
    // the two dirname calls check.
    cloud.addUser({ ...alice, id: '../x' });
    expect((await call(C.AUTH_LOGIN, { email: alice.email, password: alice.password })).success).toBe(true);
    const file = openFile();
    expect(path.dirname(path.dirname(file))).toBe(path.join(temp.dir, 'users'));
    // The id itself is kept as the cloud sent it; the digest is used for the folder name alone.
    expect(getCurrentUserId()).toBe('../x');
    expect(fs.existsSync(path.join(temp.dir, 'x'))).toBe(false);
  });

  it('a database that cannot be opened signs out again and answers DB_ERROR', async () => {
    // Error boxes go to the log, not to a dialog that waits for someone.
    const answers = path.join(temp.dir, 'dialog-answers.json');
    fs.writeFileSync(answers, '{}');
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    onTestFinished(() => {
      // Deleted, not set to undefined, which process.env would turn into the text 'undefined'. The
      // hook also runs when the test fails, so later tests do not inherit the variable.
      delete process.env.TESSOVANE_DIALOG_ANSWERS;
    });
    const user = cloud.addUser(alice);
    fs.mkdirSync(path.join(temp.dir, 'users'), { recursive: true });
    // mkdirSync in openConnection throws on a file in the folder's place, initDatabase shows its
    // error box and rethrows, and the sign-in handler turns that into DB_ERROR.
    fs.writeFileSync(path.join(temp.dir, 'users', user.id), 'a file where the folder belongs');
    expect(await call(C.AUTH_LOGIN, { email: alice.email, password: alice.password })).toEqual({
      success: false,
      error: { code: 'DB_ERROR', message: 'Failed to initialize user database' },
    });
    expect(getAuthState().isLoggedIn).toBe(false);
  });

  it('a refresh answered USER_NOT_FOUND signs out while the user’s database stays open', async () => {
    const user = cloud.addUser(alice);
    await call(C.AUTH_LOGIN, { email: alice.email, password: alice.password });
    // The tokens still held locally now belong to an account the cloud no longer knows.
    cloud.store.users.delete(user.id);
    expect(await call(C.AUTH_REFRESH)).toEqual({
      success: false,
      error: { code: 'AUTH_REFRESH_TOKEN_INVALID', message: 'Failed to refresh tokens' },
    });
    expect(getAuthState().isLoggedIn).toBe(false);
    // This sign-out clears the auth state alone; it is AUTH_LOGOUT that moves to the anonymous
    // database.
    expect(openFile()).toBe(path.join(temp.dir, 'users', user.id, 'tessovane.db'));
  });

  it('refresh and password change work with the held tokens and refuse without them', async () => {
    expect(await call(C.AUTH_REFRESH)).toEqual({
      success: false,
      error: { code: 'AUTH_REFRESH_TOKEN_INVALID', message: 'Failed to refresh tokens' },
    });
    expect(await call(C.AUTH_CHANGE_PASSWORD, 'a', 'b')).toEqual({
      success: false,
      error: { code: 'AUTH_TOKEN_INVALID', message: 'Not authenticated' },
    });
    // Both refusals were decided locally, before a request went out.
    expect(cloud.journal.entries).toHaveLength(0);

    cloud.addUser(alice);
    await call(C.AUTH_LOGIN, { email: alice.email, password: alice.password });
    const refreshed = await call(C.AUTH_REFRESH);
    // The answer carries the tokens held after the refresh, not those from the login.
    expect(refreshed.success && refreshed.data.tokens).toEqual(getAuthState().tokens);
    expect(await call(C.AUTH_CHANGE_PASSWORD, alice.password, 'a-new-password')).toMatchObject({
      success: true,
    });
    const changed = cloud.journal.http({ path: '/api/auth/change-password' })[0]!;
    expect(changed.headers.authorization).toBe(`Bearer ${getAuthState().tokens!.accessToken}`);
    // The second refresh comes from the password change, which refreshes before it reads the
    // token.
    expect(cloud.journal.http().map((e) => e.path)).toEqual([
      '/api/auth/login',
      '/api/auth/refresh',
      '/api/auth/refresh',
      '/api/auth/change-password',
    ]);

    expect(await call(C.AUTH_PASSWORD_RESET_REQUEST, alice.email)).toMatchObject({ success: true });
    expect(await call(C.AUTH_PASSWORD_RESET_CONFIRM, 'bad-token', 'long-enough')).toMatchObject({
      success: false,
      error: { code: 'AUTH_TOKEN_INVALID' },
    });
  });
});
