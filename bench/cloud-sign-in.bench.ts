/**
 * `auth:login` into a database that does not exist yet (a new user each time: the sign-in
 * request, the sealed state file, then the new file with every migration), next to its two parts
 * measured alone: the cloud request on loopback and opening a new database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcChannels as C } from '../shared/ipc-channels.js';
import type { IpcResult } from '../shared/ipc-result.js';
import { startCloudService } from '../test-support/cloud/cloud-service.js';
import { memoryKeyring } from '../test-support/memory-keyring.js';
import { login, setApiBaseUrlForTests } from '../main/cloud/auth-api.js';
import { resetAuthStateForTests } from '../main/cloud/auth-state.js';
import { closeDatabase, initDatabase, switchDatabase } from '../main/database/database.js';
import { createAccountHandlers } from '../main/ipc/account-handlers.js';
import { resetLogger } from '../main/logger.js';
import { setKeyringBackend } from '../main/shell/secure-storage.js';

/**
 * Forty samples put the p95 on the 38th smallest time, so the two slowest sign-ins don't affect
 * it.
 */
const ROUNDS = 40;
const WARM_UP = 5;
const TARGET_P95_MS = 100;

/**
 * Nearest-rank percentile over times already sorted ascending, with p given in percent. For 40
 * times, p 95 gives ceil(38) - 1 = index 37, and p 50 gives index 19. An empty list gives index
 * -1, which is raised to 0, and the missing value then becomes 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

async function measure(call: (round: number) => Promise<void>): Promise<{ p50: number; p95: number }> {
  // Warm-up rounds are numbered -1 to -5, so they never reuse the user or database name of a timed
  // round, which would leave that round with nothing new to create.
  for (let i = 0; i < WARM_UP; i++) await call(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    await call(i);
    // The subtraction is done on bigint nanoseconds, and only the small difference becomes a
    // Number, in milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

export async function runCloudSignInBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-sign-in-'));
  // The earlier values are kept, including undefined, so that the cleanup can tell a variable that
  // was unset from one that was empty.
  const previous = { dir: process.env.TESSOVANE_USER_DATA_DIR, console: process.env.TESSOVANE_LOG_CONSOLE };
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  setKeyringBackend(memoryKeyring());
  const cloud = await startCloudService();
  setApiBaseUrlForTests(cloud.url);
  const password = 'bench-password';
  const email = (kind: string, round: number) => `${kind}-${round}@bench.test`;
  for (let i = -WARM_UP; i < ROUNDS; i++) {
    for (const kind of ['handler', 'request'])
      cloud.addUser({ email: email(kind, i), password, name: `User ${i}` });
  }
  // The handler is called directly with an empty object as its event, so the figure contains no
  // transport between page and main process.
  const signIn = createAccountHandlers()[C.AUTH_LOGIN]!;
  try {
    await initDatabase(null);
    // Every round starts signed out and uses an account of its own. The reset runs inside the
    // timed call, so its cost counts towards the handler figure.
    const handler = await measure(async (round) => {
      resetAuthStateForTests();
      const result = (await signIn({} as never, { email: email('handler', round), password })) as IpcResult;
      // A failed sign-in ends the bench, since a quick refusal would otherwise be counted as a
      // fast round.
      if (!result.success) throw new Error(`sign-in failed: ${result.error.message}`);
    });
    const request = await measure(async (round) => {
      const result = await login({ email: email('request', round), password });
      if (!result.success) throw new Error(`request failed: ${result.error.message}`);
    });
    // Each round number makes a database name not used before, so every switch opens a new
    // database.
    const database = await measure(async (round) => {
      await switchDatabase(`fresh-${round}`);
    });

    const row = (label: string, m: { p50: number; p95: number }) =>
      `  ${label.padEnd(38)} p50 ${m.p50.toFixed(1).padStart(6)} ms   p95 ${m.p95.toFixed(1).padStart(6)} ms`;
    console.log(`\ncloud-sign-in: ${ROUNDS} sign-ins, each into a new user's database`);
    console.log(row('auth:login into a new database', handler));
    console.log(row('the sign-in request alone', request));
    console.log(row('opening a new database alone', database));
    // A ratio near 1 means that the handler costs little beyond its two parts: 60 ms against 10 +
    // 40 ms prints 1.20. A missed target is only printed; nothing is thrown.
    console.log(
      `  handler / (request + database) at p50: ${(handler.p50 / (request.p50 + database.p50)).toFixed(2)}; ` +
        `p95 ${handler.p95.toFixed(1)} ms against the target of ${TARGET_P95_MS} ms: ${handler.p95 <= TARGET_P95_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    // This also runs after a failed round. The database is closed before the data folder variable
    // changes back and the folder is deleted.
    await closeDatabase();
    await cloud.close();
    setApiBaseUrlForTests(null);
    setKeyringBackend(null);
    resetAuthStateForTests();
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (previous.dir === undefined) delete process.env.TESSOVANE_USER_DATA_DIR;
    else process.env.TESSOVANE_USER_DATA_DIR = previous.dir;
    if (previous.console === undefined) delete process.env.TESSOVANE_LOG_CONSOLE;
    else process.env.TESSOVANE_LOG_CONSOLE = previous.console;
    resetLogger();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
