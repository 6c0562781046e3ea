/*
 * Runs the single-instance lock over real sockets in a temporary directory made for each test.
 * Most tests play both launches in one process: `primary` takes the lock, and a further
 * `requestSingleInstance` on the same directory connects to it as the later launch. Crashes and
 * simultaneous launches need child processes, since only a killed process leaves its socket file
 * behind. Locks obtained through `primary` are collected in `locks` and released before the
 * directory is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  requestSingleInstance,
  singleInstanceSocketPath,
  type SingleInstanceLock,
} from './single-instance.js';

let dir = '';
const locks: SingleInstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no lock is carried into the
  // next test. Release comes before the directory is deleted because closing the server removes
  // the socket file in it.
  for (const lock of locks.splice(0)) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the lock for `dir` and fails the test at once if another instance answers, so callers can
 * use the returned lock without checking the outcome.
 */
async function primary(onSecond: (argv: string[], cwd: string) => void = () => {}) {
  const outcome = await requestSingleInstance(dir, ['node', 'first'], onSecond);
  if (outcome.kind !== 'primary') throw new Error('expected to become the primary instance');
  locks.push(outcome.lock);
  return outcome.lock;
}

describe('single instance', () => {
  it('hands a later launch’s command line to the running one, which acknowledges it', async () => {
    const received: Array<[string[], string]> = [];
    const lock = await primary((argv, cwd) => received.push([argv, cwd]));
    expect(lock.socketPath).toBe(path.join(dir, 'tessovane.sock'));
    // The umask 0o177 during `listen` leaves at most 0o600, so no group or other bit may be set.
    expect(fs.statSync(lock.socketPath).mode & 0o077).toBe(0);

    // The space and the quote would break a hand-over that joined arguments with separators; as
    // JSON they arrive unchanged.
    const argv = ['node', 'index.js', '--headless', 'tessovane://auth/callback?state=a b"c'];
    expect(await requestSingleInstance(dir, argv, () => {})).toEqual({ kind: 'secondary', handedOver: true });
    // No wait is needed: the server calls the listener in the same turn in which it writes the
    // acknowledgement, so the entry is there before the later launch can read its answer.
    expect(received).toEqual([[argv, process.cwd()]]);
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    // A process that listens on the socket and is killed leaves the file behind, with nobody listening.
    const socketPath = singleInstanceSocketPath(dir);
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // `up` is printed from the listen callback, so the socket file exists before the kill.
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    // Guards the premise: with the file present but no listener, the connection is refused. A
    // missing file would also count as no listener, and the removal of a stale socket would go
    // untested.
    expect(fs.existsSync(socketPath)).toBe(true);

    const received: string[][] = [];
    await primary((argv) => received.push(argv));
    expect(await requestSingleInstance(dir, ['node', 'second'], () => {})).toEqual({
      kind: 'secondary',
      handedOver: true,
    });
    expect(received).toEqual([['node', 'second']]);
  });

  it('lets only one of several launches at the same moment take over a stale socket', async () => {
    // Each launch is a process of its own, waiting for "go" so that all start their attempt at once.
    const module = path.join(import.meta.dirname, 'single-instance.ts');
    // The script reports `ready` once the module is loaded and its stdin listener is set, then
    // prints the outcome kind as its second line.
    const child = `
      const { requestSingleInstance } = await import(${JSON.stringify(module)});
      process.stdin.once('data', async () => {
        const outcome = await requestSingleInstance(${JSON.stringify(dir)}, ['node', 'launch'], () => {});
        console.log(outcome.kind);
      });
      console.log('ready');`;
    const launch = () => {
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', child], {
        env: { ...process.env, TESSOVANE_USER_DATA_DIR: dir, TESSOVANE_LOG_CONSOLE: '0' },
      });
      const lines: string[] = [];
      // Gives the next unread line of the child, looking every 10 ms. An exit rejects only when no
      // line is waiting, so a child that printed its outcome and ended still counts.
      const next = () =>
        new Promise<string>((resolve, reject) => {
          const take = () => (lines.length ? resolve(lines.shift()!) : setTimeout(take, 10));
          proc.once('exit', (code) => lines.length === 0 && reject(new Error(`launch ended (${code})`)));
          take();
        });
      proc.stdout
        .setEncoding('utf8')
        .on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
      return { proc, next };
    };

    // The socket of a crashed instance to begin with; each round's killed launches leave theirs.
    const socketPath = singleInstanceSocketPath(dir);
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));

    for (let round = 0; round < 8; round++) {
      const launches = [launch(), launch(), launch()];
      try {
        // All three must be ready before the first `go`; otherwise the differing start-up times
        // would spread the attempts and there would be no race.
        for (const { next } of launches) expect(await next()).toBe('ready');
        for (const { proc } of launches) proc.stdin.write('go\n');
        const outcomes = await Promise.all(launches.map(({ next }) => next()));
        // Sorting removes the order of arrival. A launch that finds the takeover lock held retries
        // after 50 ms and hands over to the winner, hence exactly one `primary`.
        expect(outcomes.sort(), `round ${round}`).toEqual(['primary', 'secondary', 'secondary']);
      } finally {
        for (const { proc } of launches) proc.kill('SIGKILL');
        // A secondary that ended by itself has an exit code, and `??` accepts even 0, so its past
        // `exit` event is not awaited. A process ended by the signal has a null code and is waited
        // for, so its listener is gone before the next round.
        await Promise.all(
          launches.map(({ proc }) => proc.exitCode ?? new Promise((r) => proc.once('exit', r))),
        );
      }
      expect(fs.existsSync(socketPath)).toBe(true);
    }
  }, 60_000);

  it('takes over past a takeover lock left by a launch that ended while holding it', async () => {
    const lockFile = `${singleInstanceSocketPath(dir)}.lock`;
    fs.writeFileSync(lockFile, '');
    // 60 seconds is past the 10-second stale limit. The first `acquire` deletes the file but still
    // returns false; the retry 50 ms later creates a new one, and the release after the takeover
    // removes that.
    const aMinuteAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile, aMinuteAgo, aMinuteAgo);
    await primary();
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it('removes its socket on release, so the next launch becomes the running instance', async () => {
    const lock = await primary();
    await lock.release();
    // This lock is already released, so it is dropped from the list that `afterEach` works
    // through.
    locks.length = 0;
    expect(fs.existsSync(lock.socketPath)).toBe(false);
    await primary();
  });

  it('ignores malformed and oversized hand-overs and keeps serving', async () => {
    const received: string[][] = [];
    const lock = await primary((argv) => received.push(argv));
    // A bare client that bypasses `handOver` so it can send any text. It resolves with whatever
    // was answered before the socket closed, or with an `error:` prefix if the connection failed.
    const send = (text: string) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect(lock.socketPath, () => socket.write(text));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (answer += chunk));
        socket.on('error', () => resolve(`error:${answer}`));
        socket.on('close', () => resolve(answer));
      });
    expect(await send('{"argv": "not a list"}\n')).toBe('{"ok":false}\n');
    expect(await send('no json at all\n')).toBe('{"ok":false}\n');
    // Ten bytes over the 1 MiB limit and no newline: the server destroys the socket without an
    // answer. The client may see a plain close or an error, so only the absence of an
    // acknowledgement is checked.
    expect(await send('x'.repeat(1024 * 1024 + 10))).not.toContain('"ok":true');
    expect(await requestSingleInstance(dir, ['node', 'fine'], () => {})).toEqual({
      kind: 'secondary',
      handedOver: true,
    });
    expect(received).toEqual([['node', 'fine']]);
  });

  it('keeps the socket short enough for a deep user-data directory', () => {
    // The 120-character name alone exceeds the 100-byte limit, so the path moves to the runtime
    // folder, where the digest of the directory keeps two deep directories apart.
    const deep = path.join(dir, 'a'.repeat(120));
    const socketPath = singleInstanceSocketPath(deep, 'linux');
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(socketPath).not.toBe(singleInstanceSocketPath(path.join(dir, 'b'.repeat(120)), 'linux'));
    expect(singleInstanceSocketPath(dir, 'win32')).toMatch(/^\\\\\.\\pipe\\tessovane-[0-9a-f]{24}$/);
  });
});
