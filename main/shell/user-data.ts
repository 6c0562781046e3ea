import os from 'node:os';
import path from 'node:path';

const FLAG = '--user-data-dir';

/** The value of `--user-data-dir=<dir>` (or `--user-data-dir <dir>`) on a command line, if any. */
export function userDataDirFromArgs(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(`${FLAG}=`)) return arg.slice(FLAG.length + 1) || null;
    if (arg === FLAG && i + 1 < argv.length) return argv[i + 1]!;
  }
  return null;
}

function platformDefault(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Tessovane');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'Tessovane');
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Tessovane');
  }
}

/**
 * The per-user data directory: `--user-data-dir`, else `TESSOVANE_USER_DATA_DIR`,
 * else the platform's configuration folder. Always an absolute path.
 */
export function getUserDataDir(argv: readonly string[] = process.argv): string {
  const chosen = userDataDirFromArgs(argv) || process.env.TESSOVANE_USER_DATA_DIR || platformDefault();
  return path.resolve(chosen);
}
