import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from './cloud-service.js';
import { decodeJwt } from './jwt.js';
import type { Loose } from './sync-frame-client.js';

let cloud: CloudService;
beforeEach(async () => {
  cloud = await startCloudService();
});
afterEach(async () => {
  await cloud.close();
});

async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
) {
  const res = await fetch(cloud.url + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, Loose>) : null };
}

describe('cloud stand-in: accounts', () => {
  it('signs in, refreshes once per refresh token and signs out the session', async () => {
    const alice = cloud.addUser({ email: 'alice@example.test', password: 'secret-pass', name: 'Alice' });
    const login = await call('POST', '/api/auth/login', {
      body: { email: 'alice@example.test', password: 'secret-pass' },
    });
    expect(login.status).toBe(200);
    expect(login.body!.user).toMatchObject({ id: alice.id, email: alice.email, name: 'Alice' });
    const claims = decodeJwt(login.body!.tokens.accessToken)!;
    expect(claims).toMatchObject({ sub: alice.id, email: alice.email, name: 'Alice' });
    expect(claims.exp).toBe((claims.iat as number) + 900);

    const first = await call('POST', '/api/auth/refresh', {
      body: { refreshToken: login.body!.tokens.refreshToken },
    });
    expect(first.status).toBe(200);
    const again = await call('POST', '/api/auth/refresh', {
      body: { refreshToken: login.body!.tokens.refreshToken },
    });
    expect(again).toEqual({
      status: 401,
      body: { code: 'REFRESH_TOKEN_INVALID', error: 'Invalid refresh token' },
    });

    const token = first.body!.tokens.accessToken;
    expect((await call('GET', '/api/team/projects', { token })).status).toBe(200);
    expect(await call('POST', '/api/auth/logout', { token })).toEqual({ status: 204, body: null });
    expect((await call('GET', '/api/team/projects', { token })).body).toEqual({
      code: 'AUTH_TOKEN_INVALID',
      error: 'Invalid token',
    });
    expect(
      (await call('POST', '/api/auth/refresh', { body: { refreshToken: first.body!.tokens.refreshToken } }))
        .status,
    ).toBe(401);
  });

  it('refuses with {code, error} and the codes the application reads', async () => {
    const alice = cloud.addUser({ email: 'alice@example.test', password: 'secret-pass', name: 'Alice' });
    cloud.addUser({ email: 'bob@corp.test', password: 'secret-pass', name: 'Bob' });
    cloud.addOrganisation({
      name: 'Corp',
      protocol: 'oidc',
      providerName: 'Corp ID',
      domains: ['corp.test'],
      enforced: true,
    });
    const { tokens } = cloud.signIn(alice.id);
    const expired = cloud.signIn(alice.id).tokens.accessToken;
    cloud.expireToken(expired);
    const cases: Array<[string, string, { token?: string; body?: unknown; raw?: string }, number, string]> = [
      [
        'POST',
        '/api/auth/login',
        { body: { email: 'alice@example.test', password: 'wrong' } },
        401,
        'AUTH_INVALID_CREDENTIALS',
      ],
      [
        'POST',
        '/api/auth/login',
        { body: { email: 'nobody@example.test', password: 'x' } },
        401,
        'AUTH_INVALID_CREDENTIALS',
      ],
      [
        'POST',
        '/api/auth/login',
        { body: { email: 'bob@corp.test', password: 'secret-pass' } },
        403,
        'SSO_REQUIRED',
      ],
      ['POST', '/api/auth/login', { raw: '{"email":' }, 400, 'VALIDATION_ERROR'],
      [
        'POST',
        '/api/auth/register',
        { body: { email: 'ALICE@example.test', password: 'long-enough', name: 'A' } },
        409,
        'AUTH_EMAIL_EXISTS',
      ],
      ['POST', '/api/auth/refresh', { body: { refreshToken: 'made-up' } }, 401, 'REFRESH_TOKEN_INVALID'],
      [
        'POST',
        '/api/auth/change-password',
        { body: { currentPassword: 'x', newPassword: 'long-enough' } },
        401,
        'AUTH_TOKEN_INVALID',
      ],
      [
        'POST',
        '/api/auth/change-password',
        { token: tokens.accessToken, body: { currentPassword: 'x', newPassword: 'long-enough' } },
        400,
        'AUTH_INVALID_CREDENTIALS',
      ],
      ['GET', '/api/team/projects', { token: expired }, 401, 'AUTH_TOKEN_EXPIRED'],
      ['GET', '/api/team/projects', { token: 'a.b.c' }, 401, 'AUTH_TOKEN_INVALID'],
      [
        'GET',
        '/api/team/projects/nope/members',
        { token: tokens.accessToken },
        404,
        'TEAM_PROJECT_NOT_FOUND',
      ],
      ['PUT', '/api/auth/login', { body: {} }, 405, 'METHOD_NOT_ALLOWED'],
      [
        'POST',
        '/api/auth/password-reset/confirm',
        { body: { token: 'nope', newPassword: 'long-enough' } },
        400,
        'AUTH_TOKEN_INVALID',
      ],
    ];
    for (const [method, path, options, status, code] of cases) {
      const reply = await call(method, path, options);
      expect([method, path, reply.status, reply.body?.code]).toEqual([method, path, status, code]);
      expect(typeof reply.body?.error).toBe('string');
    }
  });

  it('keeps team roles: only the owner invites, an invitee accepts once, members list each other', async () => {
    const owner = cloud.addUser({ email: 'owner@example.test', password: 'secret-pass', name: 'Owen Owner' });
    const bob = cloud.addUser({ email: 'bob@example.test', password: 'secret-pass', name: 'Bob' });
    const eve = cloud.addUser({ email: 'eve@example.test', password: 'secret-pass', name: 'Eve' });
    const [o, b, e] = [owner, bob, eve].map((u) => cloud.signIn(u.id).tokens.accessToken);
    const created = await call('POST', '/api/team/projects', { token: o, body: { name: 'Cutover' } });
    expect(created.body!.data).toMatchObject({ name: 'Cutover', hasData: false, memberCount: 1 });
    const id = created.body!.data.id as string;

    const invite = await call('POST', `/api/team/projects/${id}/invite`, {
      token: o,
      body: { inviteeEmail: 'bob@example.test', role: 'viewer' },
    });
    expect(invite.status).toBe(201);
    const pending = await call('GET', '/api/team/invitations/pending', { token: b });
    expect(pending.body!.data).toEqual([
      { id: invite.body!.data.id, projectName: 'Cutover', inviterName: 'Owen Owner', role: 'viewer' },
    ]);
    expect(
      (await call('POST', `/api/team/invitations/${invite.body!.data.id}/accept`, { token: e })).body!.code,
    ).toBe('TEAM_INVITATION_INVALID');
    expect(
      (await call('POST', `/api/team/invitations/${invite.body!.data.id}/accept`, { token: b })).body,
    ).toEqual({ data: { projectId: id } });
    expect(
      (await call('POST', `/api/team/invitations/${invite.body!.data.id}/accept`, { token: b })).body!.code,
    ).toBe('TEAM_INVITATION_ALREADY_ACCEPTED');
    expect(
      (
        await call('POST', `/api/team/projects/${id}/invite`, {
          token: b,
          body: { inviteeEmail: 'eve@example.test', role: 'editor' },
        })
      ).body!.code,
    ).toBe('TEAM_INSUFFICIENT_ROLE');
    expect((await call('GET', `/api/team/projects/${id}/members`, { token: e })).body!.code).toBe(
      'TEAM_NOT_MEMBER',
    );
    const members = await call('GET', `/api/team/projects/${id}/members`, { token: b });
    expect(members.body!.data.map((m: Loose) => [m.userEmail, m.role])).toEqual([
      ['owner@example.test', 'owner'],
      ['bob@example.test', 'viewer'],
    ]);
    expect(
      (await call('DELETE', `/api/team/projects/${encodeURIComponent(id)}/members/${bob.id}`, { token: o }))
        .status,
    ).toBe(204);
  });
});

describe('cloud stand-in: seeded route faults and the journal', () => {
  it('answers a seeded failure in place of the route, once or always, and journals each request', async () => {
    const alice = cloud.addUser({ email: 'alice@example.test', password: 'secret-pass', name: 'Alice' });
    const { tokens } = cloud.signIn(alice.id);
    cloud.fault('GET /api/team/projects', { unauthorized: true, times: 1 });
    cloud.fault('POST /api/team/projects', { status: 503, body: '' });
    expect((await call('GET', '/api/team/projects', { token: tokens.accessToken })).body!.code).toBe(
      'AUTH_TOKEN_EXPIRED',
    );
    expect((await call('GET', '/api/team/projects', { token: tokens.accessToken })).status).toBe(200);
    expect(
      await call('POST', '/api/team/projects', { token: tokens.accessToken, body: { name: 'X' } }),
    ).toEqual({ status: 503, body: null });
    expect(
      await call('POST', '/api/team/projects', { token: tokens.accessToken, body: { name: 'X' } }),
    ).toEqual({ status: 503, body: null });
    expect(cloud.store.projects.size).toBe(0);

    const seen = await cloud.journal.waitForHttp({ route: 'POST /api/team/projects' }, 2);
    expect(seen.map((e) => [e.status, e.body, e.headers.authorization])).toEqual([
      [503, { name: 'X' }, `Bearer ${tokens.accessToken}`],
      [503, { name: 'X' }, `Bearer ${tokens.accessToken}`],
    ]);
  });

  it('trickles a body after its headers, holds headers back, and resets connections', async () => {
    cloud.addUser({ email: 'alice@example.test', password: 'secret-pass', name: 'Alice' });
    cloud.fault('POST /api/auth/login', { trickleMs: 5, trickleBytes: 40, times: 1 });
    const started = Date.now();
    const res = await fetch(`${cloud.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'alice@example.test', password: 'secret-pass' }),
    });
    const headersAt = Date.now() - started;
    const body = (await res.json()) as { user: { email: string } };
    expect(body.user.email).toBe('alice@example.test');
    expect(Date.now() - started).toBeGreaterThan(headersAt);

    cloud.fault('POST /api/auth/login', { reset: true, times: 1 });
    await expect(fetch(`${cloud.url}/api/auth/login`, { method: 'POST', body: '{}' })).rejects.toThrow();
    cloud.fault('POST /api/auth/login', { delayMs: Infinity, times: 1 });
    await expect(
      fetch(`${cloud.url}/api/auth/login`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow(/aborted|timeout/i);
    expect(cloud.journal.http({ path: '/api/auth/login' }).map((e) => e.status)).toEqual([200, null, null]);
  });
});

describe('cloud stand-in: single sign-on', () => {
  it('redirects both login routes to its sign-in page with a 128-bit state, which completes once', async () => {
    let now = Date.parse('2027-01-01T10:00:00Z');
    await cloud.close();
    cloud = await startCloudService({ now: () => now });
    cloud.addOrganisation({
      id: 'o1',
      name: 'Corp',
      protocol: 'saml',
      providerName: 'Corp IdP',
      domains: ['corp.test'],
      enforced: false,
    });
    cloud.addOrganisation({
      id: 'o2',
      name: 'Other',
      protocol: 'oidc',
      providerName: 'Other ID',
      domains: ['other.test'],
      enforced: false,
    });
    const start = async (path: string) => {
      const res = await fetch(cloud.url + path, { redirect: 'manual' });
      return {
        status: res.status,
        location: res.headers.get('location'),
        body: res.status === 302 ? null : await res.json(),
      };
    };
    const saml = await start('/api/auth/saml/login/o1');
    expect(saml.status).toBe(302);
    const state = new URL(saml.location!).searchParams.get('state')!;
    expect(saml.location).toBe(`${cloud.url}/sso/sign-in?state=${state}`);
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect((await start('/api/auth/oidc/authorize/o2')).status).toBe(302);
    expect((await start('/api/auth/oidc/authorize/o1')).body).toMatchObject({ code: 'SSO_NOT_CONFIGURED' });
    expect((await start('/api/auth/saml/login/nope')).body).toMatchObject({ code: 'SSO_ORG_NOT_FOUND' });

    // The sign-in page, as a person would use it.
    const page = await fetch(saml.location!);
    expect(await page.text()).toContain('<h1>Corp IdP</h1>');
    const submit = (fields: Record<string, string>) =>
      fetch(`${cloud.url}/sso/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, ...fields }).toString(),
        redirect: 'manual',
      });
    const wrong = await submit({ action: 'sign-in', email: 'eve@evil.test' });
    expect([wrong.status, await wrong.text()]).toEqual([
      200,
      expect.stringContaining('eve@evil.test does not belong to Corp'),
    ]);
    expect((await call('GET', `/api/auth/sso/token?state=${state}`)).body).toMatchObject({
      code: 'SSO_AUTH_PENDING',
    });
    const done = await submit({ action: 'sign-in', email: 'carol@corp.test', name: 'Carol' });
    expect([done.status, done.headers.get('location')]).toEqual([
      302,
      `tessovane://auth/callback?state=${state}`,
    ]);

    const tokens = await call('GET', `/api/auth/sso/token?state=${state}`);
    const carol = cloud.store.findUserByEmail('carol@corp.test')!;
    expect(tokens.body!.data.userInfo).toEqual({ email: 'carol@corp.test', name: 'Carol' });
    expect(decodeJwt(tokens.body!.data.accessToken)).toMatchObject({
      sub: carol.id,
      email: 'carol@corp.test',
    });
    expect((await call('GET', `/api/auth/sso/token?state=${state}`)).body).toEqual({
      code: 'SSO_STATE_NOT_FOUND',
      error: 'This sign-in state was already used',
    });
    expect((await call('GET', '/api/auth/sso/token?state=made-up')).body).toMatchObject({
      code: 'SSO_STATE_NOT_FOUND',
    });

    // A completed state that waits more than five minutes is refused.
    const late = new URL((await start('/api/auth/saml/login/o1')).location!).searchParams.get('state')!;
    cloud.sso.complete(late, { email: 'dave@corp.test' });
    now += 5 * 60 * 1000 + 1;
    expect((await call('GET', `/api/auth/sso/token?state=${late}`)).body).toMatchObject({
      code: 'SSO_TIMEOUT',
    });
    // A cancelled sign-in hands back an error link.
    const cancelled = cloud.sso.lastState();
    expect(cancelled).toBe(late);
    const other = new URL((await start('/api/auth/saml/login/o1')).location!).searchParams.get('state')!;
    const cancel = await fetch(`${cloud.url}/sso/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ state: other, action: 'cancel' }).toString(),
      redirect: 'manual',
    });
    expect(cancel.headers.get('location')).toBe(
      `tessovane://auth/callback?error=access_denied&state=${other}`,
    );
  });

  it('keeps and echoes the administration set-up for the organisation’s administrators only', async () => {
    const ada = cloud.addUser({ email: 'ada@corp.test', password: 'secret-pass', name: 'Ada' });
    const bob = cloud.addUser({ email: 'bob@corp.test', password: 'secret-pass', name: 'Bob' });
    cloud.addOrganisation({
      id: 'o1',
      name: 'Corp',
      protocol: 'saml',
      providerName: 'IdP',
      domains: ['corp.test'],
      enforced: false,
      adminIds: [ada.id],
    });
    const a = cloud.signIn(ada.id).tokens.accessToken;
    const b = cloud.signIn(bob.id).tokens.accessToken;
    expect((await call('GET', '/api/team/sso/config?orgId=o1', { token: b })).body).toMatchObject({
      code: 'SSO_NOT_ADMIN',
    });
    expect(
      (await call('POST', '/api/team/sso/test', { token: a, body: { orgId: 'o1' } })).body,
    ).toMatchObject({ code: 'SSO_NOT_CONFIGURED' });
    const configured = await call('POST', '/api/team/sso/configure', {
      token: a,
      body: { orgId: 'o1', protocol: 'oidc', oidcConfig: { issuer: 'x' } },
    });
    expect(configured.body).toEqual({
      data: { orgId: 'o1', protocol: 'oidc', enforced: false, oidcConfig: { issuer: 'x' } },
    });
    expect(
      (await call('PUT', '/api/team/sso/enforce', { token: a, body: { orgId: 'o1', enforce: true } })).body,
    ).toEqual({ data: { orgId: 'o1', enforced: true } });
    expect(
      (await call('POST', '/api/auth/login', { body: { email: 'bob@corp.test', password: 'secret-pass' } }))
        .body,
    ).toMatchObject({ code: 'SSO_REQUIRED' });
    expect((await call('DELETE', '/api/team/sso/config?orgId=o1', { token: a })).body).toEqual({
      data: { orgId: 'o1', disabled: true },
    });
    expect(
      (await call('POST', '/api/auth/login', { body: { email: 'bob@corp.test', password: 'secret-pass' } }))
        .status,
    ).toBe(200);
  });
});
