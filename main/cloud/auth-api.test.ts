/*
 * Runs the account client against a local HTTP service started afresh for each test, and checks
 * both the result a call returns and the requests the service wrote down in its journal. Failures
 * are staged with `cloud.fault`, which changes how the service answers one route. The base
 * address, the once-only http warning and the signed-in tokens live in module state shared by the
 * tests, so the hooks set them again before each one. `authenticatedFetch` needs a token in that
 * state, which `signInAlice` puts there; the plain account calls take theirs as an argument.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { makeTempDir } from '../../test-support/temp-database.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { onLogRecord, resetLogger } from '../logger.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import * as api from './auth-api.js';
import { getAccessToken, resetAuthStateForTests, setAuthState } from './auth-state.js';

let cloud: CloudService;
beforeAll(() => {
  process.env.TESSOVANE_USER_DATA_DIR = makeTempDir();
  resetLogger();
  setKeyringBackend(memoryKeyring());
});
// The address is known once the service has started, so the start comes first. Setting it also
// re-arms the once-only warning about plain http.
beforeEach(async () => {
  cloud = await startCloudService();
  api.setApiBaseUrlForTests(cloud.url);
  resetAuthStateForTests();
});
afterEach(async () => {
  await cloud.close();
});
// With null the client reads its address from the environment again instead of keeping that of a
// closed service.
afterAll(() => {
  api.setApiBaseUrlForTests(null);
  setKeyringBackend(null);
});

const alice = { email: 'alice@example.test', password: 'alice-password', name: 'Alice' };

describe('account calls', () => {
  // The calls form a chain and cannot be reordered: the refresh uses the sign-in's refresh token,
  // the confirmation uses the token created by the reset request, and the password change gives
  // the password just confirmed as the current one.
  it('send what the service expects and answer its replies', async () => {
    const user = cloud.addUser(alice);
    const signIn = await api.login({ email: alice.email, password: alice.password });
    expect(signIn.success && signIn.data.user).toEqual({
      id: user.id,
      email: alice.email,
      name: 'Alice',
      createdAt: user.createdAt,
    });
    // Narrows the result type so that the tokens can be read below.
    if (!signIn.success) throw new Error('sign-in failed');
    const { accessToken, refreshToken } = signIn.data.tokens;

    const registered = await api.register({
      email: 'bob@example.test',
      password: 'bob-password',
      name: 'Bob',
    });
    expect(registered.success && registered.data.user.email).toBe('bob@example.test');
    const refreshed = await api.refreshTokens(refreshToken);
    expect(refreshed.success).toBe(true);
    expect(await api.requestPasswordReset(alice.email)).toMatchObject({ success: true });
    // The client's reply does not hand over the reset token, so it is taken from the service's
    // store. One reset was requested in this test, so the first key is the right one.
    const [resetToken] = [...cloud.store.resetTokens.keys()];
    expect(await api.confirmPasswordReset(resetToken!, 'new-password-1')).toMatchObject({ success: true });
    const fresh = refreshed.success ? refreshed.data.tokens.accessToken : '';
    expect(await api.changePassword(fresh, 'new-password-1', 'new-password-2')).toMatchObject({
      success: true,
    });

    const seen = cloud.journal
      .http()
      .map((e) => [
        e.method,
        e.path,
        e.headers['content-type'],
        e.headers.authorization ?? null,
        e.body ?? null,
      ]);
    // The full list also proves that nothing extra was sent. The refresh token travels in the
    // body; the password change is the one call here with a bearer header.
    expect(seen).toEqual([
      ['POST', '/api/auth/login', 'application/json', null, { email: alice.email, password: alice.password }],
      [
        'POST',
        '/api/auth/register',
        'application/json',
        null,
        { email: 'bob@example.test', password: 'bob-password', name: 'Bob' },
      ],
      ['POST', '/api/auth/refresh', 'application/json', null, { refreshToken }],
      ['POST', '/api/auth/password-reset/request', 'application/json', null, { email: alice.email }],
      [
        'POST',
        '/api/auth/password-reset/confirm',
        'application/json',
        null,
        { token: resetToken, newPassword: 'new-password-1' },
      ],
      [
        'POST',
        '/api/auth/change-password',
        'application/json',
        `Bearer ${fresh}`,
        { currentPassword: 'new-password-1', newPassword: 'new-password-2' },
      ],
    ]);
    // If both tokens were equal, the bearer header checked above could not show that the refreshed
    // one was used.
    expect(accessToken).not.toBe(fresh);
  });

  it('map refusals, unreadable replies and network failures', async () => {
    cloud.addUser(alice);
    const wrong = await api.login({ email: alice.email, password: 'nope' });
    expect(wrong).toEqual({
      success: false,
      error: { code: 'AUTH_INVALID_CREDENTIALS', message: 'Invalid email or password' },
    });
    // Account calls use `fetchWithTimeout` directly, so a refused sign-in does not start the
    // refresh that `authenticatedFetch` would attempt.
    expect(cloud.journal.http({ path: '/api/auth/refresh' })).toHaveLength(0);

    const { tokens } = cloud.signIn(cloud.store.findUserByEmail(alice.email)!.id);
    // The service answers a sign-out 204 without a body: that reads as a network error, which the
    // sign-out handler ignores.
    expect(await api.logout(tokens.accessToken)).toEqual({
      success: false,
      error: { code: 'AUTH_NETWORK_ERROR', message: 'Network error' },
    });
    // The sign-out did reach the service with its token, although the result reads as a failure:
    // parsing the empty 2xx body throws, and `accountCall` maps that to a network error.
    expect(cloud.journal.http({ path: '/api/auth/logout' })[0]!.headers.authorization).toBe(
      `Bearer ${tokens.accessToken}`,
    );

    // Each row is a label, the fault and the expected error. For a non-2xx reply the code and the
    // message fall back separately: `{"code":"MY_CODE"}` keeps its code but gets "Request failed".
    // A 2xx reply with an unreadable body throws instead and becomes a network error.
    const cases: Array<[string, Parameters<CloudService['fault']>[1], unknown]> = [
      ['500 without a body', { status: 500, body: '' }, { code: 'UNKNOWN', message: 'Request failed' }],
      [
        '503 with broken JSON',
        { status: 503, body: '{"code":' },
        { code: 'UNKNOWN', message: 'Request failed' },
      ],
      [
        '400 with only a code',
        { status: 400, body: '{"code":"MY_CODE"}' },
        { code: 'MY_CODE', message: 'Request failed' },
      ],
      [
        '400 with empty members',
        { status: 400, body: '{"code":"","error":""}' },
        { code: 'UNKNOWN', message: 'Request failed' },
      ],
      [
        '200 that is not JSON',
        { status: 200, body: '<html>' },
        { code: 'AUTH_NETWORK_ERROR', message: 'Network error' },
      ],
      ['reset connection', { reset: true }, { code: 'AUTH_NETWORK_ERROR', message: 'Network error' }],
    ];
    for (const [name, fault, error] of cases) {
      // `times: 1` uses the fault up in this round, so it cannot leak into the next. The label is
      // compared along with the result so that a failing row names itself.
      cloud.fault('POST /api/auth/login', { ...fault, times: 1 });
      expect([name, await api.login({ email: alice.email, password: alice.password })]).toEqual([
        name,
        { success: false, error },
      ]);
    }

    // Port 0 lets the system choose a free port; closing the server again leaves an address where
    // the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    api.setApiBaseUrlForTests(`http://127.0.0.1:${port}`);
    expect(await api.login({ email: alice.email, password: 'x' })).toEqual({
      success: false,
      error: { code: 'AUTH_NETWORK_ERROR', message: 'Network error' },
    });
  });

  it('read a body that trickles in after its headers to its end', async () => {
    cloud.addUser(alice);
    cloud.fault('POST /api/auth/login', { trickleMs: 20, trickleBytes: 32 });
    const result = await api.login({ email: alice.email, password: alice.password });
    expect(result.success && result.data.user.email).toBe(alice.email);

    // The limit covers the wait for the headers only: a body still arriving after it is read whole.
    const started = Date.now();
    // Called directly because `login` has no parameter for the limit. The timer is cleared when
    // the headers arrive; were it still running, the abort at 100 ms would break off the body read
    // below.
    const response = await api.fetchWithTimeout(
      `${cloud.url}/api/auth/login`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(alice) },
      100,
    );
    const body = (await response.json()) as { user: { email: string } };
    expect(Date.now() - started).toBeGreaterThan(100);
    expect(body.user.email).toBe(alice.email);
  });

  // This waits in real time, hence the test's own limit of 20 s, above vitest's default of 5 s.
  it('give up after 10 s without headers: "Request timed out"', async () => {
    cloud.addUser(alice);
    cloud.fault('POST /api/auth/login', { delayMs: Infinity });
    const started = Date.now();
    expect(await api.login({ email: alice.email, password: alice.password })).toEqual({
      success: false,
      error: { code: 'AUTH_NETWORK_ERROR', message: 'Request timed out' },
    });
    // Timer and clock may differ slightly, so 9950 ms already counts as the full 10000.
    expect(Date.now() - started).toBeGreaterThanOrEqual(api.REQUEST_TIMEOUT_MS - 50);
  }, 20000);
});

describe('the base address', () => {
  it('comes from TESSOVANE_API_URL as it stands, or the built-in one when unset or empty', () => {
    const saved = process.env.TESSOVANE_API_URL;
    try {
      for (const [value, expected] of [
        [undefined, api.DEFAULT_API_BASE_URL],
        ['', api.DEFAULT_API_BASE_URL],
        ['http://127.0.0.1:9/base/', 'http://127.0.0.1:9/base/'],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (value === undefined) delete process.env.TESSOVANE_API_URL;
        else process.env.TESSOVANE_API_URL = value;
        api.setApiBaseUrlForTests(null);
        // `API_BASE_URL` is reassigned by the call above; reading it through the module namespace
        // gives the current value. The trailing slash of the third row must survive.
        expect(api.API_BASE_URL).toBe(expected);
      }
      expect(api.DEFAULT_API_BASE_URL).toMatch(/^https:\/\//);
    } finally {
      if (saved === undefined) delete process.env.TESSOVANE_API_URL;
      else process.env.TESSOVANE_API_URL = saved;
    }
  });

  it('warns once about a plain-http address that is not this machine', async () => {
    const warnings: string[] = [];
    const stop = onLogRecord((r) => r.level === 'warn' && warnings.push(r.message));
    try {
      // The test service is plain http too, but on a loopback address, so it must not warn.
      await api.login({ email: 'x@example.test', password: 'x' });
      expect(warnings).toEqual([]);
      // The sign-in above used up the once-only check; a new address re-arms it. This host is in a
      // range reserved for documentation, and the 1 ms limit ends the requests quickly. The
      // warning is logged before the request goes out, so their outcome does not matter.
      api.setApiBaseUrlForTests('http://192.0.2.1:9');
      await Promise.all([
        api.fetchWithTimeout('http://192.0.2.1:9/', {}, 1).catch(() => null),
        api.fetchWithTimeout('http://192.0.2.1:9/', {}, 1).catch(() => null),
      ]);
      expect(warnings).toEqual([
        '[auth-api] The cloud address http://192.0.2.1:9 is not encrypted (http); passwords and tokens travel in the clear',
      ]);
    } finally {
      stop();
    }
  });
});

describe('authenticatedFetch', () => {
  // Signs in at the service directly, which leaves no journal entry, then stores the reply as the
  // client's own state. The first recorded request is therefore the one under test.
  async function signInAlice() {
    const user = cloud.addUser(alice);
    const reply = cloud.signIn(user.id);
    await setAuthState(reply.user, reply.tokens);
    return reply;
  }

  it('refuses without a sign-in and sends nothing', async () => {
    // The rejection is turned into a value so that it can be checked twice; a resolved response
    // would fail the `instanceof` check.
    const error = await api.authenticatedFetch(`${cloud.url}/api/team/projects`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.AuthRequiredError);
    expect(error).toMatchObject({
      name: 'AuthRequiredError',
      message: 'Not authenticated',
      code: 'AUTH_TOKEN_INVALID',
    });
    expect(cloud.journal.entries).toHaveLength(0);
  });

  it('sends the held bearer token over any Authorization of the caller, and the caller’s other headers', async () => {
    const { tokens } = await signInAlice();
    // Header names ignore case, so the lower-case `authorization` is replaced by the bearer token
    // set last. The caller's content type, in turn, replaces the JSON default.
    const response = await api.authenticatedFetch(`${cloud.url}/api/team/projects`, {
      headers: { authorization: 'Bearer forged', 'Content-Type': 'text/plain', 'X-Trace': 't1' },
    });
    expect(response.status).toBe(200);
    const [entry] = cloud.journal.http();
    expect([entry!.headers.authorization, entry!.headers['content-type'], entry!.headers['x-trace']]).toEqual(
      [`Bearer ${tokens.accessToken}`, 'text/plain', 't1'],
    );
  });

  it('after a 401 refreshes once and repeats the request once, returning the second reply', async () => {
    const { tokens } = await signInAlice();
    // Without `times` the fault also hits the repeated request, so a loop of refreshes would show
    // up as extra entries in the journal.
    cloud.fault('GET /api/team/projects', { unauthorized: true });
    const response = await api.authenticatedFetch(`${cloud.url}/api/team/projects`);
    expect(response.status).toBe(401);
    const sent = cloud.journal.http().map((e) => [e.path, e.headers.authorization ?? null]);
    expect(sent).toEqual([
      ['/api/team/projects', `Bearer ${tokens.accessToken}`],
      ['/api/auth/refresh', null],
      ['/api/team/projects', `Bearer ${getAccessToken()}`],
    ]);
    expect(getAccessToken()).not.toBe(tokens.accessToken);
  });

  it('returns the first 401 when the refresh fails', async () => {
    const { tokens } = await signInAlice();
    cloud.expireToken(tokens.accessToken);
    cloud.fault('POST /api/auth/refresh', { status: 503, body: '' });
    const response = await api.authenticatedFetch(`${cloud.url}/api/team/projects`);
    expect(response.status).toBe(401);
    // The body is still readable because the first reply is cancelled only after a successful
    // refresh.
    expect(((await response.json()) as { code: string }).code).toBe('AUTH_TOKEN_EXPIRED');
    expect(cloud.journal.http().map((e) => e.path)).toEqual(['/api/team/projects', '/api/auth/refresh']);
    // A refresh that fails with a 503 leaves the held token in place, so the user is not signed
    // out by it.
    expect(getAccessToken()).toBe(tokens.accessToken);
  });
});
