/*
 * Drives the update service from the feed address to the restart, against a local HTTP feed that
 * can be told to misbehave. `beforeEach` builds a fresh feed, download folder and service and
 * installs that service for `setupAutoUpdater` and `restartToUpdate`; `runUpdate` then carries out
 * one check. The tests judge it by its info log lines, the pushes to the window, the requests the
 * feed saw and the files left on disk. The last group calls the manifest, version and
 * installed-build functions directly, without a feed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha512Hex, UpdateFeed, type UpdateFeedFault } from '../../test-support/update-feed.js';
import { restartToUpdate, setupAutoUpdater } from '../app/auto-updater.js';
import { onLogRecord, resetLogger } from '../logger.js';
import {
  FeedUpdateService,
  isNewerVersion,
  parseManifest,
  readsAsInstalledBuild,
  setUpdateServiceForTests,
} from './updater.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-updater-'));
// Set before the logger is reset, so that whatever reads the variable from then on finds the
// temporary folder.
process.env.TESSOVANE_USER_DATA_DIR = path.join(root, 'user-data');
resetLogger();
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * 200,000 bytes whose pattern repeats every 251, for example 245 at index 35 and 1 at index 36. As
 * 251 is prime, a chunk lost or misplaced at a usual block size changes the digest.
 */
const CONTENT = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));

let feed: UpdateFeed;
let base = '';
let downloads = '';
let service: FeedUpdateService;
let lines: string[] = [];
let stopLog = () => {};
const quit = vi.fn();
const window = { send: vi.fn() };

beforeEach(async () => {
  feed = new UpdateFeed({ version: '0.2.0', releaseName: 'Tessovane 0.2.0', content: CONTENT });
  // Four times the 500 ms timeouts below, so a slow answer is cut off well before the feed would
  // give it.
  feed.slowMs = 2_000;
  base = await feed.start();
  downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
  service = new FeedUpdateService({
    currentVersion: '0.1.0',
    downloadDir: downloads,
    checkTimeoutMs: 500,
    downloadIdleTimeoutMs: 500,
    quit,
  });
  setUpdateServiceForTests(service);
  // `quit` and `window` are shared by all tests, so their recorded calls are cleared here.
  quit.mockClear();
  window.send.mockClear();
  lines = [];
  stopLog = onLogRecord((record) => {
    // Failed checks are expected among these lines too, so they have to be logged at info level; a
    // record of another level would not be seen by the tests.
    if (record.level === 'info') lines.push(record.line);
  });
});

afterEach(async () => {
  stopLog();
  setUpdateServiceForTests(null);
  await feed.stop();
});

/** Run the start-up's update step against the stand-in and wait until the check is over. */
async function runUpdate(feedBase = base): Promise<void> {
  // Packaged state and platform are passed in, so the same path runs whatever system the tests run
  // on.
  setupAutoUpdater(window, { isPackaged: true, platform: 'win32', feedBase });
  // The tests expect one `Checking for updates` line and one feed request per run, so this call
  // must not add a second check to one already begun by the setup.
  await service.checkForUpdates();
}

const pushes = () => window.send.mock.calls.map(([, payload]) => payload as unknown);
const filesLeft = () => fs.readdirSync(downloads);

describe('the feed update service', () => {
  it('downloads a newer release, checks it and announces it with its release name', async () => {
    await runUpdate();
    expect(lines).toEqual([
      '[update] Checking for updates...',
      '[update] Update available — downloading in background',
      '[update] Update downloaded: Tessovane 0.2.0',
    ]);
    expect(pushes()).toEqual([{ status: 'available' }, { status: 'downloaded', version: 'Tessovane 0.2.0' }]);
    // The exact list also shows that no partial file remains beside the finished one. The local
    // name comes without the `Setup` that the name on the feed has.
    expect(filesLeft()).toEqual(['Tessovane-0.2.0.exe']);
    const file = path.join(downloads, 'Tessovane-0.2.0.exe');
    expect(sha512Hex(fs.readFileSync(file))).toBe(sha512Hex(CONTENT));
    expect(feed.requests.map((r) => r.path)).toEqual(['/feed/releases', '/files/Tessovane-Setup-0.2.0.exe']);

    // No installer here: the orderly quit, and the checked file stays.
    lines = [];
    restartToUpdate();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      `[update] No installer on this platform — quitting; the checked release stays at ${file}`,
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });

  // The release name is optional: without it the log line ends after the colon and its space, and
  // the push carries no `version` instead of falling back to 1.0.0.
  it('follows a redirect on the feed origin, and announces a release without a name as empty', async () => {
    feed.fault = 'redirect-home';
    feed.release = { version: '1.0.0', content: CONTENT };
    await runUpdate();
    expect(lines.at(-1)).toBe('[update] Update downloaded: ');
    expect(pushes().at(-1)).toEqual({ status: 'downloaded' });
    expect(feed.requests.map((r) => r.path)).toContain('/feed/moved/releases');
  });

  // The same version, an older one and a pre-release of the running version: `0.1.0-rc.1` ranks
  // below `0.1.0`, so none is offered. The single request shows that the file is not fetched
  // either.
  it.each(['0.1.0', '0.0.9', '0.1.0-rc.1'])(
    'finds no update in release %s for version 0.1.0',
    async (version) => {
      feed.release = { version, content: CONTENT };
      await runUpdate();
      expect(lines).toEqual(['[update] Checking for updates...', '[update] No update available']);
      expect(pushes()).toEqual([]);
      expect(filesLeft()).toEqual([]);
      expect(feed.requests.map((r) => r.path)).toEqual(['/feed/releases']);
    },
  );

  // The last column says whether `available` was pushed before the failure. The first three faults
  // hit the manifest request, so nothing is known to offer; the other four hit the file, after the
  // release has been announced.
  it.each<[UpdateFeedFault, RegExp, boolean]>([
    ['status-500', /The update feed answered 500$/, false],
    ['slow', /The update feed did not answer within 500 ms$/, false],
    ['redirect-away', /redirected away from its origin, to http:\/\/localhost:\d+$/, false],
    ['wrong-digest', /SHA-512 digest does not match the manifest$/, true],
    ['cut-off', /The update download broke off after \d+ bytes/, true],
    ['stall', /The update download stalled for 500 ms$/, true],
    ['too-long', /The update file is larger than the manifest's 200000 bytes$/, true],
  ])(
    'a feed fault (%s) fails the check, announces no download and leaves no file',
    async (fault, message, offered) => {
      feed.fault = fault;
      await runUpdate();
      const failure = lines.find((line) => line.startsWith('[update] Update check failed (non-critical): '));
      expect(failure).toMatch(message);
      // The failure must be the last line, so no `Update downloaded` can follow it.
      expect(lines.at(-1)).toBe(failure);
      expect(pushes()).toEqual(offered ? [{ status: 'available' }] : []);
      // The download faults have already delivered bytes by then; whatever was written must be
      // removed.
      expect(filesLeft()).toEqual([]);
      // Without a checked file, the restart only says so.
      lines = [];
      restartToUpdate();
      expect(quit).not.toHaveBeenCalled();
      expect(lines).toEqual(['[update] Nothing to install: no checked update has been downloaded']);
    },
  );

  it('refuses a plain-http feed on another host when the address is set, and contacts nothing', async () => {
    setupAutoUpdater(window, {
      isPackaged: true,
      platform: 'win32',
      feedBase: 'http://updates.example.com/tessovane',
    });
    // The refused address is not kept, so the check throws at the call itself instead of returning
    // a promise that rejects, hence the plain `toThrow`.
    expect(() => service.checkForUpdates()).toThrow('No update feed address has been set');
    // The message names the origin only; the path `/tessovane` is left out.
    expect(lines).toEqual([
      '[update] Failed to set feed URL (non-critical): The update feed address must be an https address (plain http only on a loopback host): http://updates.example.com',
    ]);
    expect(feed.requests).toEqual([]);
  });

  it('removes what an earlier, broken-off download left behind', async () => {
    // A hidden name with a random-looking part and `.partial` marks an unfinished download. The
    // new run has to clear it although it did not create it.
    fs.writeFileSync(path.join(downloads, '.Tessovane-0.2.0.exe.0123456789ab.partial'), 'half');
    await runUpdate();
    expect(filesLeft()).toEqual(['Tessovane-0.2.0.exe']);
  });
});

describe('manifest and versions', () => {
  const feedUrl = new URL('https://updates.test/app/releases');
  // A SHA-512 digest is 64 bytes, thus 128 hex digits: `AB` 64 times. The cases below each replace
  // or add one field, so a refusal can come only from that field.
  const valid = { version: '0.2.0', url: 'files/setup.exe', size: 10, sha512: 'AB'.repeat(64) };

  it('resolves the file against the manifest and keeps the digest in lower case', () => {
    // The relative `files/setup.exe` replaces the last segment of `/app/releases`, which gives
    // `/app/files/setup.exe`.
    expect(parseManifest(valid, feedUrl)).toEqual({
      version: '0.2.0',
      url: 'https://updates.test/app/files/setup.exe',
      size: 10,
      sha512: 'ab'.repeat(64),
    });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a file on plain http elsewhere', { url: 'http://cdn.test/setup.exe' }, /https address/],
    [
      'a file on plain http on this machine, named by a feed elsewhere',
      { url: 'http://127.0.0.1/s.exe' },
      /https address/,
    ],
    ['a file on another scheme', { url: 'file:///etc/passwd' }, /https address/],
    ['no size', { size: 0 }, /no valid size/],
    ['a fractional size', { size: 1.5 }, /no valid size/],
    ['a short digest', { sha512: 'ab' }, /SHA-512/],
    ['a version that is none', { version: 'latest' }, /no valid version/],
    ['a release name with a line break', { releaseName: 'x\n[update] forged' }, /release name/],
  ])('refuses a manifest with %s', (_case, change, message) => {
    expect(() => parseManifest({ ...valid, ...change }, feedUrl)).toThrow(message);
  });

  // Parts compare as numbers: 10 is above 9 in `0.10.0`, and `rc.10` is above `rc.2`, where a text
  // comparison would say the opposite. A release outranks its own pre-releases, build metadata
  // does not count, and a text that is no version is never newer.
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '1.0.0-rc.2', true],
    ['1.0.0-rc.10', '1.0.0-rc.2', true],
    ['1.0.0-rc.2', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0+build.5', '1.0.0', false],
    ['not-a-version', '1.0.0', false],
  ])('release %s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it('reads as an installed build under the test switch only with a feed on this machine', () => {
    const on = { TESSOVANE_UPDATE_TEST_INSTALLED: '1' };
    expect(readsAsInstalledBuild('http://127.0.0.1:4000/feed', on)).toBe(true);
    expect(readsAsInstalledBuild('https://localhost/feed', on)).toBe(true);
    expect(readsAsInstalledBuild('https://updates.example.com/feed', on)).toBe(false);
    // This host merely begins with the loopback address, so the whole host name has to be
    // compared, not a prefix.
    expect(readsAsInstalledBuild('http://127.0.0.1.example.com/feed', on)).toBe(false);
    expect(readsAsInstalledBuild('http://127.0.0.1:4000/feed', {})).toBe(false);
  });
});
