/*
 * Checks that one failing shutdown task does not hold up the others: stopping the agent server is
 * mocked to reject, while a temporary database has to be closed all the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDb } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { app } from '../shell/app.js';
import { useTempDatabase } from '../../test-support/temp-database.js';

const stopMcpServer = vi.fn(async () => {
  throw new Error('agent server would not stop');
});
vi.mock('../mcp/mcp-server.js', () => ({ stopMcpServer: () => stopMcpServer() }));

const { onBeforeQuit } = await import('./shutdown.js');

describe('shutdown', () => {
  useTempDatabase();

  it('holds the quit, closes the database despite a failing agent server, then quits for good', async () => {
    const lines: string[] = [];
    // The failed task is logged at debug level, so this filter keeps it out of the expected lines.
    const stop = onLogRecord(
      (record) => record.level === 'info' && record.line.startsWith('[app]') && lines.push(record.line),
    );
    app.removeAllListeners();
    app.resetForTests({ exitProcess: () => {} });
    app.on('before-quit', onBeforeQuit);
    const quit = new Promise<void>((resolve) => app.once('quit', () => resolve()));

    expect(getDb()).toBeTruthy();
    app.quit();
    app.quit(); // a second request while the shutdown runs starts nothing new
    await quit;
    stop();

    expect(stopMcpServer).toHaveBeenCalledTimes(1);
    expect(() => getDb()).toThrow('Database not initialized');
    expect(lines).toEqual([
      '[app] Before quit — disconnecting sync and closing database',
      '[app] Shutdown complete',
    ]);
    // The handler drops its own listener before calling quit again; left in place, it would
    // prevent that final quit as well.
    expect(app.listenerCount('before-quit')).toBe(0);
    app.resetForTests();
  });
});
