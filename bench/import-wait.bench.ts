/**
 * What a large import costs everyone else: while a project of about 100,000 items (a template of
 * 49,500 and one run of them) is imported, another request (reading a project) is made every
 * 20 ms, and the figure is the longest any of them waited from the moment it was due to its
 * answer. The import itself is timed beside it.
 * Target: no other request waits longer than 200 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeDatabase, initDatabase } from '../main/database/database.js';
import { resetLogger } from '../main/logger.js';
import { createProject, getProject } from '../main/services/project-service.js';
import { exportProject, importProject } from '../main/services/project-transfer-service.js';
import { createRun } from '../main/services/run-service.js';
import { recordFigure } from './targets.js';
import { seedWaveTemplate } from './wave-template.js';

const GROUPS = 500;
const LEAVES_PER_GROUP = 98;
const PROBE_EVERY_MS = 20;
const TARGET_MS = 200;

export async function runImportWaitBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-import-bench-'));
  process.env.TESSOVANE_USER_DATA_DIR = root;
  process.env.TESSOVANE_LOG_CONSOLE = '0';
  resetLogger();
  await initDatabase(null);
  try {
    const source = await createProject({ name: 'Large cutover' });
    const other = await createProject({ name: 'Other project' });
    if (!source.success || !other.success) throw new Error('projects not created');
    const templateItems = (
      await seedWaveTemplate(source.data.id, { groups: GROUPS, leavesPerGroup: LEAVES_PER_GROUP })
    ).items;
    const run = await createRun({
      project_id: source.data.id,
      name: 'Rehearsal',
      start_date: '2027-03-01T08:00:00.000Z',
    });
    if (!run.success) throw new Error(run.error.message);

    const file = path.join(root, 'large.tessovane.json');
    const answers = path.join(root, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ save: file, open: [file] }));
    process.env.TESSOVANE_DIALOG_ANSWERS = answers;
    const exported = await exportProject(source.data.id);
    if (!exported.success) throw new Error(exported.error.message);

    const waits: number[] = [];
    let importing = true;
    const probe = (async () => {
      let due = performance.now();
      while (importing) {
        due += PROBE_EVERY_MS;
        const delay = due - performance.now();
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const answered = await getProject(other.data.id);
        if (!answered.success) throw new Error(answered.error.message);
        const now = performance.now();
        waits.push(now - due);
        // A request that waited long is followed by the next one at once, not by a backlog.
        if (now > due) due = now;
      }
    })();
    const started = performance.now();
    const imported = await importProject();
    const importMs = performance.now() - started;
    importing = false;
    await probe;
    if (!imported.success) throw new Error(imported.error.message);

    const longest = Math.max(0, ...waits);
    console.log(
      `\nimport wait: ${templateItems} template items and a run of ${run.data.workItemCount} imported ` +
        `(${(fs.statSync(file).size / 1e6).toFixed(0)} MB) in ${importMs.toFixed(0)} ms`,
    );
    console.log(
      `  another request every ${PROBE_EVERY_MS} ms: ${waits.length} answered, longest wait ` +
        `${longest.toFixed(0)} ms (target ${TARGET_MS} ms): ${(longest / TARGET_MS).toFixed(2)} of target`,
    );
    recordFigure(
      'longest wait of another request during a 100,000-item import',
      longest,
      TARGET_MS,
      `${waits.length} requests`,
    );
  } finally {
    await closeDatabase();
    delete process.env.TESSOVANE_USER_DATA_DIR;
    delete process.env.TESSOVANE_LOG_CONSOLE;
    delete process.env.TESSOVANE_DIALOG_ANSWERS;
    resetLogger();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runImportWaitBench();
}
