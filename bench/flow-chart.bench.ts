/**
 * The dependency flow chart over a 2,000-item template in headless Chromium: building and
 * placing the graph, the time from mounting the chart to every node and edge drawn, and the
 * frame time while the view pans and zooms. Chromium runs without its frame-rate limit, so
 * that a frame lasts as long as its work does.
 * Targets: graph and layout 50 ms, drawn within 3,000 ms, pan and zoom p95 50 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HARNESS = path.join(ROOT, 'page', 'views', 'flow', 'harness');
const ORIGIN = 'https://flow-bench.invalid';
const TARGET_GRAPH_MS = 50;
const TARGET_DRAWN_MS = 3000;
const TARGET_FRAME_P95_MS = 50;
const OPENINGS = 3;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function findChromium(): string {
  const fromEnv = process.env.TESSOVANE_BROWSER;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH (install the chromium package or set TESSOVANE_BROWSER)');
}

function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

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
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-flow-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-flow-bench-profile-'));
  try {
    await build({
      configFile: false,
      root: HARNESS,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 1200, height: 800 },
      args: [
        '--disable-gpu-vsync',
        '--disable-frame-rate-limit',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      // The harness is served from its build folder; nothing else is reached.
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort();
        const file = path.resolve(outDir, `.${decodeURIComponent(url.pathname)}`);
        if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file))
          return route.fulfill({ status: 404 });
        return route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          body: fs.readFileSync(file),
        });
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${ORIGIN}/index.html`);
      await page.waitForFunction('Boolean(globalThis.flowHarness)');
      const harness = (await page.evaluate(
        '({ items: flowHarness.items, nodes: flowHarness.nodes, edges: flowHarness.edges })',
      )) as Harness;
      const graph = (await page.evaluate('flowHarness.graphAndLayout()')) as number;
      const openings: number[] = [];
      for (let i = 0; i < OPENINGS; i++) openings.push((await page.evaluate('flowHarness.open()')) as number);
      const frames = (await page.evaluate('flowHarness.panAndZoom()')) as number[];

      console.log(
        `flow chart: ${harness.items} items, ${harness.nodes} nodes, ${harness.edges} edges in headless Chromium`,
      );
      line('graph and layout (median of 15)', graph, TARGET_GRAPH_MS);
      line(
        `mount to every node and edge drawn (median of ${OPENINGS})`,
        percentile(openings, 0.5),
        TARGET_DRAWN_MS,
      );
      console.log(`    openings: ${openings.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      line(`pan and zoom, p95 of ${frames.length} frames`, percentile(frames, 0.95), TARGET_FRAME_P95_MS);
      console.log(
        `    p50 ${percentile(frames, 0.5).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`,
      );
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFlowChartBench();
}
