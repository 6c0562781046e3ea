/*
 * Starts the application once and calls its page bridge from inside the window, checking both what
 * requests answer and what pushes deliver. Each request goes through `invoke`, which runs the call
 * in the page and turns a resolve or a rejection into a plain `Settled` value, so a refusal can be
 * compared like any other result. The tests share one process and one page. The push test also
 * keeps its state on the page's global object between calls, because separate `evaluate` callbacks
 * share no variables.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';

// The bridge inside the running application: the page's calls go through the window's binding into
// the registered handlers, and pushes come back through the bridge's dispatcher.

type Settled = { ok: true; value: unknown } | { ok: false; message: string };

describe('the page bridge in the application', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    root = makeTestRoot();
    app = await launchApp({ root });
    page = await app.connect();
  });

  afterAll(async () => {
    // The process goes first, since it may still be using files under the root. `app` is unset
    // when the launch failed, hence the optional call.
    await app?.kill();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // The callback is serialised and runs in the page, so it can use nothing from this module; the
  // channel and its arguments travel as one array. Rejections are caught inside the page because
  // Playwright would otherwise add its own text to the message, and the exact comparisons below
  // would fail.
  function invoke(channel: unknown, ...args: unknown[]): Promise<Settled> {
    return page.evaluate(
      async ([ch, rest]) => {
        const bridge = (
          globalThis as unknown as { pageBridge: { invoke(c: unknown, ...a: unknown[]): Promise<unknown> } }
        ).pageBridge;
        try {
          return { ok: true as const, value: await bridge.invoke(ch, ...rest) };
        } catch (err) {
          return {
            ok: false as const,
            message: err instanceof Error ? err.message : `not an Error: ${String(err)}`,
          };
        }
      },
      [channel, args] as const,
    );
  }

  it('round-trips project:create and project:list as IpcResults', async () => {
    const created = await invoke('project:create', { name: 'Umzug RZ Nord', working_hours_start: '07:00' });
    // Two levels of success: `ok` says that the bridge's promise resolved, `success` is the
    // handler's own verdict. The unknown id further down resolves too, with `success: false`
    // inside an `ok: true`.
    expect(created).toEqual({
      ok: true,
      value: {
        success: true,
        data: expect.objectContaining({ name: 'Umzug RZ Nord', working_hours_start: '07:00' }),
      },
    });
    const { id } = (created as { value: { data: { id: string } } }).value.data;
    const listed = await invoke('project:list');
    expect(listed).toEqual({
      ok: true,
      value: {
        success: true,
        data: expect.arrayContaining([expect.objectContaining({ id, work_item_count: 1 })]),
      },
    });
    expect(await invoke('project:get', 'no-such-id')).toEqual({
      ok: true,
      value: { success: false, error: { code: 'PROJECT_NOT_FOUND', message: 'Project not found' } },
    });
  });

  it('refuses letter-case variants and foreign channels, through the bridge and past it', async () => {
    for (const channel of ['Project:list', 'PROJECT:LIST', 'project:List', 'fs:read']) {
      // The message must repeat the channel exactly as sent, letter case included.
      expect(await invoke(channel)).toEqual({ ok: false, message: `IPC channel not allowed: ${channel}` });
    }
    const direct = await page.evaluate(async () => {
      const call = (
        globalThis as unknown as { __tessovaneInvoke: (c: string, ...a: unknown[]) => Promise<unknown> }
      ).__tessovaneInvoke;
      // One level below the bridge a refusal is no rejection: the binding resolves with a JSON
      // string whose `ok` is false. The trailing blank in the third name shows that names are not
      // trimmed before they are matched.
      const answers = [
        await call('Project:List'),
        await call('app:quit'),
        await call('project:delete ', 'x'),
      ];
      return answers.map((answer) => JSON.parse(answer as string) as unknown);
    });
    expect(direct).toEqual([
      { ok: false, message: 'IPC channel not allowed: Project:List' },
      { ok: false, message: 'IPC channel not allowed: app:quit' },
      { ok: false, message: 'IPC channel not allowed: project:delete ' },
    ]);
  });

  it('a request on a push channel rejects: no handler', async () => {
    const answer = await invoke('mcp:status-changed');
    expect(answer.ok).toBe(false);
    expect((answer as { message: string }).message).toContain('mcp:status-changed');
  });

  it('delivers pushes to each listener, also two with one callback, until that one is removed', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & {
        pageBridge: { on(c: string, f: (v: unknown) => void): () => void };
      };
      const seen: unknown[] = [];
      const callback = (status: unknown) => seen.push(status);
      g.bridgeTestSeen = seen;
      // Registering one function twice has to give two independent registrations, each with its
      // own remover. Only the first remover is kept.
      g.bridgeTestRemove = g.pageBridge.on('mcp:status-changed', callback);
      g.pageBridge.on('mcp:status-changed', callback);
      g.bridgeTestRequestFired = false;
      g.pageBridge.on('mcp:status', () => {
        g.bridgeTestRequestFired = true;
      });
    });
    const seen = () =>
      page.evaluate(() => (globalThis as unknown as { bridgeTestSeen: { status: string }[] }).bridgeTestSeen);

    const started = await invoke('mcp:start');
    expect(started.ok && (started.value as { success: boolean }).success).toBe(true);
    const finalStatus = (started as { value: { data: { status: string } } }).value.data.status;
    // The answer to `mcp:start` and the pushes may arrive in either order, so this waits until the
    // final status has been recorded twice.
    await page.waitForFunction(
      (status) =>
        (globalThis as unknown as { bridgeTestSeen: { status: string }[] }).bridgeTestSeen.filter(
          (entry) => entry.status === status,
        ).length >= 2,
      finalStatus,
    );
    // every status arrives twice, once per listener, in pairs
    const afterStart = await seen();
    expect(afterStart.length % 2).toBe(0);
    for (let i = 0; i < afterStart.length; i += 2) expect(afterStart[i]).toEqual(afterStart[i + 1]);

    await page.evaluate(() => {
      const g = globalThis as unknown as { bridgeTestRemove: () => void };
      g.bridgeTestRemove();
      // The second call must do nothing. If it took away the other registration of the same
      // callback, no status would arrive after the stop and the wait below would time out.
      g.bridgeTestRemove();
    });
    expect(await invoke('mcp:stop')).toEqual({ ok: true, value: { success: true, data: null } });
    await page.waitForFunction(
      (count) =>
        (globalThis as unknown as { bridgeTestSeen: { status: string }[] }).bridgeTestSeen.length > count,
      afterStart.length,
    );
    const afterStop = await seen();
    // One listener is left, so the stop adds one entry where two listeners would have added two.
    expect(afterStop.slice(afterStart.length)).toEqual([expect.objectContaining({ status: 'stopped' })]);
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { bridgeTestRequestFired: boolean }).bridgeTestRequestFired,
      ),
    ).toBe(false);
  });
});
