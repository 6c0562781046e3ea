/**
 * A page of the application built on its own (a harness folder with an index.html) and opened
 * in headless Chromium for measuring. Chromium runs without its frame-rate limit, so that a
 * frame lasts as long as its work does; the page is served from its build folder on an origin
 * no network resolves, and nothing else is reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const ORIGIN = 'https://bench-harness.invalid';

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

export function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export interface HarnessPage {
  page: Page;
  /** The harness's index page, to open (again) with `page.goto`. */
  url: string;
}

/** Builds the harness, opens it in Chromium for `use`, then closes and removes everything. */
export async function withHarnessPage(
  harnessDir: string,
  use: (harness: HarnessPage) => Promise<void>,
): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-bench-profile-'));
  try {
    await build({
      configFile: false,
      root: harnessDir,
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
      await use({ page, url: `${ORIGIN}/index.html` });
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
