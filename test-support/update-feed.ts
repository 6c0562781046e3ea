import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in update feed on 127.0.0.1 with a random port. It answers GET <base>/releases with the
 * manifest of its release and GET /files/<name> with the release file, and misbehaves on request.
 */

/**
 * - "status-500": the manifest request answers 500.
 * - "slow": the manifest answers only after `slowMs`.
 * - "wrong-digest": the manifest's SHA-512 is that of other bytes.
 * - "cut-off": the file announces its full length, sends half and drops the connection.
 * - "stall": the file sends half and then nothing more, keeping the connection open.
 * - "too-long": the file goes on past the manifest's size (without a length header).
 * - "redirect-away": the manifest request redirects to another origin (localhost instead of 127.0.0.1).
 * - "redirect-home": the manifest request redirects to another path of the same origin (no fault).
 */
export type UpdateFeedFault =
  | 'none'
  | 'status-500'
  | 'slow'
  | 'wrong-digest'
  | 'cut-off'
  | 'stall'
  | 'too-long'
  | 'redirect-away'
  | 'redirect-home';

export interface UpdateFeedRelease {
  version: string;
  releaseName?: string;
  /** The release file's bytes. */
  content: Buffer;
  /** The file's name in its address. */
  fileName?: string;
}

export interface FeedRequest {
  method: string;
  path: string;
}

export function sha512Hex(content: Buffer): string {
  return createHash('sha512').update(content).digest('hex');
}

export class UpdateFeed {
  private server: http.Server | null = null;
  private port = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly held: Array<{ kind: 'manifest' | 'file'; go: () => void }> = [];
  /** Every request, in order of arrival. */
  readonly requests: FeedRequest[] = [];
  fault: UpdateFeedFault = 'none';
  slowMs = 5_000;
  /** Requests of these kinds wait until `unhold` is called for them. */
  readonly holding = new Set<'manifest' | 'file'>();

  constructor(public release: UpdateFeedRelease) {}

  /** Start listening; answers the feed base (with a trailing slash). */
  async start(): Promise<string> {
    const server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.base;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/feed/`;
  }

  get fileUrl(): string {
    return `http://127.0.0.1:${this.port}/files/${this.release.fileName ?? `Tessovane-Setup-${this.release.version}.exe`}`;
  }

  /** Let the held requests of one kind go on. */
  unhold(kind: 'manifest' | 'file'): void {
    this.holding.delete(kind);
    for (const entry of this.held.splice(0)) {
      if (entry.kind === kind) entry.go();
      else this.held.push(entry);
    }
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private manifest(): Record<string, unknown> {
    const { version, releaseName, content } = this.release;
    const digested = this.fault === 'wrong-digest' ? Buffer.concat([content, Buffer.from('!')]) : content;
    return {
      version,
      ...(releaseName === undefined ? {} : { releaseName }),
      url: this.fileUrl,
      size: content.length,
      sha512: sha512Hex(digested),
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    this.requests.push({ method: req.method ?? '', path });
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    const kind = path === '/feed/releases' || path === '/feed/moved/releases' ? 'manifest' : 'file';
    const answer = () => (kind === 'manifest' ? this.answerManifest(path, res) : this.answerFile(path, res));
    if (this.holding.has(kind)) this.held.push({ kind, go: answer });
    else answer();
  }

  private answerManifest(path: string, res: http.ServerResponse): void {
    if (path === '/feed/releases' && this.fault === 'redirect-away') {
      res.writeHead(302, { location: `http://localhost:${this.port}/feed/moved/releases` }).end();
      return;
    }
    if (path === '/feed/releases' && this.fault === 'redirect-home') {
      res.writeHead(302, { location: '/feed/moved/releases' }).end();
      return;
    }
    if (this.fault === 'status-500') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.manifest()));
    };
    if (this.fault === 'slow') this.later(this.slowMs, send);
    else send();
  }

  private answerFile(path: string, res: http.ServerResponse): void {
    if (path !== new URL(this.fileUrl).pathname) {
      res.writeHead(404).end();
      return;
    }
    const { content } = this.release;
    const half = content.subarray(0, Math.floor(content.length / 2));
    switch (this.fault) {
      case 'cut-off':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        res.write(half, () => this.later(20, () => res.destroy()));
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        res.write(half);
        return;
      case 'too-long':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(content);
        res.end(Buffer.alloc(1024, 1));
        return;
      default:
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        res.end(content);
    }
  }
}
