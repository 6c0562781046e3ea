/**
 * Draws the application icon (assets/icon.svg) as PNG files at the sizes the window and the
 * desktop entry use, into assets/icons/tessovane-<size>.png. The PNGs are kept in the repository;
 * run this again after changing the SVG: npx tsx scripts/build-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../main/shell/window.js';
import { APP_ICON_SIZES } from '../main/app/paths.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'assets', 'icon.svg');
const outDir = path.join(root, 'assets', 'icons');

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium found to draw the icon with');
  const svg = fs.readFileSync(source, 'utf8');
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const size of APP_ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const markup = svg.replace(/<svg\b/, `<svg style="display:block;width:${size}px;height:${size}px"`);
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${markup}</body>`);
      const file = path.join(outDir, `tessovane-${size}.png`);
      await page.screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(`${path.relative(root, file)} (${fs.statSync(file).size} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
