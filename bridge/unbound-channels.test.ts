import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applicationHooks } from '../main/app/application-hooks.js';
import { registerIpcHandlers } from '../main/ipc/register-handlers.js';
import { ipcMain } from '../main/shell/ipc.js';
import { invokeIpc } from '../page/core/ipc-client.js';
import { BRIDGE_INVOKE_BINDING, IpcChannels as C, encodeBridgeEnvelope } from '../shared/ipc-channels.js';
import { useTempDatabase } from '../test-support/temp-database.js';
import { installPageBridge } from './page-bridge.js';

// What the page sees of a channel that has no handler in the main process: its own IPC client over
// the bridge, wired to the main process's request path as the window wires it.

useTempDatabase();

/** `invokeIpc` past its contract: a request on a push channel or without its arguments. */
const invokeAnything = invokeIpc as (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeAll(() => {
  const page = globalThis as unknown as Record<string, unknown>;
  page[BRIDGE_INVOKE_BINDING] = (channel: unknown, ...args: unknown[]) =>
    ipcMain.invoke(channel, args).then(encodeBridgeEnvelope);
  installPageBridge(page);
});

beforeEach(() => {
  ipcMain.removeAllHandlersForTests();
  registerIpcHandlers(applicationHooks);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  ipcMain.removeAllHandlersForTests();
});

describe('a request the main process has no handler for', () => {
  it('fails on the page as IPC_ERROR, as on a push channel', async () => {
    for (const channel of [C.APP_UPDATE_STATUS, C.SYNC_RECEIVE_EVENT]) {
      expect(await invokeAnything(channel)).toEqual({
        success: false,
        error: { code: 'IPC_ERROR', message: `No handler registered for '${channel}'` },
      });
    }
    // The same road carries a bound channel's answer unchanged.
    expect(await invokeIpc(C.PROJECT_LIST)).toEqual({ success: true, data: [] });
  });
});
