/**
 * `npm run bench [-- <name> ...]`: runs every benchmark module, or only those named, one after
 * the other in this process. A module that fails to load or run is reported and the others
 * still run; the exit code is 1 when any failed.
 *
 * To add a benchmark: write `bench/<name>.bench.ts` exporting an async function and list it below.
 */
import { printFigures } from './targets.js';

interface Benchmark {
  name: string;
  run: () => Promise<void>;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'schedule', run: async () => (await import('./schedule.bench.js')).runScheduleBench() },
  { name: 'run-service', run: async () => (await import('./run-service.bench.js')).runRunServiceBench() },
  { name: 'mcp', run: async () => (await import('./mcp.bench.js')).runMcpBench() },
  { name: 'page-stores', run: async () => (await import('./page-stores.bench.js')).runPageStoresBench() },
  { name: 'table-scroll', run: async () => (await import('./table-scroll.bench.js')).runTableScrollBench() },
  { name: 'edit-latency', run: async () => (await import('./edit-latency.bench.js')).runEditLatencyBench() },
  {
    name: 'cloud-sign-in',
    run: async () => (await import('./cloud-sign-in.bench.js')).runCloudSignInBench(),
  },
  { name: 'project-open', run: async () => (await import('./project-open.bench.js')).runProjectOpenBench() },
  { name: 'import-wait', run: async () => (await import('./import-wait.bench.js')).runImportWaitBench() },
  {
    name: 'sync-catch-up',
    run: async () => (await import('./sync-catch-up.bench.js')).runSyncCatchUpBench(),
  },
  { name: 'sync-live', run: async () => (await import('./sync-live.bench.js')).runSyncLiveBench() },
  { name: 'flow-chart', run: async () => (await import('./flow-chart.bench.js')).runFlowChartBench() },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(', ')}. Known: ${BENCHMARKS.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}

let failed = false;
for (const bench of BENCHMARKS) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  try {
    await bench.run();
  } catch (err) {
    failed = true;
    console.error(`\nBenchmark ${bench.name} failed:`, err);
  }
}
printFigures();
process.exitCode = failed ? 1 : 0;
