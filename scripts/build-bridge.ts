/**
 * Bundles bridge/ into one self-contained classic script (no module syntax left), ready to be
 * injected into the window before any page script runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_ENTRY = path.join(root, 'bridge', 'bridge-script.ts');
export const BRIDGE_OUTFILE = path.join(root, 'dist', 'bridge', 'bridge.js');

const options: BuildOptions = {
  entryPoints: [BRIDGE_ENTRY],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
};

/** The bundled script's text, without writing anything. */
export async function buildBridgeSource(): Promise<string> {
  const result = await build({ ...options, write: false });
  const output = result.outputFiles?.[0];
  if (!output) throw new Error('The bridge bundle produced no output');
  return output.text;
}

/** Writes the bundle to dist/bridge/bridge.js (or `outfile`) and answers its path. */
export async function buildBridge(outfile: string = BRIDGE_OUTFILE): Promise<string> {
  await build({ ...options, outfile });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBridge().catch((err: unknown) => {
    console.error('[build] Bridge bundle failed:', err);
    process.exit(1);
  });
}
