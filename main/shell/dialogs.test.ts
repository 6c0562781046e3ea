import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  // Brings back deleted variables and drops added ones. Assigning a new copy keeps later edits out
  // of `saved`.
  process.env = { ...saved };
  resetLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Switches the dialogs to scripted mode. The file is read again at each file dialog, and it lies
 * in `dir`, so afterEach removes it.
 */
function script(answers: unknown): void {
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  process.env.TESSOVANE_DIALOG_ANSWERS = file;
}

describe('scripted dialogs', () => {
  it('answer every dialog from the file, with or without a window', async () => {
    // The save path has no extension and comes back unchanged, since scripted answers ignore
    // filters and default path. Two paths come back although `multiple` is not set.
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

  // The cases are an explicit null, missing keys and values of the wrong type. 'not a list' has a
  // length of 10, so only the Array.isArray check turns it into a cancel.
  it.each([{ save: null, open: null }, {}, { save: 42, open: 'not a list' }])(
    'answer canceled for %j',
    async (answers) => {
      script(answers);
      expect(await showSaveDialog({})).toEqual({ canceled: true });
      expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    },
  );

  it('write error boxes to the log', () => {
    // An empty object is enough: showErrorBox checks only that the variable is set and does not
    // read the file.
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
    // Either display variable alone would let canShowZenity go on to look for zenity, so both have
    // to go.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    expect(await showSaveDialog({ title: 'x' })).toEqual({ canceled: true });
    expect(await showOpenDialog({ title: 'x' })).toEqual({ canceled: true, filePaths: [] });
    const written: string[] = [];
    const write = process.stderr.write;
    // push returns the new length, so the comparison gives true, the boolean that write normally
    // returns.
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

describe('native dialogs', () => {
  it('do not outlive the application: an open dialog ends when the process exits', async () => {
    // A zenity that shows its dialog for a minute, noting its process id.
    const bin = path.join(dir, 'bin');
    const pidFile = path.join(dir, 'zenity.pid');
    fs.mkdirSync(bin);
    // Exits with 0 for the --version probe, so hasZenity accepts it. For a dialog, exec turns the
    // shell into sleep under the same process id, so the noted id is the process that the exit
    // hook kills.
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\n[ "$1" = --version ] && exit 0\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    const module = path.join(import.meta.dirname, 'dialogs.ts');
    const app = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        `const { showOpenDialog } = await import(${JSON.stringify(module)});
         void showOpenDialog({ title: 'Projekt importieren' });
         const fs = await import('node:fs');
         const wait = () => (fs.existsSync(${JSON.stringify(pidFile)}) ? process.exit(0) : setTimeout(wait, 20));
         wait();`,
      ],
      {
        env: {
          ...process.env,
          PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
          DISPLAY: ':0',
          TESSOVANE_DIALOG_ANSWERS: '',
          TESSOVANE_USER_DATA_DIR: dir,
          TESSOVANE_LOG_CONSOLE: '0',
        },
        stdio: 'ignore',
      },
    );
    expect(await new Promise((resolve) => app.once('exit', resolve))).toBe(0);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Gone, or a zombie waiting to be reaped by whoever inherited it: no dialog either way.
    const running = () => {
      // A stat line such as `4711 (sleep) Z` counts as ended, and so does a file that cannot be
      // read.
      try {
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    try {
      // kill() only sends a signal, so the end is polled for. The 5 second limit is far below the
      // 60 second sleep, so a dialog that merely ran out cannot pass.
      await vi.waitFor(() => expect(running()).toBe(false), { timeout: 5000 });
    } finally {
      if (running()) process.kill(pid, 'SIGKILL');
    }
  });
});
