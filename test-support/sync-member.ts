/*
 * Starts a team member as a child process and wraps its IPC channel in promise-based calls. Each
 * call sends a numbered request and parks its resolve and reject functions under that number until
 * the matching answer arrives. Messages that carry an event name are collected in a list instead.
 * A member is handed out only after the child has reported itself ready, and stop() must be called
 * to end the process and remove its directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-database.js';

const CHILD = fileURLToPath(new URL('./sync-member-child.ts', import.meta.url));
/**
 * The folder of package.json, one level above this one; the child runs there so that `--import
 * tsx` resolves from the project's own packages.
 */
const ROOT = path.dirname(fileURLToPath(new URL('../package.json', import.meta.url)));

/** A pushed event of the member's sync manager. */
export interface MemberEvent {
  event: string;
  payload: unknown;
}

/** A team member running in a process of its own (see `sync-member-child.ts`). */
export interface Member {
  readonly dir: string;
  /**
   * Grows in order of arrival and is never emptied here, so a test interested in later events has
   * to remember the length it started from.
   */
  readonly events: MemberEvent[];
  /** A domain service function, e.g. `service('workItems', 'updateWorkItem', {...})`. */
  service<T = unknown>(name: string, fn: string, ...args: unknown[]): Promise<T>;
  /** An operation of the member's sync manager, e.g. `sync('connectToProject', id)`. */
  sync<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
  /** Every row of a local project, tables sorted by id. */
  rows(projectId: string): Promise<Record<string, unknown[]> & { project: Record<string, unknown> }>;
  pending(): Promise<Array<{ id: string; project_id: string; event_json: string }>>;
  setToken(token: string | null): Promise<void>;
  /** Resolves when the incoming steps queued so far have run. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startMember(options: {
  apiUrl: string;
  token: string;
  clockFactor?: number;
  randomSeed?: number;
}): Promise<Member> {
  const dir = makeTempDir('tessovane-member-');
  // The fourth stdio entry opens the IPC channel. Standard output and error go straight to the
  // parent's, so a crash of the child shows up in the test output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: {
      ...process.env,
      TESSOVANE_USER_DATA_DIR: dir,
      TESSOVANE_LOG_CONSOLE: '0',
      MEMBER_API_URL: options.apiUrl,
      MEMBER_TOKEN: options.token,
      MEMBER_CLOCK_FACTOR: String(options.clockFactor ?? 1),
      MEMBER_RANDOM_SEED: String(options.randomSeed ?? 1),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events: MemberEvent[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  // Registered at once, so stop() also returns for a child that ended earlier on its own.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // Covers a child that dies while starting. Once "ready" has resolved the promise, a later exit
    // no longer affects it.
    child.once('exit', (code) => reject(new Error(`member process exited early (${code})`)));
    child.on(
      'message',
      (
        message: {
          ready?: boolean;
          id?: number;
          ok?: boolean;
          value?: unknown;
          error?: string;
        } & Partial<MemberEvent>,
      ) => {
        if (message.ready) return resolve();
        if (message.event) {
          events.push({ event: message.event, payload: message.payload });
          return;
        }
        const pending = waiting.get(message.id!);
        if (!pending) return;
        // Taken out before settling, so each request is answered at most once.
        waiting.delete(message.id!);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error));
      },
    );
  });
  const request = <T>(body: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // Entered before the message is sent, so the answer cannot arrive without a waiting entry.
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, ...body });
    });
  return {
    dir,
    events,
    service: (name, fn, ...args) => request({ op: 'service', name, fn, args }),
    sync: (fn, ...args) => request({ op: 'sync', fn, args }),
    rows: (projectId) => request({ op: 'rows', args: [projectId] }),
    pending: () => request({ op: 'pending' }),
    setToken: (token) => request({ op: 'token', args: [token] }),
    idle: () => request({ op: 'idle' }),
    async stop() {
      // Disconnecting asks the child to leave its project and exit; if it is still running after 3
      // seconds it is killed.
      if (child.connected) child.disconnect();
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
      // Waits for the exit first, because until then the child may still have its database in this
      // directory open.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
