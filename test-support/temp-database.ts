import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../main/database/database.js';
import { setLogFolder } from '../main/logger.js';

/** A fresh temp user-data directory; removed by the returned function. */
export function makeTempDir(prefix = 'tessovane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Gives every test of the calling file its own user-data directory with a freshly
 * migrated anonymous database; closes and removes it afterwards. Native dialogs answer
 * "canceled" and error boxes go to the log unless a test scripts its own answers: a test
 * run under a display must never wait on a dialog window nobody will close.
 */
export function useTempDatabase(): { readonly dir: string } {
  const current = { dir: '' };
  let scriptedDialogs = false;
  beforeEach(async () => {
    current.dir = makeTempDir();
    process.env.TESSOVANE_USER_DATA_DIR = current.dir;
    if (!process.env.TESSOVANE_DIALOG_ANSWERS) {
      const answers = path.join(current.dir, 'dialog-answers.json');
      fs.writeFileSync(answers, '{"save": null, "open": null}');
      process.env.TESSOVANE_DIALOG_ANSWERS = answers;
      scriptedDialogs = true;
    }
    setLogFolder(path.join(current.dir, 'logs'));
    await initDatabase(null);
  });
  afterEach(async () => {
    await closeDatabase();
    setLogFolder(null);
    if (scriptedDialogs) delete process.env.TESSOVANE_DIALOG_ANSWERS;
    scriptedDialogs = false;
    fs.rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}

/** PRAGMA integrity_check of the open database: "ok" when sound. */
export function integrityCheck(): string {
  return String(getSqlite().pragma('integrity_check', { simple: true }));
}
