import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger.js';
import { app } from './app.js';

/**
 * The update service: a feed address, one check, five events and quit-and-install.
 *
 * The feed answers GET <feed address> with a small JSON manifest of the newest release:
 *
 *   { "version": "0.2.0", "releaseName": "Tessovane 0.2.0",
 *     "url": "https://downloads.example/Tessovane-Setup-0.2.0.exe",
 *     "size": 48213760, "sha512": "<128 hex digits>" }
 *
 * `releaseName` is optional; `url` may be relative to the manifest's address. A newer release is
 * downloaded in the background into the user-data directory and announced only once its size and
 * SHA-512 digest match the manifest. There is no installer on this platform: quit-and-install quits
 * in order and leaves the checked file where it is.
 */
export type UpdateServiceEvents = {
  'checking-for-update': [];
  'update-available': [];
  /** With the release name the feed reports, when it reports one. */
  'update-downloaded': [releaseName: string | undefined];
  'update-not-available': [];
  error: [error: Error];
};

export interface UpdateService {
  /** Whether this build can update itself at all. */
  readonly isSupported: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<E extends keyof UpdateServiceEvents>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): this;
  off<E extends keyof UpdateServiceEvents>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): this;
}

/** What a feed's manifest says about its newest release, once checked. */
export interface UpdateManifest {
  version: string;
  releaseName?: string;
  /** The release file, absolute. */
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
}

/** A manifest is a few hundred bytes; anything much larger is not one. */
const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_RELEASE_BYTES = 4 * 1024 ** 3;
const MAX_REDIRECTS = 5;
const MAX_RELEASE_NAME_LENGTH = 200;
const SEMVER =
  /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** A host name that can only mean this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** https anywhere; plain http only to this machine. */
function isAllowedAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

function parseAllowedAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${what} is not an address: ${text}`);
  }
  if (!isAllowedAddress(url)) {
    throw new Error(
      `The ${what} must be an https address (plain http only on a loopback host): ${url.protocol}//${url.host}`,
    );
  }
  return url;
}

/** Whether the feed base is an address on this machine (the only feed the test switch accepts). */
export function isLoopbackFeed(feedBase: string): boolean {
  try {
    const url = new URL(feedBase);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The shell's test switch: with TESSOVANE_UPDATE_TEST_INSTALLED=1 the updater's packaged and
 * platform checks read as an installed Windows build, so that the update path can run end to end
 * against a feed on this machine. Any other feed address leaves the switch unheeded.
 */
export function readsAsInstalledBuild(feedBase: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TESSOVANE_UPDATE_TEST_INSTALLED !== '1') return false;
  if (isLoopbackFeed(feedBase)) return true;
  logger.info('[update] The installed-build test switch is ignored: the feed address is not on this machine');
  return false;
}

type Version = { core: [number, number, number]; pre: string[] };

function parseVersion(text: string): Version | null {
  const match = SEMVER.exec(text);
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

/** Whether version `candidate` comes after `current` in semantic-version order. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return a.core[i]! > b.core[i]!;
  // A release comes after its own pre-releases.
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === 0 && b.pre.length > 0;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const [x, y] = [a.pre[i]!, b.pre[i]!];
    if (x === y) continue;
    const [nx, ny] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (nx && ny) return Number(x) > Number(y);
    if (nx !== ny) return ny; // numeric identifiers come first
    return x > y;
  }
  return a.pre.length > b.pre.length;
}

/** Check a manifest's fields; the file's address is resolved against the manifest's own. */
export function parseManifest(value: unknown, manifestUrl: URL): UpdateManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The update manifest is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  const { version, releaseName, url, size, sha512 } = record;
  if (typeof version !== 'string' || !parseVersion(version)) {
    throw new Error('The update manifest has no valid version');
  }
  if (
    releaseName !== undefined &&
    (typeof releaseName !== 'string' ||
      releaseName.length > MAX_RELEASE_NAME_LENGTH ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(releaseName))
  ) {
    throw new Error('The update manifest has an invalid release name');
  }
  if (typeof url !== 'string' || url === '') throw new Error('The update manifest names no file');
  let file: URL;
  try {
    file = new URL(url, manifestUrl);
  } catch {
    throw new Error('The update manifest names no valid file address');
  }
  parseAllowedAddress(file.href, 'update file address');
  // Plain http to this machine is for a feed on this machine only.
  if (file.protocol === 'http:' && !isLoopbackHost(manifestUrl.hostname)) {
    throw new Error('The update file address must be an https address');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_RELEASE_BYTES) {
    throw new Error('The update manifest has no valid size');
  }
  if (typeof sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sha512)) {
    throw new Error('The update manifest has no valid SHA-512 digest');
  }
  return {
    version,
    ...(releaseName ? { releaseName } : {}),
    url: file.href,
    size,
    sha512: sha512.toLowerCase(),
  };
}

/** The checked file's name: the version and the file's own extension, nothing else of the address. */
function releaseFileName(manifest: UpdateManifest): string {
  const ext = path.posix.extname(new URL(manifest.url).pathname);
  return `Tessovane-${manifest.version}${/^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : ''}`;
}

const PARTIAL_SUFFIX = '.partial';

/** A check of the downloaded file that failed: its message is final. */
class CheckFailure extends Error {}

function tooLarge(size: number): string {
  return `The update file is larger than the manifest's ${size} bytes`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message && cause.message !== err.message
      ? `${err.message} (${cause.message})`
      : err.message;
  }
  return String(err);
}

export interface FeedUpdateServiceOptions {
  /** The running version; the application's by default. */
  currentVersion?: string;
  /** Where releases are downloaded to; `<user data>/updates` by default. */
  downloadDir?: string;
  /** The longest wait for the manifest, from the request to its last byte. */
  checkTimeoutMs?: number;
  /** The longest pause of the download between two pieces of the file. */
  downloadIdleTimeoutMs?: number;
  /** The orderly quit; the application's by default. */
  quit?: () => void;
}

/**
 * The update service of this build: reads the feed's manifest, downloads a newer release in the
 * background and checks it before announcing it.
 */
export class FeedUpdateService extends EventEmitter<UpdateServiceEvents> implements UpdateService {
  readonly isSupported = true;
  private feed: URL | null = null;
  private running: Promise<void> | null = null;
  private downloadedFile: string | null = null;

  constructor(private readonly options: FeedUpdateServiceOptions = {}) {
    super();
  }

  /** Refuses an address that is not https (plain http only on a loopback host). */
  setFeedURL(url: string): void {
    this.feed = parseAllowedAddress(url, 'update feed address');
  }

  /**
   * Start the one check: "checking-for-update" at once, then either "update-not-available", or
   * "update-available" followed by "update-downloaded" once the file is checked, or "error".
   * Answers a promise that settles (never rejects) when the check and its download are over; a
   * call while one runs joins it.
   */
  checkForUpdates(): Promise<void> {
    if (!this.feed) throw new Error('No update feed address has been set');
    this.running ??= this.check(this.feed).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  quitAndInstall(): void {
    const file = this.downloadedFile;
    if (!file || !fs.existsSync(file)) {
      logger.info('[update] Nothing to install: no checked update has been downloaded');
      return;
    }
    logger.info(`[update] No installer on this platform — quitting; the checked release stays at ${file}`);
    (this.options.quit ?? (() => app.quit()))();
  }

  private async check(feed: URL): Promise<void> {
    this.emit('checking-for-update');
    let manifest: UpdateManifest;
    try {
      manifest = await this.readManifest(feed);
    } catch (err) {
      this.fail(err);
      return;
    }
    const current = this.options.currentVersion ?? app.getVersion();
    if (!isNewerVersion(manifest.version, current)) {
      logger.debug(`[update] The feed offers ${manifest.version}; running ${current}`);
      this.emit('update-not-available');
      return;
    }
    this.emit('update-available');
    try {
      this.downloadedFile = await this.download(manifest);
    } catch (err) {
      this.fail(err);
      return;
    }
    this.emit('update-downloaded', manifest.releaseName);
  }

  private fail(err: unknown): void {
    this.emit('error', new Error(messageOf(err)));
  }

  /** GET the manifest within the time limit, following redirects on the feed's own origin only. */
  private async readManifest(feed: URL): Promise<UpdateManifest> {
    const limit = this.options.checkTimeoutMs ?? 15_000;
    const signal = AbortSignal.timeout(limit);
    try {
      const { response, url } = await this.fetchFollowing(feed, signal, feed.origin);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The update feed answered ${response.status}`);
      }
      const text = await readLimited(response, MAX_MANIFEST_BYTES);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error('The update manifest is not JSON');
      }
      return parseManifest(value, url);
    } catch (err) {
      if (signal.aborted) throw new Error(`The update feed did not answer within ${limit} ms`);
      throw err;
    }
  }

  /**
   * GET `start`, following up to five redirects by hand: each must stay on `origin` when one is
   * given, and on an allowed address in any case.
   */
  private async fetchFollowing(
    start: URL,
    signal: AbortSignal,
    origin: string | null,
  ): Promise<{ response: Response; url: URL }> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, {
        redirect: 'manual',
        signal,
        headers: { 'cache-control': 'no-cache' },
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return { response, url };
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error('The update feed redirected too often');
      const next = new URL(location, url);
      if (origin !== null && next.origin !== origin) {
        throw new Error(`The update feed redirected away from its origin, to ${next.origin}`);
      }
      parseAllowedAddress(next.href, 'update redirect address');
      if (url.protocol === 'https:' && next.protocol !== 'https:') {
        throw new Error('The update feed redirected from https to plain http');
      }
      url = next;
    }
  }

  /**
   * Download the release under a temporary name, stopping at the manifest's size; rename it once
   * size and digest match. On any failure nothing of it is left.
   */
  private async download(manifest: UpdateManifest): Promise<string> {
    const dir = this.options.downloadDir ?? path.join(app.getUserDataPath(), 'updates');
    await fs.promises.mkdir(dir, { recursive: true });
    await removeLeftovers(dir);
    const target = path.join(dir, releaseFileName(manifest));
    const temp = path.join(
      dir,
      `.${path.basename(target)}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`,
    );

    const idleLimit = this.options.downloadIdleTimeoutMs ?? 60_000;
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const resetIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => controller.abort(new Error(`The update download stalled for ${idleLimit} ms`)),
        idleLimit,
      );
    };

    const handle = await fs.promises.open(temp, 'wx', 0o600);
    let received = 0;
    try {
      resetIdle();
      const { response } = await this.fetchFollowing(new URL(manifest.url), controller.signal, null);
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The update file's address answered ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > manifest.size) {
        await response.body.cancel().catch(() => {});
        throw new CheckFailure(tooLarge(manifest.size));
      }
      const hash = createHash('sha512');
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          resetIdle();
          // Leaving the loop cancels the rest of the answer: nothing past the size is read.
          if (received + chunk.length > manifest.size) throw new CheckFailure(tooLarge(manifest.size));
          received += chunk.length;
          hash.update(chunk);
          await handle.write(chunk);
        }
      } catch (err) {
        if (err instanceof CheckFailure) throw err;
        if (controller.signal.aborted) throw controller.signal.reason;
        throw new Error(`The update download broke off after ${received} bytes: ${messageOf(err)}`);
      }
      if (received !== manifest.size) {
        throw new Error(`The update file ended after ${received} of ${manifest.size} bytes`);
      }
      if (hash.digest('hex') !== manifest.sha512) {
        throw new Error("The update file's SHA-512 digest does not match the manifest");
      }
      await handle.sync();
      await handle.close();
      await fs.promises.rename(temp, target);
      logger.debug(`[update] Checked release ${manifest.version} (${received} bytes) at ${target}`);
      return target;
    } catch (err) {
      await handle.close().catch(() => {});
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw err;
    } finally {
      clearTimeout(idle);
    }
  }
}

/** The text of a response, refusing one longer than `limit` bytes. */
async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > limit) throw new Error(`The update manifest is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Partial downloads of an earlier launch that ended midway. */
async function removeLeftovers(dir: string): Promise<void> {
  for (const name of await fs.promises.readdir(dir)) {
    if (name.startsWith('.') && name.endsWith(PARTIAL_SUFFIX)) {
      await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
  }
}

let service: UpdateService | null = null;

export function getUpdateService(): UpdateService {
  service ??= new FeedUpdateService();
  return service;
}

/** Tests install a service of their own; null puts the feed service back. */
export function setUpdateServiceForTests(next: UpdateService | null): void {
  service = next;
}
