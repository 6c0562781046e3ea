/*
 * Runs the real sign-in state code against a cloud service started for each test, with a keyring
 * that can be made to refuse. A test puts a state file in place, drops the held state and loads
 * again, then compares the held state, the requests the service recorded, the log lines and the
 * bytes of the file. The module keeps its state in variables that outlive a test, so each test has
 * to begin with a reset. The second group works on overlapping and failing refreshes while a user
 * is signed in.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import { onLogRecord, resetLogger } from '../logger.js';
import { decryptString, setKeyringBackend } from '../shell/secure-storage.js';
import { authenticatedFetch, setApiBaseUrlForTests } from './auth-api.js';
import * as auth from './auth-state.js';

let cloud: CloudService;
let dir: string;
/**
 * Log records seen since the test began, each as its level, a space and the line, which is why
 * expected texts start with "info" or "warn".
 */
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = makeTempDir();
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  resetLogger();
  cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  // The module is loaded once for the whole run, so without this a user signed in by the previous
  // test would still be held.
  auth.resetAuthStateForTests();
  lines = [];
  stopLog = onLogRecord((r) => lines.push(`${r.level} ${r.line}`));
});
afterEach(async () => {
  stopLog();
  await cloud.close();
  setKeyringBackend(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the raw bytes, since an encrypted file is not readable text, and null when no file was
 * written.
 */
const fileText = () =>
  fs.existsSync(auth.getAuthStatePath()) ? fs.readFileSync(auth.getAuthStatePath()) : null;

/** Quit and start again: the held state is gone, the file and the keyring stay. */
async function restart(keyring: ReturnType<typeof memoryKeyring>) {
  // Also drops a refresh still in flight, so the new start cannot share a request made before it.
  auth.resetAuthStateForTests();
  setKeyringBackend(keyring);
  return auth.initAuthState();
}

describe('sign-in state across restarts', () => {
  // "user only" and "plain with tokens" are unencrypted JSON; "no refresh token" and "signed in"
  // go through setAuthState, so what they leave in the file depends on the keyring.
  type Stored = 'none' | 'user only' | 'no refresh token' | 'signed in' | 'plain with tokens' | 'corrupt';
  const cases: Array<{
    name: string;
    keyring: 'available' | 'refused';
    stored: Stored;
    /**
     * Only "network" and "REFRESH_TOKEN_EXPIRED" change how the service behaves; "ok" and a
     * missing value both leave it to answer normally.
     */
    refresh?: 'ok' | 'network' | 'REFRESH_TOKEN_EXPIRED';
    /**
     * True means the stored access token is still the one held; "new tokens" means a different one
     * must have replaced it.
     */
    signedIn: boolean | 'new tokens';
    refreshRequests: number;
    log?: string;
  }> = [
    {
      name: 'no file',
      keyring: 'available',
      stored: 'none',
      signedIn: false,
      refreshRequests: 0,
      log: 'info [auth-state] No stored auth, starting as anonymous',
    },
    {
      name: 'a user without tokens',
      keyring: 'available',
      stored: 'user only',
      signedIn: false,
      refreshRequests: 0,
    },
    {
      name: 'tokens without a refresh token',
      keyring: 'available',
      stored: 'no refresh token',
      signedIn: true,
      refreshRequests: 0,
    },
    {
      name: 'start-up refresh succeeds',
      keyring: 'available',
      stored: 'signed in',
      refresh: 'ok',
      signedIn: 'new tokens',
      refreshRequests: 1,
      log: 'info [auth-state] Startup refresh successful',
    },
    {
      name: 'start-up refresh unreachable',
      keyring: 'available',
      stored: 'signed in',
      refresh: 'network',
      signedIn: true,
      refreshRequests: 1,
      log: 'info [auth-state] Startup refresh failed (network), keeping stored tokens',
    },
    {
      name: 'start-up refresh expired',
      keyring: 'available',
      stored: 'signed in',
      refresh: 'REFRESH_TOKEN_EXPIRED',
      signedIn: false,
      refreshRequests: 1,
      log: 'warn [auth-state] Startup refresh failed (auth error), clearing state: REFRESH_TOKEN_EXPIRED',
    },
    {
      name: 'a plain file with tokens, keyring available',
      keyring: 'available',
      stored: 'plain with tokens',
      refresh: 'ok',
      signedIn: 'new tokens',
      refreshRequests: 1,
      log: 'warn [auth-state] Migrating from unencrypted auth state',
    },
    {
      name: 'a plain file with tokens, no keyring',
      keyring: 'refused',
      stored: 'plain with tokens',
      refresh: 'network',
      signedIn: true,
      refreshRequests: 1,
    },
    {
      name: 'a sign-in without a keyring',
      keyring: 'refused',
      stored: 'signed in',
      signedIn: false,
      refreshRequests: 0,
    },
    {
      name: 'a corrupt file',
      keyring: 'available',
      stored: 'corrupt',
      signedIn: false,
      refreshRequests: 0,
      log: 'warn [auth-state] Failed to load stored auth state:',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const keyring = memoryKeyring({ refuse: c.keyring === 'refused' });
    setKeyringBackend(keyring);
    const user = cloud.addUser({ email: 'alice@example.test', password: 'alice-password', name: 'Alice' });
    const reply = cloud.signIn(user.id);
    const file = auth.getAuthStatePath();
    fs.mkdirSync(dir, { recursive: true });
    // With a refusing keyring this writes the user with null tokens, so that case restarts as
    // anonymous and sends no refresh.
    if (c.stored === 'signed in') await auth.setAuthState(reply.user, reply.tokens);
    // The plain file replaces the one setAuthState has just written. On restart it fails to
    // decrypt, is read as JSON and, having null tokens, counts as no sign-in.
    if (c.stored === 'user only')
      await auth
        .setAuthState(reply.user, reply.tokens)
        .then(() => fs.writeFileSync(file, JSON.stringify({ user: reply.user, tokens: null })));
    // An empty refresh token skips the start-up refresh but the user stays signed in, hence zero
    // requests and the stored access token.
    if (c.stored === 'no refresh token')
      await auth.setAuthState(reply.user, { ...reply.tokens, refreshToken: '' });
    if (c.stored === 'plain with tokens')
      fs.writeFileSync(file, JSON.stringify({ user: reply.user, tokens: reply.tokens }));
    // This text fails both decryption and the JSON parse that follows. The second failure reaches
    // the outer catch of the load, which answers with an empty sign-in and saves nothing.
    if (c.stored === 'corrupt') fs.writeFileSync(file, 'not json at all');
    if (c.refresh === 'network') cloud.fault('POST /api/auth/refresh', { reset: true });
    if (c.refresh === 'REFRESH_TOKEN_EXPIRED') cloud.store.expireRefreshToken(reply.tokens.refreshToken);
    // Taken after the setup and before the restart, so any difference later was made by the
    // restart alone.
    const before = fileText();
    // The setup may have logged through setAuthState; emptying the list makes the expected line
    // come from the restart.
    lines.length = 0;

    const state = await restart(keyring);

    // The text "new tokens" also counts as signed in here, as only false stands for anonymous.
    expect(state.isLoggedIn).toBe(c.signedIn !== false);
    expect(state.userId).toBe(c.signedIn ? user.id : null);
    if (c.signedIn === true) expect(state.tokens?.accessToken).toBe(reply.tokens.accessToken);
    if (c.signedIn === 'new tokens') expect(state.tokens?.accessToken).not.toBe(reply.tokens.accessToken);
    // A request whose connection is reset still counts, so the unreachable case expects 1 and not
    // 0.
    expect(cloud.journal.http({ path: '/api/auth/refresh' })).toHaveLength(c.refreshRequests);
    // Compared by its beginning because some lines go on with the error's own message, such as the
    // parse error of the corrupt file.
    if (c.log) expect(lines.some((l) => l.startsWith(c.log!))).toBe(true);

    // Whatever happened, no token is in the file in the clear.
    const after = fileText();
    if (after) {
      for (const token of cloud.store.issuedTokens) {
        if (c.stored === 'plain with tokens' && c.keyring === 'refused') continue; // left as it was found
        expect(after.toString('utf8')).not.toContain(token);
      }
    }
    // Both cases end without a save. The plain file without a keyring is parsed and returned as it
    // is, and its refresh fails as a network error; a successful one would have rewritten the file
    // with null tokens.
    if (c.stored === 'corrupt' || (c.stored === 'plain with tokens' && c.keyring === 'refused'))
      expect(after).toEqual(before);
    if (c.refresh === 'REFRESH_TOKEN_EXPIRED') {
      // Rewritten with nulls, and a second start is anonymous without asking anyone.
      expect((await restart(keyring)).isLoggedIn).toBe(false);
      // Still the one request of the first restart: the rewritten file has null tokens, so the
      // second start returns before it gets to the refresh.
      expect(cloud.journal.http({ path: '/api/auth/refresh' })).toHaveLength(1);
    }
    // The file was valid JSON before the restart, so failing to parse now shows that it was
    // rewritten in encrypted form.
    if (c.stored === 'plain with tokens' && c.keyring === 'available') {
      expect(() => JSON.parse(after!.toString('utf8'))).toThrow();
    }
  });

  it('without a keyring a sign-in lasts until the application quits, and the file holds no tokens', async () => {
    const keyring = memoryKeyring({ refuse: true });
    setKeyringBackend(keyring);
    const user = cloud.addUser({ email: 'alice@example.test', password: 'alice-password', name: 'Alice' });
    const reply = cloud.signIn(user.id);
    await auth.setAuthState(reply.user, reply.tokens);
    // The held state keeps the tokens even though the file does not get them, so the running
    // application stays signed in.
    expect(auth.getAuthState()).toMatchObject({ isLoggedIn: true, userId: user.id });
    expect(auth.getAccessToken()).toBe(reply.tokens.accessToken);
    // Readable without decryption, because a save without a keyring writes plain JSON and puts
    // null in place of the tokens.
    expect(JSON.parse(fileText()!.toString('utf8'))).toEqual({ user: reply.user, tokens: null });
    expect(lines).toContain(
      'warn [auth-state] Secure storage is not available; the sign-in will last only until the application quits',
    );
    expect((await restart(keyring)).isLoggedIn).toBe(false);
  });

  it('a sign-out rewrites the file, so tokens stored earlier are gone', async () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    const user = cloud.addUser({ email: 'alice@example.test', password: 'alice-password', name: 'Alice' });
    const reply = cloud.signIn(user.id);
    await auth.setAuthState(reply.user, reply.tokens);
    expect(fileText()!.toString('utf8')).not.toContain(reply.tokens.refreshToken);
    await auth.clearAuthState();
    expect(auth.getAuthState()).toEqual({ user: null, tokens: null, isLoggedIn: false, userId: null });
    // Signing out keeps the file and encrypts nulls into it, so it must still decrypt with the
    // same keyring.
    expect(JSON.parse(decryptString(fileText()!))).toEqual({ user: null, tokens: null });
  });

  it('empty tokens read as none', async () => {
    setKeyringBackend(memoryKeyring());
    await auth.setAuthState(
      { id: 'u', email: 'u@example.test', name: 'U', createdAt: '' },
      { accessToken: '', refreshToken: '' },
    );
    // The getters turn an empty string into null, so callers have one value to test for "no
    // token".
    expect([auth.getAccessToken(), auth.getRefreshToken()]).toEqual([null, null]);
    expect(await auth.refreshTokensIfNeeded()).toBe(false);
    // The refresh gives up before calling the service when no refresh token is held, so nothing at
    // all was recorded.
    expect(cloud.journal.entries).toHaveLength(0);
  });

  it('isAuthError accepts exactly the codes that end a sign-in', () => {
    const yes = [
      'REFRESH_TOKEN_INVALID',
      'REFRESH_TOKEN_EXPIRED',
      'SSO_REVOKED',
      'AUTH_REFRESH_TOKEN_INVALID',
      'USER_NOT_FOUND',
    ];
    // The match is exact and case-sensitive: the lower-case spelling of a listed code is refused,
    // and so is an access token's expiry, which does not end the sign-in.
    const no = ['', 'AUTH_NETWORK_ERROR', 'UNKNOWN', 'AUTH_TOKEN_EXPIRED', 'refresh_token_invalid'];
    expect(yes.map(auth.isAuthError)).toEqual(yes.map(() => true));
    expect(no.map(auth.isAuthError)).toEqual(no.map(() => false));
  });
});

describe('refreshing at run time', () => {
  // Signs in without an HTTP request, through the service object and setAuthState, and returns the
  // first tokens for later comparison.
  async function signIn() {
    setKeyringBackend(memoryKeyring());
    const user = cloud.addUser({ email: 'alice@example.test', password: 'alice-password', name: 'Alice' });
    const reply = cloud.signIn(user.id);
    await auth.setAuthState(reply.user, reply.tokens);
    return { user, reply };
  }

  it('four calls with an expired token at once: one refresh, four answers, still signed in', async () => {
    const { user, reply } = await signIn();
    cloud.addTeamProject(user.id, 'Cutover');
    cloud.expireToken(reply.tokens.accessToken);
    // Hold the refresh back a little so that all four 401s arrive while it is in flight.
    cloud.fault('POST /api/auth/refresh', { delayMs: 100 });
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => authenticatedFetch(`${cloud.url}/api/team/projects`).then((r) => r.status)),
    );
    expect(answers).toEqual([200, 200, 200, 200]);
    // The first caller starts the refresh and the others are handed the same promise. A second
    // request would send a refresh token already used up and could sign the user out.
    expect(cloud.journal.http({ path: '/api/auth/refresh' })).toHaveLength(1);
    expect(auth.getAuthState()).toMatchObject({ isLoggedIn: true, userId: user.id });
    expect(auth.getAccessToken()).not.toBe(reply.tokens.accessToken);
  });

  it('a refresh that ends while someone else signed in does not overwrite the new sign-in', async () => {
    const { reply } = await signIn();
    cloud.fault('POST /api/auth/refresh', { delayMs: 100 });
    // Deliberately not awaited: the old refresh token is read and sent at once, and the 100 ms
    // delay leaves time for the second sign-in.
    const pending = auth.refreshTokensIfNeeded();
    const bob = cloud.addUser({ email: 'bob@example.test', password: 'bob-password', name: 'Bob' });
    const bobReply = cloud.signIn(bob.id);
    await auth.setAuthState(bobReply.user, bobReply.tokens);
    // True here means that some access token is held, namely the second user's; the renewed tokens
    // of the first are dropped because the refresh token sent is no longer the held one.
    expect(await pending).toBe(true);
    expect(auth.getAuthState().userId).toBe(bob.id);
    expect(auth.getAccessToken()).toBe(bobReply.tokens.accessToken);
    expect(reply.user.id).not.toBe(bob.id);
  });

  it('an auth-error reply clears the state; any other failure keeps the old tokens', async () => {
    const { reply } = await signIn();
    // Applies to one request only, so the next refresh reaches the service's normal handling.
    // BAD_GATEWAY is not among the codes that end a sign-in, so the tokens stay.
    cloud.fault('POST /api/auth/refresh', {
      status: 502,
      body: '{"code":"BAD_GATEWAY","error":"upstream"}',
      times: 1,
    });
    expect(await auth.refreshTokensIfNeeded()).toBe(false);
    expect(auth.getAccessToken()).toBe(reply.tokens.accessToken);
    expect(lines).toContain('warn [auth-state] Token refresh failed: upstream');

    // With the user gone, the service must refuse with one of the listed auth-error codes; any
    // other code would leave the state signed in.
    cloud.store.users.delete(reply.user.id);
    expect(await auth.refreshTokensIfNeeded()).toBe(false);
    expect(auth.getAuthState().isLoggedIn).toBe(false);
    expect(lines).toContain('info [auth-state] Auth state cleared');
  });
});
