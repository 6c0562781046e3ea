/*
 * Registers handlers on the shared `ipcMain` and checks the answers of `invoke`: ok with a value
 * when the handler succeeds, or not ok with a message when the channel is refused, has no handler
 * or its handler throws. Failures are expected as resolved answers, not rejections, so they are
 * compared like any other value. Handlers stay registered on the shared object, so afterEach
 * removes them, while one temporary directory serves all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onLogRecord, resetLogger } from '../logger.js';
import { ipcMain, pageSafeMessage } from './ipc.js';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-ipc-'));
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  resetLogger();
});
afterAll(() => {
  resetLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => ipcMain.removeAllHandlersForTests());

describe('ipcMain', () => {
  it('calls the one handler of a channel with the event and the arguments, and answers its value', async () => {
    const calls: unknown[][] = [];
    ipcMain.handle('project:get', (event, ...args) => {
      calls.push([event, ...args]);
      return { success: true, data: args[0] };
    });
    expect(await ipcMain.invoke('project:get', ['p1', { extra: 1 }])).toEqual({
      ok: true,
      value: { success: true, data: 'p1' },
    });
    // The argument array is spread: its two entries arrive as separate parameters after the event.
    expect(calls).toEqual([[{ channel: 'project:get' }, 'p1', { extra: 1 }]]);

    ipcMain.handle('app:restart-to-update', () => undefined);
    // toEqual treats an undefined property and a missing one alike, so this holds whether or not
    // the answer carries a `value` key.
    expect(await ipcMain.invoke('app:restart-to-update', [])).toEqual({ ok: true, value: undefined });
    expect(ipcMain.handledChannels()).toEqual(['project:get', 'app:restart-to-update']);
  });

  it('allows one handler per channel until it is removed', () => {
    ipcMain.handle('project:list', () => 1);
    // Registration throws synchronously, so the call is wrapped in a function for toThrow to
    // catch.
    expect(() => ipcMain.handle('project:list', () => 2)).toThrow(
      "A handler for 'project:list' is already registered",
    );
    ipcMain.removeHandler('project:list');
    expect(() => ipcMain.handle('project:list', () => 3)).not.toThrow();
  });

  it.each([
    ['a channel outside the table', 'shell:exec'],
    ['a channel that differs only in case', 'Project:List'],
    ['a value that is no text', 42],
  ])('refuses %s with the bridge message, whatever handlers exist', async (_case, channel) => {
    // With this handler in place, 'Project:List' is refused because names must match exactly, not
    // because nothing is registered.
    ipcMain.handle('project:list', () => 'never');
    expect(await ipcMain.invoke(channel, [])).toEqual({
      ok: false,
      message: `IPC channel not allowed: ${String(channel)}`,
    });
  });

  // The message differs from the refusal above: this channel is allowed, and only its handler is
  // missing.
  it('fails a request on a channel without a handler, such as a push channel', async () => {
    expect(await ipcMain.invoke('sync:receive-event', [])).toEqual({
      ok: false,
      message: "No handler registered for 'sync:receive-event'",
    });
  });

  it('answers a failing handler with its message only: no stack, no path', async () => {
    const logged: string[] = [];
    const stop = onLogRecord((record) => logged.push(record.line));
    // The thrown text carries a quoted path and a second line. The answer keeps the first line
    // with the path replaced, while the log line must still contain `x.json`, which occurs only in
    // the original path.
    ipcMain.handle('project:delete', async () => {
      throw new Error(
        "ENOENT: no such file or directory, open '/home/ada/.config/Tessovane/users/u1/x.json'\n    at x",
      );
    });
    const answer = await ipcMain.invoke('project:delete', ['p1']);
    stop();
    expect(answer).toEqual({ ok: false, message: "ENOENT: no such file or directory, open '<path>'" });
    // The main process keeps the whole failure.
    expect(
      logged.some(
        (line) => line.startsWith('[ipc] Handler for project:delete failed:') && line.includes('x.json'),
      ),
    ).toBe(true);
  });
});

describe('pageSafeMessage', () => {
  // Text without a path passes unchanged. A Windows path is replaced only up to the next space, so
  // ` now` survives. A thrown string serves as its own message, while an object that is not an
  // error gets the general one.
  it.each([
    [
      new Error('Database not initialized. Call initDatabase() first.'),
      'Database not initialized. Call initDatabase() first.',
    ],
    [new Error('cannot open C:\\Users\\ada\\AppData\\db.sqlite now'), 'cannot open <path> now'],
    [new Error(''), 'The request failed'],
    [{ not: 'an error' }, 'The request failed'],
    ['a thrown text', 'a thrown text'],
  ])('%s → %s', (thrown, message) => {
    expect(pageSafeMessage(thrown)).toBe(message);
  });
});
