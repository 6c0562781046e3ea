import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { getSqlite, closeDatabase } from '../database/database.js';
import { onLogRecord } from '../logger.js';
import { useTempDatabase } from '../../test-support/temp-database.js';

const pushes: Array<[string, unknown]> = [];
vi.mock('../shell/window.js', async (original) => ({
  ...(await original<typeof import('../shell/window.js')>()),
  sendToWindow: (channel: string, payload: unknown) => pushes.push([channel, payload]),
}));

const { forwardSyncEvents, startTeamVersionChecks } = await import('./startup.js');

describe('sync forwarding', () => {
  it('pushes each of the sync manager’s six events on its channel', () => {
    const sync = new EventEmitter();
    forwardSyncEvents(sync);
    const event = { id: 'e1', type: 'entity.updated' };
    sync.emit('sync_event', event);
    sync.emit('focus', { userId: 'u1', field: '' });
    sync.emit('status_changed', 'connected');
    sync.emit('member_joined', { userId: 'u2' });
    sync.emit('member_left', { userId: 'u2' });
    sync.emit('full_sync_complete', 'local-project');
    sync.emit('unrelated', 'x');
    expect(pushes).toEqual([
      ['sync:receive-event', event],
      ['sync:focus-update', { userId: 'u1', field: '' }],
      ['sync:status-changed', 'connected'],
      ['sync:member-joined', { userId: 'u2' }],
      ['sync:member-left', { userId: 'u2' }],
      ['sync:full-sync-complete', 'local-project'],
    ]);
  });
});

describe('team version checks', () => {
  useTempDatabase();

  function addProject(id: string, syncMode: string | null) {
    getSqlite().prepare('INSERT INTO projects (id, name, sync_mode) VALUES (?, ?, ?)').run(id, id, syncMode);
  }

  it('checks every team project at once and only warns about a failing one', async () => {
    addProject('local-1', 'local');
    addProject('team-1', 'team');
    addProject('team-2', 'team');
    addProject('legacy', null);
    const warnings: string[] = [];
    const stop = onLogRecord((record) => record.level === 'warn' && warnings.push(record.line));
    const started: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await startTeamVersionChecks(async (id) => {
      started.push(id);
      await held;
      if (id === 'team-2') throw new Error('server unreachable');
    });
    // Both started before either finished: nothing waits for a check.
    await vi.waitFor(() => expect(started.sort()).toEqual(['team-1', 'team-2']));
    release();
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    stop();
    expect(warnings[0]).toMatch(
      /^\[app\] Version check failed for project team-2: Error: server unreachable/,
    );
  });

  it('warns once when the projects cannot be read', async () => {
    await closeDatabase();
    const warnings: string[] = [];
    const stop = onLogRecord((record) => record.level === 'warn' && warnings.push(record.line));
    const check = vi.fn();
    await startTeamVersionChecks(check);
    stop();
    expect(check).not.toHaveBeenCalled();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^\[app\] Team project version check failed: Error: Database not initialized/,
    );
  });
});
