import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { logger } from '../logger.js';

/** Opens an address in the user's browser. */
export type ExternalOpener = (url: string) => Promise<void>;

function systemOpener(platform: NodeJS.Platform): { program: string; args: (url: string) => string[] } {
  if (platform === 'darwin') return { program: 'open', args: (url) => [url] };
  if (platform === 'win32') return { program: 'explorer', args: (url) => [url] };
  return { program: 'xdg-open', args: (url) => [url] };
}

/** The system browser, started as a detached program with an argument list (never a shell). */
function openWithSystem(url: string): Promise<void> {
  const { program, args } = systemOpener(process.platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args(url), { detached: true, stdio: 'ignore' });
    child.once('error', (err) => reject(new Error(`Cannot start ${program}: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('exit', (code) => {
      if (code) logger.warn(`[external] ${program} ended with exit code ${code}`);
    });
  });
}

/**
 * For tests of the whole application: with TESSOVANE_OPEN_EXTERNAL_LOG set to a file, addresses
 * are appended to that file, one a line, and no browser is started.
 */
function systemOrLog(): ExternalOpener {
  const file = process.env.TESSOVANE_OPEN_EXTERNAL_LOG;
  if (!file) return openWithSystem;
  return async (url) => fs.appendFileSync(file, `${url}\n`);
}

let opener: ExternalOpener = systemOrLog();

/** Tests replace the system browser; null puts it back. */
export function setExternalOpenerForTests(next: ExternalOpener | null): void {
  opener = next ?? systemOrLog();
}

/**
 * Open an http or https address in the system browser. Any other scheme (file, javascript,
 * a custom one) is refused: the address may come from outside.
 */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be opened, not ${parsed.protocol}`);
  }
  await opener(parsed.href);
}
