import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../logger.js';

/**
 * Registration as the handler of a URL scheme. On Linux a desktop entry under
 * `$XDG_DATA_HOME/applications` declares the scheme's MIME type and `xdg-mime` makes it the
 * default; programs always run with argument lists. Elsewhere registration belongs to the
 * installer, so nothing happens here.
 */

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The applications folder of the desktop's data home. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

export function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * One argument of a desktop entry's Exec key: quoted, with the characters that are special
 * inside quotes escaped, "%" doubled for the field codes, and the string escape for
 * backslashes applied last.
 */
export function quoteExecArgument(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/**
 * The desktop entry that opens links of `scheme` with `executable args... <link>`, shown with the
 * icon file `icon` (an absolute path) when one is given.
 */
export function desktopEntry(
  scheme: string,
  executable: string,
  args: readonly string[],
  icon: string | null = null,
): string {
  for (const part of [executable, ...args]) {
    // A line break would end the Exec key and start keys of its own.
    if (/[\r\n]/.test(part)) throw new Error('A command-line part of the URL handler holds a line break');
  }
  if (icon !== null && /[\r\n]/.test(icon))
    throw new Error('The icon path of the URL handler holds a line break');
  const exec = [executable, ...args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tessovane',
    `Exec=${exec} %u`,
    // A string value knows one escape that a path can hold: the backslash.
    ...(icon === null ? [] : [`Icon=${icon.replace(/\\/g, '\\\\')}`]),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface UrlSchemeOptions {
  platform?: NodeJS.Platform;
  /** The application icon (a PNG); left out of the entry when the file is not there. */
  icon?: string | null;
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 15_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${program} failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

/** Register `executable args...` as the handler of `scheme`. Failures are logged; answers success. */
export async function registerUrlScheme(
  scheme: string,
  executable: string,
  args: readonly string[] = [],
  { platform = process.platform, icon = null }: UrlSchemeOptions = {},
): Promise<boolean> {
  if (!SCHEME.test(scheme)) {
    logger.warn(`[app] Not a URL scheme: ${scheme}`);
    return false;
  }
  if (platform !== 'linux') return false;
  try {
    const dir = applicationsDir();
    const file = path.join(dir, desktopFileName(scheme));
    const iconFile = icon !== null && fs.existsSync(icon) ? path.resolve(icon) : null;
    const content = desktopEntry(scheme, executable, args, iconFile);
    fs.mkdirSync(dir, { recursive: true });
    let current: string | null = null;
    try {
      current = fs.readFileSync(file, 'utf8');
    } catch {
      // not written yet
    }
    if (current !== content) fs.writeFileSync(file, content, { mode: 0o644 });
    await run('xdg-mime', ['default', desktopFileName(scheme), `x-scheme-handler/${scheme}`]);
    return true;
  } catch (err) {
    logger.warn(
      `[app] Registering the ${scheme} URL scheme failed:`,
      err instanceof Error ? err.message : err,
    );
    return false;
  }
}
