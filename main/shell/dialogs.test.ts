import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogRecord, resetLogger } from '../logger.js';
import { showErrorBox, showOpenDialog, showSaveDialog } from './dialogs.js';

let dir = '';
const saved = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-dialogs-'));
  process.env.TESSOVANE_USER_DATA_DIR = dir;
  resetLogger();
});

afterEach(() => {
  process.env = { ...saved };
  resetLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

function script(answers: unknown): void {
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  process.env.TESSOVANE_DIALOG_ANSWERS = file;
}

describe('scripted dialogs', () => {
  it('answer every dialog from the file, with or without a window', async () => {
    script({ save: '/tmp/out/Plan', open: ['/tmp/a.tessovane.json', '/tmp/b.tessovane.json'] });
    const filters = [{ name: 'Tessovane-Projekt', extensions: ['json'] }];
    expect(
      await showSaveDialog({ title: 'Projekt exportieren', defaultPath: 'Plan.tessovane.json', filters }),
    ).toEqual({
      canceled: false,
      filePath: '/tmp/out/Plan',
    });
    expect(await showOpenDialog({ title: 'Projekt importieren', filters })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.tessovane.json', '/tmp/b.tessovane.json'],
    });
  });

  it.each([{ save: null, open: null }, {}, { save: 42, open: 'not a list' }])(
    'answer canceled for %j',
    async (answers) => {
      script(answers);
      expect(await showSaveDialog({})).toEqual({ canceled: true });
      expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    },
  );

  it('write error boxes to the log', () => {
    script({});
    const lines: string[] = [];
    const stop = onLogRecord((record) => lines.push(record.line));
    showErrorBox('Database Update Failed', 'Database update failed.');
    stop();
    expect(lines).toEqual(['[dialogs] Error box: Database Update Failed: Database update failed.']);
  });
});

describe('native dialogs without a display', () => {
  it('answer canceled and put the error box on stderr', async () => {
    delete process.env.TESSOVANE_DIALOG_ANSWERS;
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    expect(await showSaveDialog({ title: 'x' })).toEqual({ canceled: true });
    expect(await showOpenDialog({ title: 'x' })).toEqual({ canceled: true, filePaths: [] });
    const written: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) =>
      written.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      showErrorBox('No Browser Found', 'Install Chromium.');
    } finally {
      process.stderr.write = write;
    }
    expect(written.join('')).toBe('No Browser Found\n\nInstall Chromium.\n');
  });
});
