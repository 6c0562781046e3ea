import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Builds the application once before the end-to-end tests, through the same freshness check as
 * `npm start` (nothing is rebuilt when the build is current).
 */
export default function setup(): void {
  if (process.env.TESSOVANE_E2E_SKIP_BUILD === '1') return;
  execFileSync('bash', [path.join(root, 'scripts', 'start.sh'), '--build-only'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
