/**
 * The dependency flow chart over a 2,000-item template in headless Chromium: building and
 * placing the graph, the time from mounting the chart to every node and edge drawn, and the
 * frame time while the view pans and zooms. Chromium runs without its frame-rate limit, so
 * that a frame lasts as long as its work does.
 * Targets: graph and layout 50 ms, drawn within 3,000 ms, pan and zoom p95 50 ms.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, withHarnessPage } from './browser-harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HARNESS = path.join(ROOT, 'page', 'views', 'flow', 'harness');
const TARGET_GRAPH_MS = 50;
const TARGET_DRAWN_MS = 3000;
const TARGET_FRAME_P95_MS = 50;
const OPENINGS = 3;

function line(label: string, value: number, target: number): void {
  console.log(
    `  ${label.padEnd(40)} ${value.toFixed(1).padStart(8)} ms   target ${String(target).padStart(5)} ms   ` +
      `${(value / target).toFixed(2)} of target`,
  );
}

interface Harness {
  items: number;
  nodes: number;
  edges: number;
}

export async function runFlowChartBench(): Promise<void> {
  await withHarnessPage(HARNESS, async ({ page, url }) => {
    await page.goto(url);
    await page.waitForFunction('Boolean(globalThis.flowHarness)');
    const harness = (await page.evaluate(
      '({ items: flowHarness.items, nodes: flowHarness.nodes, edges: flowHarness.edges })',
    )) as Harness;
    const graph = (await page.evaluate('flowHarness.graphAndLayout()')) as number;
    const openings: { drawn: number; settled: number }[] = [];
    for (let i = 0; i < OPENINGS; i++)
      openings.push((await page.evaluate('flowHarness.open()')) as { drawn: number; settled: number });
    const drawn = openings.map((opening) => opening.drawn);
    const settled = openings.map((opening) => opening.settled);
    const frames = (await page.evaluate('flowHarness.panAndZoom()')) as number[];

    console.log(
      `flow chart: ${harness.items} items, ${harness.nodes} nodes, ${harness.edges} edges in headless Chromium`,
    );
    line('graph and layout (median of 15)', graph, TARGET_GRAPH_MS);
    line(
      `mount to every node and edge drawn (median of ${OPENINGS})`,
      percentile(drawn, 0.5),
      TARGET_DRAWN_MS,
    );
    console.log(
      `    openings: ${drawn.map((ms) => ms.toFixed(0)).join(', ')} ms; the page idle again after ` +
        `${settled.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    line(`pan and zoom, p95 of ${frames.length} frames`, percentile(frames, 0.95), TARGET_FRAME_P95_MS);
    console.log(`    p50 ${percentile(frames, 0.5).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFlowChartBench();
}
