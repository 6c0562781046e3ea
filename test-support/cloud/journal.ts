/** One HTTP request as the stand-in received and answered it. */
export interface HttpEntry {
  kind: 'http';
  method: string;
  /** The path without its query, as sent (percent-encoding kept). */
  path: string;
  /** The raw query text without "?" ('' when none). */
  query: string;
  /** The route template that served it (e.g. "GET /api/team/projects/:id/members"), or null. */
  route: string | null;
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text ('' when none). */
  rawBody: string;
  /** The body parsed as JSON, or undefined when it was empty or not JSON. */
  body: unknown;
  /** The status answered, or null when the connection was reset or never answered. */
  status: number | null;
}

/** One WebSocket frame, in either direction, or a socket's opening and closing. */
export interface FrameEntry {
  kind: 'frame';
  direction: 'in' | 'out';
  socketId: number;
  /** The frame's `type`, or null for a frame that did not parse. */
  type: string | null;
  payload: unknown;
  /** The frame's text as sent over the wire. */
  raw: string;
  /** An incoming frame that a seeded fault kept from being handled. */
  dropped?: boolean;
}

export interface SocketEntry {
  kind: 'socket';
  event: 'open' | 'close' | 'refused';
  socketId: number;
  code?: number;
  reason?: string;
}

export type JournalEntry = HttpEntry | FrameEntry | SocketEntry;

/** An append-only record of what the stand-in saw, with waits for what has not happened yet. */
export class Journal {
  readonly entries: JournalEntry[] = [];
  private waiters = new Set<() => void>();

  add(entry: JournalEntry): void {
    this.entries.push(entry);
    for (const wake of [...this.waiters]) wake();
  }

  /** Tell the waiters that an entry already recorded has changed (an HTTP status filled in). */
  touch(): void {
    for (const wake of [...this.waiters]) wake();
  }

  http(filter?: { method?: string; path?: string | RegExp; route?: string }): HttpEntry[] {
    return this.entries.filter(
      (e): e is HttpEntry =>
        e.kind === 'http' &&
        (!filter?.method || e.method === filter.method) &&
        (!filter?.route || e.route === filter.route) &&
        (!filter?.path ||
          (typeof filter.path === 'string' ? e.path === filter.path : filter.path.test(e.path))),
    );
  }

  frames(filter?: { direction?: 'in' | 'out'; type?: string; socketId?: number }): FrameEntry[] {
    return this.entries.filter(
      (e): e is FrameEntry =>
        e.kind === 'frame' &&
        (!filter?.direction || e.direction === filter.direction) &&
        (!filter?.type || e.type === filter.type) &&
        (filter?.socketId === undefined || e.socketId === filter.socketId),
    );
  }

  /** Resolves with the entries matching `select` once there are at least `count` of them. */
  waitFor<T extends JournalEntry>(
    select: (journal: Journal) => T[],
    count = 1,
    timeoutMs = 10000,
  ): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = select(this);
        if (found.length < count) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(`journal: waited ${timeoutMs} ms for ${count} entries, have ${select(this).length}`),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = () => void check();
      this.waiters.add(wake);
      check();
    });
  }

  /** Waits for `count` HTTP requests matching the filter that have been answered (or reset). */
  waitForHttp(filter: Parameters<Journal['http']>[0], count = 1, timeoutMs?: number): Promise<HttpEntry[]> {
    return this.waitFor((j) => j.http(filter), count, timeoutMs);
  }

  waitForFrames(
    filter: Parameters<Journal['frames']>[0],
    count = 1,
    timeoutMs?: number,
  ): Promise<FrameEntry[]> {
    return this.waitFor((j) => j.frames(filter), count, timeoutMs);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
