/*
 * Runs a complete single sign-on between a cloud service started for the test and the built
 * application. The setup starts the cloud first, because the application gets its address through
 * the environment, and then subscribes to the two sign-in channels inside the page. The one case
 * is a single ordered story: the state returned by the sign-in request is turned into a callback
 * link, a second launch on the same root carries that link, and the result is observed in the
 * first instance through its log, its page and its files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcResult } from '../shared/ipc-result.js';
import { startCloudService, type CloudService } from '../test-support/cloud/cloud-service.js';
import { APP_VERSION, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

/**
 * The application supplies the bridge; ssoPushes is created by the setup below and exists only in
 * this page.
 */
type PageGlobals = {
  pageBridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, callback: (payload: unknown) => void): () => void;
  };
  ssoPushes: Array<[string, unknown]>;
};

describe('single sign-on completed by a second launch with the callback link', () => {
  let root = '';
  let cloud: CloudService;
  let app: AppProcess;
  let page: Page;
  let openedFile = '';

  // The callback runs inside the page and cannot close over test variables, so channel and
  // arguments travel as one serialisable tuple.
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, values]) =>
        (globalThis as unknown as PageGlobals).pageBridge.invoke(name, ...values) as Promise<IpcResult<T>>,
      [channel, args] as const,
    );
  // Each call brings back a copy of the array as it stands at that moment, so waiting for a push
  // means calling this again.
  const pushes = () => page.evaluate(() => (globalThis as unknown as PageGlobals).ssoPushes);

  beforeAll(async () => {
    root = makeTestRoot();
    openedFile = path.join(root, 'opened-in-browser.txt');
    cloud = await startCloudService();
    cloud.addOrganisation({
      id: 'corp',
      name: 'Corp',
      protocol: 'oidc',
      providerName: 'Corp ID',
      domains: ['corp.test'],
      enforced: true,
    });
    app = await launchApp({
      root,
      env: { TESSOVANE_API_URL: cloud.url, TESSOVANE_OPEN_EXTERNAL_LOG: openedFile },
    });
    page = await app.connect();
    // Subscribing before any sign-in starts keeps an early push from being missed. Both channels
    // feed one array, which preserves the order of arrival.
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.ssoPushes = [];
      for (const channel of ['auth:sso-callback', 'auth:sso-error']) {
        g.pageBridge.on(channel, (payload) => g.ssoPushes.push([channel, payload]));
      }
    });
  });

  // The optional calls cover a setup that failed halfway. The application has to be gone before
  // the folder is removed, since its browser still writes there.
  afterAll(async () => {
    await app?.kill();
    await cloud?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('signs in through the system browser and opens the user’s database in the first instance', async () => {
    // A password sign-in is refused for the organisation's users: the page then offers single sign-on.
    expect(await invoke('auth:login', { email: 'carol@corp.test', password: 'whatever' })).toMatchObject({
      success: false,
      error: { code: 'SSO_REQUIRED' },
    });
    expect(await invoke('auth:sso-check', 'carol@corp.test')).toEqual({
      success: true,
      data: { ssoEnabled: true, orgId: 'corp', protocol: 'oidc', providerName: 'Corp ID' },
    });
    const started = await invoke<{ state: string }>('auth:sso-login', 'corp', 'oidc');
    // Besides failing with the service's own message, this check narrows the result so that data
    // can be read.
    if (!started.success) throw new Error(started.error.message);
    const { state } = started.data;
    // Comparing the whole file shows that exactly one address was opened and that it carries the
    // state just returned.
    expect(fs.readFileSync(openedFile, 'utf8')).toBe(`${cloud.url}/sso/sign-in?state=${state}\n`);

    // The identity provider sends the browser to the callback; the desktop starts a second instance with it.
    const link = cloud.sso.complete(state, { email: 'carol@corp.test', name: 'Carol' });
    // The same root means the same user-data directory as the first instance. Without a debugging
    // port only this process's exit and output can be observed.
    const second = await launchApp({ root, debugPort: false, args: [link] });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.logLines()).toEqual([`[app] Tessovane v${APP_VERSION} starting`]);

    await app.waitForLine('[deep-link] SSO login successful for carol@corp.test');
    const carol = cloud.store.findUserByEmail('carol@corp.test')!;
    // The log line and the push to the page arrive independently, so the push is awaited
    // separately.
    await expect.poll(pushes).toHaveLength(1);
    const [channel, payload] = (await pushes())[0] as [string, { user: { id: string; email: string } }];
    expect(channel).toBe('auth:sso-callback');
    expect(payload.user).toMatchObject({ id: carol.id, email: 'carol@corp.test', name: 'Carol' });
    expect(await invoke('auth:get-state')).toMatchObject({
      data: { isLoggedIn: true, user: { id: carol.id } },
    });
    expect((await invoke('project:create', { name: 'Carol plan' })).success).toBe(true);
    expect(fs.existsSync(path.join(app.userDataDir, 'users', carol.id, 'tessovane.db'))).toBe(true);
    expect(app.logLines()).toContain(`[database] Switching database to user: ${carol.id}`);

    // The same link again is refused: the state was used.
    const again = await launchApp({ root, debugPort: false, args: [link] });
    expect(await again.exited).toEqual({ code: 0, signal: null });
    // The earlier success stays at index 0, so the refusal is the entry at index 1.
    await expect.poll(pushes).toHaveLength(2);
    expect((await pushes())[1]).toEqual([
      'auth:sso-error',
      { code: 'SSO_STATE_NOT_FOUND', message: expect.stringContaining('Please start the sign-in again') },
    ]);
    // Read at the end, so the log covers both the completed sign-in and the refused repeat.
    const log = fs.readFileSync(path.join(app.userDataDir, 'logs', 'main.log'), 'utf8');
    for (const token of cloud.store.issuedTokens) expect(log).not.toContain(token);
  });
});
