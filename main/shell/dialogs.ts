import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { logger } from '../logger.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Scripted answers for tests: `{"save": <path or null>, "open": [<paths>] or null}`. */
interface ScriptedAnswers {
  save?: string | null;
  open?: string[] | null;
}

function scriptedAnswers(): ScriptedAnswers | null {
  const file = process.env.TESSOVANE_DIALOG_ANSWERS;
  if (!file) return null;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ScriptedAnswers;
  } catch (err) {
    logger.warn(`[dialogs] Cannot read scripted dialog answers from ${file}:`, err);
    return {};
  }
}

let zenityPresent: boolean | null = null;
function hasZenity(): boolean {
  if (zenityPresent === null) {
    try {
      execFileSync('zenity', ['--version'], { stdio: 'ignore', timeout: 5000 });
      zenityPresent = true;
    } catch {
      zenityPresent = false;
    }
  }
  return zenityPresent;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/** zenity needs a display to draw on; without one a file dialog answers "canceled". */
function canShowZenity(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && hasZenity();
}

/** The file dialogs still open: a dialog must not outlive the application that asked for it. */
const openDialogs = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of openDialogs) child.kill();
});

/** Runs zenity and answers its printed line, or null when the user canceled (or zenity failed). */
function runZenity(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile('zenity', args, { encoding: 'utf8' }, (err, stdout) => {
      openDialogs.delete(child);
      if (err) {
        // Exit code 1 is the user's cancel; anything else is worth a line in the log.
        if ((err as { code?: unknown }).code !== 1) {
          logger.warn('[dialogs] zenity failed:', err.message);
        }
        resolve(null);
        return;
      }
      resolve(stdout.replace(/\r?\n$/, ''));
    });
    openDialogs.add(child);
  });
}

/** The blocking error box. Without zenity (or a display) the box goes to stderr. */
export function showErrorBox(title: string, content: string): void {
  if (process.env.TESSOVANE_DIALOG_ANSWERS) {
    logger.error(`[dialogs] Error box: ${title}: ${content}`);
    return;
  }
  if (canShowZenity()) {
    try {
      execFileSync('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], {
        stdio: 'ignore',
      });
      return;
    } catch {
      // Fall through to stderr: the message must reach the user somehow.
    }
  }
  process.stderr.write(`${title}\n\n${content}\n`);
}

export async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const scripted = scriptedAnswers();
  if (scripted) {
    return typeof scripted.save === 'string' && scripted.save
      ? { canceled: false, filePath: scripted.save }
      : { canceled: true };
  }
  if (!canShowZenity()) return { canceled: true };
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilters(options.filters));
  const chosen = await runZenity(args);
  return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const scripted = scriptedAnswers();
  if (scripted) {
    return Array.isArray(scripted.open) && scripted.open.length
      ? { canceled: false, filePaths: [...scripted.open] }
      : { canceled: true, filePaths: [] };
  }
  if (!canShowZenity()) return { canceled: true, filePaths: [] };
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiple) args.push('--multiple', '--separator=\n');
  args.push(...zenityFilters(options.filters));
  const chosen = await runZenity(args);
  return chosen
    ? { canceled: false, filePaths: chosen.split('\n').filter(Boolean) }
    : { canceled: true, filePaths: [] };
}
