/*
 * Checks the page bridge from inside a real Chromium page, in both directions. Requests go from
 * `invokeInPage` through the exposed binding to the registered handlers and come back as envelope
 * text that the bridge unpacks. Pushes go the other way, from `push` through the dispatcher to the
 * listeners added with `on`. The browser and the bundled script are shared by the tests, while
 * context, page and handlers are new for each one. The last group replaces the binding with one
 * that gives broken answers.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applicationHooks } from '../main/app/application-hooks.js';
import { ErrorCode } from '../shared/error-codes.js';
import {
  BRIDGE_DISPATCH_FUNCTION,
  BRIDGE_INVOKE_BINDING,
  encodeBridgeEnvelope,
  IpcChannels as C,
} from '../shared/ipc-channels.js';
import { registerIpcHandlers } from '../main/ipc/register-handlers.js';
import { ipcMain } from '../main/shell/ipc.js';
import { buildBridgeSource } from '../scripts/build-bridge.js';
import { useTempDatabase } from '../test-support/temp-database.js';

// The bridge as the window runs it: the bundled classic script injected before any page script,
// requests through the binding into the main process's real request path and handlers.

const ORIGIN = 'https://bridge.test';

/**
 * Started once for all tests, since launching is slow. The isolation comes from the context, which
 * is new for each test.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bridgeSource = '';

// Tests rely on starting without projects: one expects the list to hold just the project it
// created, another expects an empty list.
useTempDatabase();

beforeAll(async () => {
  bridgeSource = await buildBridgeSource();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Cleared before registering, so that each test has exactly one set of the real handlers,
  // whatever ran before.
  ipcMain.removeAllHandlersForTests();
  registerIpcHandlers(applicationHooks);
  context = await browser.newContext();
  // Answers every address under the test origin with an empty page and aborts the rest, so the
  // tests need no network.
  await context.route('**/*', (route) =>
    route.request().url().startsWith(ORIGIN)
      ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bridge</title>' })
      : route.abort(),
  );
  // The source argument is dropped, because `ipcMain.invoke` takes only the channel and the list
  // of arguments. Its outcome crosses into the page as one text.
  await context.exposeBinding(BRIDGE_INVOKE_BINDING, (_source, channel: unknown, ...args: unknown[]) =>
    ipcMain.invoke(channel, args).then(encodeBridgeEnvelope),
  );
  // An init script applies to documents loaded after it was added, so this has to come before the
  // page is opened. Otherwise `pageBridge` would be missing.
  await context.addInitScript({ content: bridgeSource });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
});
afterEach(async () => {
  // The context is undefined when the first setup failed before creating it, hence the optional
  // call.
  await context?.close();
  ipcMain.removeAllHandlersForTests();
});

/** What the shell does for a push: call the bridge's dispatcher in the page. */
function push(channel: string, payload: unknown): Promise<void> {
  // Rejects when the dispatcher throws in the page, so an awaited push also shows that the
  // dispatcher accepted the call.
  return page.evaluate(
    ([name, ch, value]) =>
      (globalThis as unknown as Record<string, (c: string, v: unknown) => void>)[name]!(ch, value),
    [BRIDGE_DISPATCH_FUNCTION, channel, payload] as const,
  );
}

type Settled = { ok: true; value: unknown } | { ok: false; message: string; isError: boolean };

/** `pageBridge.invoke` in the page, settled into a plain value. */
function invokeInPage(channel: unknown, ...args: unknown[]): Promise<Settled> {
  // The rejection is caught inside the page. If it left `evaluate`, Playwright would wrap it in an
  // error of its own, and neither the exact message nor the `instanceof` check would say anything
  // about the bridge.
  return page.evaluate(
    async ([ch, rest]) => {
      const bridge = (
        globalThis as unknown as { pageBridge: { invoke(c: unknown, ...a: unknown[]): Promise<unknown> } }
      ).pageBridge;
      try {
        return { ok: true as const, value: await bridge.invoke(ch, ...rest) };
      } catch (err) {
        return { ok: false as const, message: (err as Error).message, isError: err instanceof Error };
      }
    },
    [channel, args] as const,
  );
}

describe('pageBridge', () => {
  it('is a frozen global with exactly invoke and on; the dispatcher is hidden and fixed', async () => {
    const shape = await page.evaluate((dispatcher) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const bridge = g.pageBridge as object;
      // Kept to compare identity after the attempt to overwrite the global. An equal-looking
      // replacement would not pass.
      const before = g.pageBridge;
      try {
        g.pageBridge = {};
      } catch {
        // a sloppy-mode page ignores the write; a strict one throws
      }
      try {
        g[dispatcher] = () => {};
      } catch {
        // same
      }
      // Only plain values can leave the page, so the facts are worked out here and not from the
      // objects themselves outside.
      return {
        keys: Object.keys(bridge).sort(),
        ownNames: Object.getOwnPropertyNames(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        kept: g.pageBridge === before,
        dispatcherEnumerable: Object.keys(g).includes(dispatcher),
        dispatcherDescriptor: (() => {
          // The descriptor is copied without its value, which is a function and could not be
          // carried out of the page as data.
          const d = Object.getOwnPropertyDescriptor(g, dispatcher);
          return d && { writable: d.writable, configurable: d.configurable, enumerable: d.enumerable };
        })(),
        dispatcherIsFunction:
          typeof g[dispatcher] === 'function' && (g[dispatcher] as () => void).length >= 1,
      };
    }, BRIDGE_DISPATCH_FUNCTION);
    expect(shape).toEqual({
      keys: ['invoke', 'on'],
      ownNames: ['invoke', 'on'],
      frozen: true,
      kept: true,
      dispatcherEnumerable: false,
      dispatcherDescriptor: { writable: false, configurable: false, enumerable: false },
      dispatcherIsFunction: true,
    });
  });

  it('round-trips project:create and project:list as IpcResults', async () => {
    const created = await invokeInPage(C.PROJECT_CREATE, { name: 'Rechenzentrum Umzug' });
    expect(created).toEqual({
      ok: true,
      value: { success: true, data: expect.objectContaining({ name: 'Rechenzentrum Umzug' }) },
    });
    // The id from the first answer is looked for in the list, which shows that both requests
    // reached the same database. The count of 1 is there although the test adds no item itself.
    const id = (created as { value: { data: { id: string } } }).value.data.id;
    const listed = await invokeInPage(C.PROJECT_LIST);
    expect(listed).toEqual({
      ok: true,
      value: { success: true, data: [expect.objectContaining({ id, work_item_count: 1 })] },
    });
    // A failure reported by a handler is still a delivered answer: the promise resolves, and the
    // failure sits in the inner result. Only refusals and missing handlers reject.
    expect(await invokeInPage(C.PROJECT_GET, 'missing')).toEqual({
      ok: true,
      value: { success: false, error: { code: ErrorCode.PROJECT_NOT_FOUND, message: 'Project not found' } },
    });
  });

  it('answers the bare version text of app:get-version', async () => {
    const answer = await invokeInPage(C.APP_GET_VERSION);
    // If the call was refused, the expression is `false` instead of a type name, so the assertion
    // fails in that case too.
    expect(answer.ok && typeof answer.value).toBe('string');
  });

  // The channel has to match exactly: nothing is trimmed, and upper and lower case are not treated
  // as equal. The message repeats the text as it was given.
  it.each([
    ['unknown channel', 'project:drop'],
    ['letter case of an admitted channel', 'Project:List'],
    ['upper case', 'PROJECT:LIST'],
    ['constant name instead of its text', 'PROJECT_LIST'],
    ['trailing space', 'project:list '],
    ['empty text', ''],
  ])('invoke refuses a %s', async (_case, channel) => {
    expect(await invokeInPage(channel)).toEqual({
      ok: false,
      message: `IPC channel not allowed: ${channel}`,
      isError: true,
    });
  });

  it('invoke refuses a channel that is no text at all', async () => {
    expect(await invokeInPage(42)).toEqual({
      ok: false,
      message: 'IPC channel not allowed: 42',
      isError: true,
    });
  });

  it('invoke on a push channel is admitted but rejects: no handler', async () => {
    // Being in the channel table and having a handler are separate conditions. This channel meets
    // the first, so the message differs from that of a refused one.
    expect(await invokeInPage(C.SYNC_STATUS_CHANGED)).toEqual({
      ok: false,
      message: "No handler registered for 'sync:status-changed'",
      isError: true,
    });
  });

  it('on refuses a channel outside the table at once, with the same message', async () => {
    const messages = await page.evaluate(() => {
      const bridge = (globalThis as unknown as { pageBridge: { on(c: string, f: () => void): () => void } })
        .pageBridge;
      // `on` must throw during the call itself, since it returns a removal function and no
      // promise. A channel that got through would show up as 'admitted' in the comparison.
      return ['evil:channel', 'Sync:Status-Changed', 'SYNC:STATUS-CHANGED'].map((channel) => {
        try {
          bridge.on(channel, () => {});
          return 'admitted';
        } catch (err) {
          return (err as Error).message;
        }
      });
    });
    expect(messages).toEqual([
      'IPC channel not allowed: evil:channel',
      'IPC channel not allowed: Sync:Status-Changed',
      'IPC channel not allowed: SYNC:STATUS-CHANGED',
    ]);
  });

  it('delivers the payload alone; two subscriptions with one callback are two listeners; removal is exact and idempotent', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & {
        pageBridge: { on(c: string, f: (...a: unknown[]) => void): () => void };
      };
      const calls: unknown[][] = [];
      // Records the full argument list of each call. An entry of `['connected']` therefore proves
      // that the listener got the payload and nothing beside it, such as an event object.
      const callback = (...args: unknown[]) => calls.push(args);
      g.calls = calls;
      g.removeFirst = g.pageBridge.on('sync:status-changed', callback);
      g.pageBridge.on('sync:status-changed', callback);
    });
    const calls = () => page.evaluate(() => (globalThis as unknown as { calls: unknown[][] }).calls);

    // The count goes from 2 to 3 and then to 4: two listeners get the first push, one gets each
    // later push.
    await push(C.SYNC_STATUS_CHANGED, 'connected');
    expect(await calls()).toEqual([['connected'], ['connected']]);

    await page.evaluate(() => (globalThis as unknown as { removeFirst: () => void }).removeFirst());
    await push(C.SYNC_STATUS_CHANGED, 'syncing');
    expect(await calls()).toHaveLength(3);

    // Calling the same removal again must do nothing. If it removed by callback, it would now take
    // out the second subscription, and the last push would not arrive.
    await page.evaluate(() => (globalThis as unknown as { removeFirst: () => void }).removeFirst());
    await push(C.SYNC_STATUS_CHANGED, { status: 'error', detail: [1, 2] });
    expect(await calls()).toEqual([
      ['connected'],
      ['connected'],
      ['syncing'],
      [{ status: 'error', detail: [1, 2] }],
    ]);
  });

  it('a listener that throws does not keep the others from their push', async () => {
    const seen = await page.evaluate(async (dispatcher) => {
      const g = globalThis as unknown as Record<string, (c: string, v: unknown) => void> & {
        pageBridge: { on(c: string, f: (v: unknown) => void): () => void };
      };
      const received: unknown[] = [];
      const reported: string[] = [];
      type ErrorEventLike = { error?: { message?: string }; preventDefault(): void };
      const events = globalThis as unknown as {
        addEventListener(type: 'error', listener: (event: ErrorEventLike) => void): void;
      };
      // The thrown error is expected to surface as the window's error event instead of vanishing.
      // `preventDefault` marks it as handled, so that the browser does not report it as uncaught.
      events.addEventListener('error', (event) => {
        reported.push(String(event.error?.message));
        event.preventDefault();
      });
      // Subscribed ahead of the recording listener, so that the push has to get past the failure
      // to reach it.
      g.pageBridge.on('mcp:data-changed', () => {
        throw new Error('listener broke');
      });
      g.pageBridge.on('mcp:data-changed', (value) => received.push(value));
      g[dispatcher]!('mcp:data-changed', { projectId: 'p', toolName: 't' });
      return { received, reported };
    }, BRIDGE_DISPATCH_FUNCTION);
    expect(seen).toEqual({ received: [{ projectId: 'p', toolName: 't' }], reported: ['listener broke'] });
  });

  it('on a request channel is admitted and never fires', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & {
        pageBridge: { on(c: string, f: () => void): () => void };
      };
      g.requestFired = 0;
      g.pageBridge.on('project:list', () => {
        g.requestFired = (g.requestFired as number) + 1;
      });
    });
    // A real request on the channel runs first, then a push under the same name. Neither its
    // answer nor the push may call the listener. The foreign channel must be ignored without an
    // error, because `push` would reject.
    expect((await invokeInPage(C.PROJECT_LIST)).ok).toBe(true);
    await push(C.PROJECT_LIST, 'not a push');
    await push('evil:channel', 'not a push');
    expect(await page.evaluate(() => (globalThis as unknown as { requestFired: number }).requestFired)).toBe(
      0,
    );
  });

  it('the binding called directly refuses a foreign channel the same way', async () => {
    // This goes around `pageBridge` and its check, so the refusal has to come from the main
    // process's side. The valid third call shows that the binding itself works.
    const answers = await page.evaluate(async (binding) => {
      const call = (
        globalThis as unknown as Record<string, (c: unknown, ...a: unknown[]) => Promise<unknown>>
      )[binding]!;
      const answers = [
        await call('evil:channel', 1),
        await call('Project:List'),
        await call(C_PROJECT_LIST()),
      ];
      // The binding answers with JSON text even for a refusal, so it is parsed here, where the
      // bridge normally does it.
      return answers.map((answer) => JSON.parse(answer as string) as unknown);
      function C_PROJECT_LIST() {
        return 'project:list';
      }
    }, BRIDGE_INVOKE_BINDING);
    expect(answers).toEqual([
      { ok: false, message: 'IPC channel not allowed: evil:channel' },
      { ok: false, message: 'IPC channel not allowed: Project:List' },
      { ok: true, value: { success: true, data: [] } },
    ]);
  });
});

describe('answers that are no envelope', () => {
  // The rows fail at different points: the first cannot be parsed, the second parses but has a
  // text for `ok`, and the third is no text to begin with.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"ok": true,'],
    ['JSON without a boolean ok', '{"ok": "yes", "value": 1}'],
    ['a bare number', 42],
  ])('reject as malformed: %s', async (_label, answer) => {
    // Needs its own context, because the shared one already has the real binding under this name
    // and Playwright refuses to register a name twice.
    const other = await browser.newContext();
    try {
      await other.route('**/*', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bridge</title>' }),
      );
      // Hands the broken answer to the bridge in place of an encoded envelope.
      await other.exposeBinding(BRIDGE_INVOKE_BINDING, () => answer);
      await other.addInitScript({ content: bridgeSource });
      const tab = await other.newPage();
      await tab.goto(`${ORIGIN}/`);
      const message = await tab.evaluate(async (channel) => {
        const bridge = (globalThis as unknown as { pageBridge: { invoke(c: string): Promise<unknown> } })
          .pageBridge;
        // Both outcomes become text in the page, so an answer that was wrongly accepted fails the
        // comparison as 'resolved'.
        return bridge.invoke(channel).then(
          () => 'resolved',
          (err: unknown) => (err instanceof Error ? err.message : String(err)),
        );
      }, C.PROJECT_LIST);
      expect(message).toBe('Malformed answer from the main process');
    } finally {
      // Closed here because `afterEach` only knows the shared context.
      await other.close();
    }
  });
});
