/**
 * Round trip of one read tool call through the protocol client on loopback, next to the same
 * read made by calling the service directly, so the figures show what the server adds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { closeDatabase, getDb, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from '../main/mcp/mcp-server.js';
import { listWorkItems } from '../main/services/work-item-service.js';

/**
 * With 300 timed calls, the p95 is the 285th smallest time, leaving 15 slower ones above it.
 */
const CALLS = 300;
const WARM_UP = 30;
const ITEMS = 200;

/**
 * Takes times sorted ascending and p in percent, and returns a time that was really measured,
 * without interpolating. For 300 values, p 50 reads index 149 and p 95 reads index 284. An empty
 * list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

async function measure(
  label: string,
  call: () => Promise<unknown>,
): Promise<{ label: string; p50: number; p95: number }> {
  // Calls run strictly one after another, so the figures are the latency of a single call, not
  // throughput under load. The warm-up calls are made the same way but not recorded.
  for (let i = 0; i < WARM_UP; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = process.hrtime.bigint();
    await call();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 50), p95: percentile(times, 95) };
}

/**
 * Writes the rows straight into the tables, without going through the services. The database must
 * already be initialised, because getDb is asked for it here.
 */
async function seed(projectId: string): Promise<void> {
  const db = getDb();
  await db
    .insertInto('projects')
    .values({
      id: projectId,
      name: 'Bench',
      server_project_id: null,
      webhook_url: null,
      webhook_secret: null,
    })
    .execute();
  // A flat list with no parents and no run. Every third item, from 0 to 198, has an assignment,
  // which makes 67 of 200; only item 0 is marked as a system item.
  const rows = Array.from({ length: ITEMS }, (_, k) => ({
    id: `item-${k}`,
    project_id: projectId,
    run_id: null,
    title: `Step ${k}`,
    parent_id: null,
    assignment: k % 3 === 0 ? 'Ops team' : null,
    planned_start_at: null,
    planned_end_at: null,
    actual_start_at: null,
    actual_end_at: null,
    scope_value: null,
    variant_id: null,
    is_system: k === 0 ? 1 : 0,
    sort_order: k,
    duration_minutes: 15,
  }));
  // Four inserts of 50 rows keep each statement at 750 values (50 rows of 15 columns) instead of
  // 3,000 in one.
  for (let i = 0; i < rows.length; i += 50)
    await db
      .insertInto('work_items')
      .values(rows.slice(i, i + 50))
      .execute();
}

export async function runMcpBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-mcp-'));
  // Both variables are remembered because this process may go on to other work after the bench;
  // the cleanup puts them back.
  const previousDir = process.env.TESSOVANE_USER_DATA_DIR;
  const previousConsole = process.env.TESSOVANE_LOG_CONSOLE;
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  // Session lines would interleave with the figures.
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  const projectId = 'bench-project';
  // Declared outside the try so that the cleanup can reach it; it is still null if seeding or
  // starting the server fails.
  let client: Client | null = null;
  try {
    await seed(projectId);
    // Must come before the server starts. Port 0 asks the operating system for a free port, so the
    // real number is taken from what startMcpServer returns.
    setMcpPortRangeForTests({ first: 0, attempts: 1 });
    const { port } = await startMcpServer();
    client = new Client({ name: 'bench', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp/${projectId}?readonly=1`)),
    );
    // TypeScript does not carry the non-null narrowing of a reassignable variable into the
    // callbacks below; a constant keeps the type Client.
    const agent = client;

    // The baseline reads the same project in this process, so the difference from the next figure
    // is what the protocol and the server add.
    const direct = await measure('listWorkItems, direct', () => listWorkItems(projectId, null, null));
    const overMcp = await measure('list_work_items over MCP', () =>
      agent.callTool({ name: 'list_work_items', arguments: {} }),
    );
    // No runs are seeded, so this answer has little to carry. Set beside the list of 200 items, it
    // helps to separate the cost of a call from that of its payload.
    const small = await measure('get_active_runs over MCP', () =>
      agent.callTool({ name: 'get_active_runs', arguments: {} }),
    );

    console.log(`\nAgent server: one read tool call on loopback (${CALLS} calls, ${ITEMS} items)`);
    for (const row of [direct, overMcp, small]) {
      console.log(`  ${row.label.padEnd(28)} p50 ${row.p50.toFixed(3)} ms   p95 ${row.p95.toFixed(3)} ms`);
    }
    // Both ratios compare like with like: 2.0 ms over MCP against 0.5 ms direct prints ×4.0.
    console.log(
      `  list_work_items over MCP / direct: p50 ×${(overMcp.p50 / direct.p50).toFixed(1)}, p95 ×${(overMcp.p95 / direct.p95).toFixed(1)}`,
    );
  } finally {
    // An error while closing the client is swallowed so that the remaining steps still run. The
    // server is stopped before the database its tools read from is closed.
    await client?.close().catch(() => undefined);
    await stopMcpServer();
    setMcpPortRangeForTests(null);
    await closeDatabase();
    if (previousDir === undefined) delete process.env.TESSOVANE_USER_DATA_DIR;
    else process.env.TESSOVANE_USER_DATA_DIR = previousDir;
    if (previousConsole === undefined) delete process.env.TESSOVANE_LOG_CONSOLE;
    else process.env.TESSOVANE_LOG_CONSOLE = previousConsole;
    resetLogger();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being executed; importing it just provides
// the function. The script path is turned into a file URL to compare it in the same form as
// import.meta.url.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runMcpBench();
}
