import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import {
  detailShare,
  drawnArea,
  startVirtualDisplay,
  writePng,
  type Area,
  type Screen,
  type VirtualDisplay,
} from './support/xvfb.js';

/** Where the last run leaves its picture of the screen, to look at. */
const SCREENSHOT = path.join(os.tmpdir(), 'tessovane-e2e-window.png');

describe('the window on a display', () => {
  let root = '';
  let display: VirtualDisplay;
  let app: AppProcess;

  beforeAll(async () => {
    root = makeTestRoot();
    display = await startVirtualDisplay(path.join(root, 'frame-buffer'));
  });

  afterAll(async () => {
    await app?.kill();
    await display?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('shows the page in a 1200 × 800 window', async () => {
    app = await launchApp({ root, display: display.display });
    const page = await app.connect();
    expect(await page.title()).toBe('Tessovane Desktop App');
    // The page fills the whole window: no bar of the browser's (such as its notice about running
    // without a sandbox as root) takes any of it.
    expect(await page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]')).toEqual([
      1200, 800, 1200, 800,
    ]);

    // The page paints after it has loaded (its splash fades in); look at the screen until the page's
    // part of the window shows more than one colour. The top, the page's header, is left out.
    const content = (area: Area): Area => ({
      x: area.x,
      y: area.y + 150,
      width: area.width,
      height: area.height - 150,
    });
    let screen: Screen = display.capture();
    let window = drawnArea(screen);
    const shows = () =>
      window !== null && window.height > 150 && detailShare(screen, content(window)) > 0.001;
    for (let attempt = 0; attempt < 100 && !shows(); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      screen = display.capture();
      window = drawnArea(screen);
    }
    writePng(SCREENSHOT, screen);

    expect(window, `nothing drawn on the screen (${SCREENSHOT})`).not.toBeNull();
    expect({ width: window!.width, height: window!.height }).toEqual({ width: 1200, height: 800 });
    expect(detailShare(screen, content(window!)), `the window is blank (${SCREENSHOT})`).toBeGreaterThan(
      0.001,
    );

    // Made smaller than 1024 × 600, the window goes back to that size.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await vi.waitFor(
      async () =>
        expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({
          width: 1024,
          height: 600,
        }),
      { timeout: 10_000 },
    );
    await cdp.detach();

    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
