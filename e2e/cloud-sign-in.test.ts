/*
 * Signs users in and out against a local cloud service and checks that each account works on a
 * database file of its own. The tests call request channels through the page's bridge and then
 * open the SQLite files directly to see where the projects were stored. They share one application
 * and one service and run in order: the last test searches the log for the tokens issued during
 * the earlier sign-ins.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcResult } from '../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../test-support/cloud/cloud-service.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

const C_CREATE = 'project:create';

type Bridge = { pageBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };

describe('signing in to the cloud in the running application', () => {
  let root = '';
  let cloud: CloudService;
  let app: AppProcess;
  let page: Page;

  // `page.evaluate` passes one argument to the page, so the channel and its values travel as a
  // pair and are spread again there. `T` is merely asserted: nothing checks the shape of the
  // answer at run time.
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, values]) =>
        (globalThis as unknown as Bridge).pageBridge.invoke(name, ...values) as Promise<IpcResult<T>>,
      [channel, args] as const,
    );
  // Opens its own read-only connection beside the application's, so looking cannot change the
  // file. Sorting makes the result independent of the order of insertion.
  const projectNames = (file: string) => {
    const db = new SQLite(file, { readonly: true });
    try {
      return (db.prepare('SELECT name FROM projects ORDER BY name').all() as { name: string }[]).map(
        (r) => r.name,
      );
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    root = makeTestRoot();
    cloud = await startCloudService();
    app = await launchApp({ root, env: { TESSOVANE_API_URL: cloud.url } });
    page = await app.connect();
    // The first test begins by writing to the anonymous database, so the start-up must have
    // settled on that state first.
    await app.waitForLine('[auth-state] No stored auth, starting as anonymous');
  });

  afterAll(async () => {
    await app?.kill();
    await cloud?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens users/<id>/tessovane.db on sign-in and the anonymous file on sign-out', async () => {
    const alice = cloud.addUser({ email: 'alice@example.test', password: 'alice-password', name: 'Alice' });
    // Created before the sign-in, to be found again after the sign-out.
    expect((await invoke(C_CREATE, { name: 'Anonymous plan' })).success).toBe(true);

    const signedIn = await invoke<{ user: { id: string }; tokens: { accessToken: string } }>('auth:login', {
      email: 'alice@example.test',
      password: 'alice-password',
    });
    // The `&&` narrows the result to its success form; a failed sign-in yields `false`, which does
    // not equal the id.
    expect(signedIn.success && signedIn.data.user.id).toBe(alice.id);
    expect(await invoke('auth:get-state')).toMatchObject({
      success: true,
      data: { isLoggedIn: true, user: { id: alice.id } },
    });
    expect((await invoke(C_CREATE, { name: 'Alice plan' })).success).toBe(true);
    const aliceFile = path.join(app.userDataDir, 'users', alice.id, 'tessovane.db');
    // Alice's plan stands alone, so the project made before the sign-in was not carried over into
    // her file.
    expect(projectNames(aliceFile)).toEqual(['Alice plan']);

    // A wrong password changes nothing: still Alice, still her file.
    expect(await invoke('auth:login', { email: 'alice@example.test', password: 'wrong' })).toEqual({
      success: false,
      error: { code: 'AUTH_INVALID_CREDENTIALS', message: 'Invalid email or password' },
    });
    expect(await invoke('auth:get-state')).toMatchObject({
      data: { isLoggedIn: true, user: { id: alice.id } },
    });
    const listed = await invoke<Array<{ name: string }>>('project:list');
    expect(listed.success && listed.data.map((p) => p.name)).toEqual(['Alice plan']);

    expect(await invoke('auth:logout')).toEqual({ success: true, data: null });
    const anonymous = await invoke<Array<{ name: string }>>('project:list');
    expect(anonymous.success && anonymous.data.map((p) => p.name)).toEqual(['Anonymous plan']);
    expect(await invoke('auth:get-state')).toEqual({
      success: true,
      data: { user: null, isLoggedIn: false },
    });
  });

  it('keeps a cloud id that names a path below users/', async () => {
    // Joined unchanged, `users` and `../x` would give a folder `x` beside `users`. The test
    // expects a folder below `users` whose name starts with an underscore, and no `x` at either
    // level above.
    cloud.addUser({ id: '../x', email: 'odd@example.test', password: 'odd-password', name: 'Odd' });
    expect(
      (await invoke('auth:login', { email: 'odd@example.test', password: 'odd-password' })).success,
    ).toBe(true);
    expect((await invoke(C_CREATE, { name: 'Odd plan' })).success).toBe(true);
    const folders = fs.readdirSync(path.join(app.userDataDir, 'users'));
    const odd = folders.find((f) => f.startsWith('_'));
    expect(odd).toBeDefined();
    expect(projectNames(path.join(app.userDataDir, 'users', odd!, 'tessovane.db'))).toEqual(['Odd plan']);
    expect(fs.existsSync(path.join(app.userDataDir, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
    // Returns the shared application to the anonymous state.
    await invoke('auth:logout');
  });

  it('writes no issued token into the main log', async () => {
    await app.waitForLine('[auth-state] Auth state cleared');
    const log = fs.readFileSync(path.join(app.userDataDir, 'logs', 'main.log'), 'utf8');
    // Shows that this is the log the sign-ins were written to; without it, the searches below
    // would also pass on an empty file.
    expect(log).toContain('[auth-state] Auth state updated for user: alice@example.test');
    // Guards the loop, which would check nothing if the list were empty. Two sign-ins have
    // succeeded by now, and at least four tokens are expected from them.
    expect(cloud.store.issuedTokens.length).toBeGreaterThanOrEqual(4);
    for (const token of cloud.store.issuedTokens) expect(log).not.toContain(token);
    expect(app.stdout).not.toContain(cloud.store.issuedTokens[0]!);
  });
});
