/*
 * Tests the handler table through `ipcMain`, the way a request reaches it, and not by calling the
 * handlers directly. Two layers are unwrapped on the way back: `request` takes the value out of
 * the transport envelope, and `data` takes the payload out of the service result. Each test starts
 * with a fresh registration on a temporary database, because handlers are held by the shared
 * `ipcMain`. Tests that replace other shared state, such as the update service or the port range,
 * put it back in `finally`.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationHooks } from '../app/application-hooks.js';
import { ErrorCode } from '../../shared/error-codes.js';
import { IpcChannels as C, PUSH_CHANNELS, REQUEST_CHANNELS } from '../../shared/ipc-channels.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { closeDatabase } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { setMcpPortRangeForTests, stopMcpServer } from '../mcp/mcp-server.js';
import { ipcMain } from '../shell/ipc.js';
import { setUpdateServiceForTests } from '../shell/updater.js';
import {
  REGISTRATION_ORDER,
  createIpcHandlers,
  registerIpcHandlers,
} from './register-handlers.js';

useTempDatabase();

beforeEach(() => {
  // Cleared before registering as well as after each test, since `registerIpcHandlers` throws if a
  // channel is already bound.
  ipcMain.removeAllHandlersForTests();
  registerIpcHandlers(applicationHooks);
});
afterEach(() => ipcMain.removeAllHandlersForTests());

/**
 * Throws only if the request itself failed, for example for want of a handler. A service result
 * with `success: false` is a normal value here and is returned.
 */
async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  const envelope = await ipcMain.invoke(channel, args);
  if (!envelope.ok) throw new Error(envelope.message);
  return envelope.value;
}

/**
 * Puts the error code and message into the exception, so a failed expectation shows what the
 * service answered.
 */
function data<T>(answer: unknown): T {
  const result = answer as IpcResult<T>;
  if (!result.success) throw new Error(`expected success, got ${result.error.code}: ${result.error.message}`);
  return result.data;
}

describe('registerIpcHandlers', () => {
  it('binds every request channel once and no push channel', () => {
    const handled = ipcMain.handledChannels();
    expect(new Set(handled).size).toBe(handled.length);
    // Compared with an empty list, so that a failure names the unbound channels.
    expect([...REQUEST_CHANNELS].filter((channel) => !handled.includes(channel))).toEqual([]);
    for (const channel of PUSH_CHANNELS) expect(handled).not.toContain(channel);
    // Both sides are sorted because the keys of the handler object follow its source order, not
    // the order of registration.
    expect(Object.keys(createIpcHandlers(applicationHooks)).sort()).toEqual([...handled].sort());
  });

  it('registers in table order with scope:get, auth:get-state and the SSO Auth requests moved forward', () => {
    // The total has to be adjusted whenever a request channel is added or removed.
    expect(REGISTRATION_ORDER).toHaveLength(79);
    // `indexOf` gives -1 for an unknown channel; the cast only lets a plain string be looked up.
    const at = (channel: string) => REGISTRATION_ORDER.indexOf(channel as never);
    expect(REGISTRATION_ORDER.slice(at(C.SCOPE_GET), at(C.SCOPE_GET) + 4)).toEqual([
      C.SCOPE_GET,
      C.SCOPE_CREATE,
      C.SCOPE_UPDATE,
      C.SCOPE_DELETE,
    ]);
    expect(at(C.VARIANT_GET)).toBeLessThan(at(C.WEBHOOK_TEST));
    // Asks for direct neighbours, which is stricter than merely coming earlier.
    expect(at(C.AUTH_GET_STATE)).toBe(at(C.AUTH_REFRESH) - 1);
    expect(REGISTRATION_ORDER.slice(at(C.AUTH_SSO_CHECK), at(C.AUTH_SSO_CHECK) + 3)).toEqual([
      C.AUTH_SSO_CHECK,
      C.AUTH_SSO_LOGIN,
      C.SSO_GET_CONFIG,
    ]);
    expect(at(C.SSO_DISABLE)).toBe(at(C.SSO_SET_ENFORCEMENT) - 1);
    const handled = ipcMain.handledChannels();
    // Filtering keeps the expected order but drops channels without a handler, so this line checks
    // the sequence and not the completeness.
    expect(handled).toEqual(REGISTRATION_ORDER.filter((channel) => handled.includes(channel)));
  });

  it('refuses a second registration', () => {
    expect(() => registerIpcHandlers(applicationHooks)).toThrow(/already registered/);
  });

  it('a request on a push channel finds no handler', async () => {
    for (const channel of [C.APP_UPDATE_STATUS, C.SYNC_RECEIVE_EVENT]) {
      // `invoke` reports a missing handler in the envelope instead of rejecting.
      expect(await ipcMain.invoke(channel, [])).toEqual({
        ok: false,
        message: `No handler registered for '${channel}'`,
      });
    }
  });
});

describe('forwarding handlers', () => {
  it('pass the arguments unchanged and answer the service result unchanged', async () => {
    const created = data<{ id: string; name: string }>(
      await request(C.PROJECT_CREATE, { name: 'Cutover', working_hours_start: '07:00' }),
    );
    expect(created).toMatchObject({ name: 'Cutover', working_hours_start: '07:00' });
    const updated = data<{ name: string }>(await request(C.PROJECT_UPDATE, created.id, { name: 'Renamed' }));
    expect(updated.name).toBe('Renamed');
    const listed = data<{ id: string; work_item_count: number }[]>(await request(C.PROJECT_LIST));
    // The one counted item is the system item that comes with every new project.
    expect(listed).toEqual([expect.objectContaining({ id: created.id, work_item_count: 1 })]);
    // a failure envelope passes through as the service answered it
    expect(await request(C.PROJECT_GET, 'missing')).toEqual({
      success: false,
      error: { code: ErrorCode.PROJECT_NOT_FOUND, message: 'Project not found' },
    });
  });
});

describe('inline handlers', () => {
  it('app:get-version answers the package version bare', async () => {
    // The path is resolved against the working directory, so the tests must be started from the
    // package root.
    const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string };
    expect(await request(C.APP_GET_VERSION)).toBe(pkg.version);
  });

  it('app:restart-to-update hands quit-and-install to the update service and answers nothing', async () => {
    const calls: string[] = [];
    setUpdateServiceForTests({
      isSupported: true,
      setFeedURL: () => {},
      checkForUpdates: () => {},
      quitAndInstall: () => void calls.push('quitAndInstall'),
      on() {
        return this;
      },
      off() {
        return this;
      },
    });
    try {
      // Invokes directly because the envelope itself is checked: the request succeeds, but its
      // value is undefined and no service result.
      expect(await ipcMain.invoke(C.APP_RESTART_TO_UPDATE, [])).toEqual({ ok: true, value: undefined });
      expect(calls).toEqual(['quitAndInstall']);
    } finally {
      setUpdateServiceForTests(null);
    }
  });

  it('schedule:recalculate answers the recalculation, and an empty one for a project without items', async () => {
    const project = data<{ id: string }>(await request(C.PROJECT_CREATE, { name: 'P' }));
    const result = data<{ updatedItems: unknown[]; totalCalculated: number; durationMs: number }>(
      await request(C.SCHEDULE_RECALCULATE, project.id),
    );
    // Again the system item, the only one in a new project.
    expect(result.totalCalculated).toBe(1);
    expect(typeof result.durationMs).toBe('number');

    // An unknown project id is not an error for this channel; it simply has no items.
    const empty = data<{ updatedItems: unknown[]; totalCalculated: number }>(
      await request(C.SCHEDULE_RECALCULATE, 'no-such-project'),
    );
    expect(empty).toMatchObject({ updatedItems: [], totalCalculated: 0 });
  });

  it('schedule:recalculate turns a thrown failure into DB_ERROR and logs it', async () => {
    const lines: string[] = [];
    // Subscribed before the request, because records logged earlier would be missed. Only errors
    // are kept.
    const stop = onLogRecord((record) => {
      if (record.level === 'error') lines.push(record.message);
    });
    // With the database closed, the recalculation throws, which is the only way into the handler's
    // catch branch from here.
    await closeDatabase();
    try {
      expect(await request(C.SCHEDULE_RECALCULATE, 'any')).toEqual({
        success: false,
        error: { code: ErrorCode.DB_ERROR, message: 'Failed to recalculate schedule. Please try again.' },
      });
    } finally {
      stop();
    }
    // The text ends with the colon because the error is passed to the logger as a separate
    // argument.
    expect(lines).toContain('[handlers] schedule:recalculate failed:');
  });

  it('mcp:start answers success with status "error" when no port is free; mcp:stop answers null', async () => {
    const blocker = net.createServer();
    // Port 0 lets the operating system pick a free port, which the blocker then holds for the
    // length of the test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    // A single attempt at exactly the blocked port; with more attempts the server could move on to
    // a free one and start.
    setMcpPortRangeForTests({ first: port, attempts: 1 });
    try {
      const status = data<{ status: string; error: string | null }>(await request(C.MCP_START));
      expect(status.status).toBe('error');
      expect(status.error).toMatch(/port/i);
      // The failed start is remembered, so a later status request reports the same error.
      expect(data(await request(C.MCP_STATUS))).toEqual(status);
      expect(await request(C.MCP_STOP)).toEqual({ success: true, data: null });
    } finally {
      // The server is stopped before the range is reset and the blocker closed, so nothing of it
      // runs on into the next test.
      await stopMcpServer();
      setMcpPortRangeForTests(null);
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
