/*
 * Runs the before-quit handler with a live sync connection to a test cloud service and a temporary
 * database. A signed-in user joins a team project, the application quits, and the result is
 * checked from both ends: sync status and database here, the socket's close in the service's
 * journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../../test-support/memory-keyring.js';
import { ok, teamProject } from '../../test-support/sync-fixture.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { setApiBaseUrlForTests } from '../cloud/auth-api.js';
import { resetAuthStateForTests, setAuthState } from '../cloud/auth-state.js';
import { getDb } from '../database/database.js';
import { app } from '../shell/app.js';
import { setKeyringBackend } from '../shell/secure-storage.js';
import { syncService } from '../sync/sync-service.js';
import { onBeforeQuit } from './shutdown.js';

describe('shutdown with a live sync connection', () => {
  useTempDatabase();
  let cloud: CloudService;

  beforeAll(async () => {
    setKeyringBackend(memoryKeyring());
    // Must finish before the next line, which needs the URL of the running service.
    cloud = await startCloudService();
    setApiBaseUrlForTests(cloud.url);
  });
  afterAll(async () => {
    setApiBaseUrlForTests(null);
    resetAuthStateForTests();
    setKeyringBackend(null);
    await cloud.close();
  });

  it('disconnects sync with a client close and closes the database before quitting', async () => {
    const user = cloud.addUser({ email: 'ann@example.test', password: 'pw-123456', name: 'Ann' });
    const reply = cloud.signIn(user.id);
    await setAuthState(reply.user, reply.tokens);
    const local = await teamProject(cloud.addTeamProject(user.id, 'Cutover'));
    ok(await syncService.connectToProject(local));

    app.removeAllListeners();
    app.resetForTests({ exitProcess: () => {} });
    // onBeforeQuit sets a module-level flag that it does not reset, so its tasks run once per
    // loaded module.
    app.on('before-quit', onBeforeQuit);
    // Registered before quitting so the event cannot be missed.
    const quit = new Promise<void>((resolve) => app.once('quit', () => resolve()));
    app.quit();
    await quit;

    expect(syncService.getSyncStatus()).toBe('disconnected');
    const [closed] = await cloud.journal.waitFor((j) =>
      j.entries.filter((e) => e.kind === 'socket' && e.event === 'close'),
    );
    expect(closed).toMatchObject({ code: 1000, reason: 'Client disconnect' });
    // The throw shows that the database was closed by the time `quit` fired.
    expect(() => getDb()).toThrow('Database not initialized');
    app.resetForTests();
  });
});
