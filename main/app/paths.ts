import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir } from '../shell/user-data.js';

/**
 * Where the application's parts lie relative to the main module's folder (dist/main in a
 * build): the built page in ../page, the bundled bridge script in ../bridge.
 */
let moduleFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Set once by the entry module from its own location. */
export function setModuleFolder(folder: string): void {
  moduleFolder = path.resolve(folder);
}

export function getModuleFolder(): string {
  return moduleFolder;
}

/** The folder of the application's log file, in the user-data directory. */
export function logFolder(): string {
  return path.join(getUserDataDir(), 'logs');
}

/** The folder of the built page; its index.html is the entry document. */
export function pageFolder(): string {
  return path.join(moduleFolder, '..', 'page');
}

/** The bridge, bundled into one plain script. */
export function bridgeScriptFile(): string {
  return path.join(moduleFolder, '..', 'bridge', 'bridge.js');
}

/** The sizes, in pixels, the application icon is drawn at. */
export const APP_ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;
export type AppIconSize = (typeof APP_ICON_SIZES)[number];

/** The application icon as a PNG of one size: assets/icons beside the build. */
export function appIconFile(size: AppIconSize = 256): string {
  return path.join(moduleFolder, '..', '..', 'assets', 'icons', `tessovane-${size}.png`);
}
