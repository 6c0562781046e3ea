/*
 * Drives handleDeepLink against a fake window, with sent messages and log lines collected in
 * arrays that the tests compare. The mocks read shared variables at call time, so a test changes
 * the scene by assigning to them, and the hooks reset them and remove the callback handler between
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogRecord, resetLogger } from '../logger.js';

const win = {
  isMinimized: vi.fn(async () => false),
  restore: vi.fn(async () => {}),
  focus: vi.fn(async () => {}),
};
const sent: Array<[string, unknown]> = [];
let windowOpen = true;

vi.mock('./main-window.js', () => ({ getMainWindow: () => (windowOpen ? win : null) }));
vi.mock('../shell/window.js', () => ({
  sendToWindow: (channel: string, payload: unknown) => sent.push([channel, payload]),
}));

/**
 * Imported dynamically so that the module is evaluated after the variables used by the mocks
 * exist.
 */
const { handleDeepLink, setSsoCallbackHandler } = await import('./deep-link.js');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-deep-link-'));
process.env.TESSOVANE_USER_DATA_DIR = dir;
resetLogger();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let lines: string[] = [];
let stop = () => {};

beforeEach(() => {
  // Recorded calls are cleared while the default implementations stay, so isMinimized still
  // answers false.
  vi.clearAllMocks();
  sent.length = 0;
  windowOpen = true;
  lines = [];
  stop = onLogRecord((record) => lines.push(record.line));
});

afterEach(() => {
  stop();
  setSsoCallbackHandler(null);
});

describe('handleDeepLink', () => {
  it('does nothing for a link of another scheme', async () => {
    await handleDeepLink('https://example.com/auth/callback?state=x');
    // The log line is written before the link is parsed, so a foreign link leaves it too; the
    // protocol check then returns before the window is touched.
    expect(lines).toEqual(['[deep-link] Received callback (with state)']);
    expect(win.focus).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('brings the window to the front for any link of the scheme, restoring it when minimised', async () => {
    win.isMinimized.mockResolvedValueOnce(true);
    const sso = vi.fn(async () => {});
    setSsoCallbackHandler(sso);
    await handleDeepLink('tessovane://open/project');
    expect(lines).toEqual(['[deep-link] Received callback (no state)']);
    expect(win.restore).toHaveBeenCalledTimes(1);
    expect(win.focus).toHaveBeenCalledTimes(1);
    // The host here is `open`, not `auth`, so the handler is not reached.
    expect(sso).not.toHaveBeenCalled();
  });

  it('hands the SSO callback on, also without a window', async () => {
    windowOpen = false;
    const sso = vi.fn(async (_link: URL) => {});
    setSsoCallbackHandler(sso);
    await handleDeepLink('tessovane://auth/callback?state=abc');
    expect(sso).toHaveBeenCalledTimes(1);
    expect(sso.mock.calls[0]![0].searchParams.get('state')).toBe('abc');
    expect(win.focus).not.toHaveBeenCalled();
  });

  it('reports a link that is no address as a failed sign-on', async () => {
    await handleDeepLink('tessovane:// not a url');
    // Entry 0 is the "Received callback" line; the URL constructor then throws, and its message
    // becomes the pushed one.
    expect(lines[1]).toMatch(/^\[deep-link\] Error handling deep link:/);
    expect(sent).toEqual([['auth:sso-error', { code: 'SSO_AUTH_FAILED', message: 'Invalid URL' }]]);
  });
});
