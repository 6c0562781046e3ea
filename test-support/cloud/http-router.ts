import type http from 'node:http';
import { CloudError, type CloudStore, type CloudUser } from './cloud-store.js';
import type { HttpEntry, Journal } from './journal.js';

export interface CloudRequest {
  method: string;
  path: string;
  /** Path parameters, percent-decoded (an encoded "/" stays inside its segment). */
  params: RouteParams;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The body as received, for routes that read a form. */
  rawBody: string;
  /** The signed-in caller on authenticated routes. */
  user: CloudUser;
  /** The session of the caller's token on authenticated routes. */
  sessionId: string;
}

/** The named segments the routes use; a route reads only those of its own template. */
export type RouteParams = { readonly id: string; readonly userId: string; readonly orgId: string };

export interface CloudReply {
  status: number;
  /** A JSON body; absent for an empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** A body sent as it stands (an HTML page). */
  text?: string;
}

export type RouteHandler = (req: CloudRequest) => CloudReply | Promise<CloudReply>;

interface Route {
  method: string;
  template: string;
  segments: string[];
  auth: boolean;
  /** Whether the route reads a JSON body (a missing or malformed one is refused). */
  jsonBody: boolean;
  handler: RouteHandler;
}

/**
 * A seeded fault of one route (keyed "METHOD /template", e.g. "POST /api/auth/login", or
 * "METHOD /exact/path"). Faults that answer in place of the route leave the state untouched.
 */
export interface RouteFault {
  /** Apply to this many matching requests, then forget the fault (default: every request). */
  times?: number;
  /** Wait this long before the status line and headers go out (Infinity: never answer). */
  delayMs?: number;
  /** Answer 401 AUTH_TOKEN_EXPIRED without serving the route. */
  unauthorized?: boolean;
  /** Answer this status without serving the route (with `body`, or a `{code, error}` body). */
  status?: number;
  /** With `status`: the raw body text to send ("" for an empty body, "{oops" for broken JSON). */
  body?: string;
  /** With `status`: headers of the answer (a `Location` for a redirect). */
  headers?: Record<string, string>;
  /** Serve the route, then send its body in pieces of `trickleBytes` every `trickleMs`. */
  trickleMs?: number;
  trickleBytes?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
}

export const json = (status: number, body?: unknown, headers?: Record<string, string>): CloudReply => ({
  status,
  body,
  headers,
});

/** Refusal body shape used by every route: `{code, error}`. */
export const refusal = (status: number, code: string, error: string): CloudReply =>
  json(status, { code, error });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HttpRouter {
  private readonly routes: Route[] = [];
  private readonly faults = new Map<string, RouteFault[]>();
  private readonly pending = new Set<http.ServerResponse>();

  constructor(
    private readonly store: CloudStore,
    private readonly journal: Journal,
  ) {}

  add(
    method: string,
    template: string,
    handler: RouteHandler,
    options: { auth?: boolean; jsonBody?: boolean } = {},
  ): void {
    this.routes.push({
      method,
      template,
      segments: template.split('/'),
      auth: options.auth ?? false,
      jsonBody: options.jsonBody ?? false,
      handler,
    });
  }

  /** Seed a fault for a route; several faults of one route apply in the order seeded. */
  fault(key: string, fault: RouteFault): void {
    const list = this.faults.get(key) ?? [];
    list.push({ ...fault });
    this.faults.set(key, list);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** End every answer still held back by a delay or trickle (on shutdown). */
  destroyPending(): void {
    for (const res of this.pending) res.socket?.destroy();
    this.pending.clear();
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = path.split('/');
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i += 1) {
        const seg = route.segments[i] ?? '';
        const part = parts[i] ?? '';
        if (seg.startsWith(':')) {
          try {
            params[seg.slice(1)] = decodeURIComponent(part);
          } catch {
            ok = false;
          }
          ok = ok && part !== '';
        } else ok = seg === part;
      }
      if (ok) return { route, params };
    }
    return null;
  }

  private takeFault(keys: string[]): RouteFault | null {
    for (const key of keys) {
      const list = this.faults.get(key);
      if (!list || list.length === 0) continue;
      const fault = list[0]!;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) list.shift();
      }
      return fault;
    }
    return null;
  }

  /** Serve one request: journal it, apply a seeded fault, route it, answer. */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, rawBody: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const found = this.match(method, path);
    const entry: HttpEntry = {
      kind: 'http',
      method,
      path,
      query: url.search.replace(/^\?/, ''),
      route: found ? `${method} ${found.route.template}` : null,
      headers: { ...req.headers },
      rawBody,
      body: parseJson(rawBody),
      status: null,
    };
    this.journal.add(entry);
    this.pending.add(res);
    res.on('close', () => this.pending.delete(res));

    const fault = this.takeFault([
      ...(found ? [`${method} ${found.route.template}`] : []),
      `${method} ${path}`,
    ]);
    if (fault?.delayMs) {
      if (fault.delayMs === Infinity) return;
      await sleep(fault.delayMs);
      if (res.destroyed) return;
    }
    if (fault?.reset) {
      req.socket.destroy();
      this.journal.touch();
      return;
    }

    let reply: CloudReply;
    if (fault?.unauthorized) reply = refusal(401, 'AUTH_TOKEN_EXPIRED', 'Token expired');
    else if (fault?.status !== undefined) {
      this.write(
        res,
        entry,
        fault.status,
        { 'Content-Type': 'application/json', ...fault.headers },
        fault.body ?? JSON.stringify({ code: 'SERVER_ERROR', error: 'Seeded failure' }),
      );
      return;
    } else reply = await this.route(found, req, url, entry);

    const headers: Record<string, string> = { ...reply.headers };
    let text = '';
    if (reply.text !== undefined) {
      text = reply.text;
      headers['Content-Type'] ??= 'text/html; charset=utf-8';
    } else if (reply.body !== undefined) {
      text = JSON.stringify(reply.body);
      headers['Content-Type'] = 'application/json';
    }
    if (fault?.trickleMs) {
      await this.trickle(res, entry, reply.status, headers, text, fault.trickleMs, fault.trickleBytes ?? 8);
      return;
    }
    this.write(res, entry, reply.status, headers, text);
  }

  private async route(
    found: ReturnType<HttpRouter['match']>,
    req: http.IncomingMessage,
    url: URL,
    entry: HttpEntry,
  ): Promise<CloudReply> {
    if (!found) {
      const sameRoute = this.routes.some((r) => this.match(r.method, url.pathname)?.route === r);
      return sameRoute
        ? refusal(405, 'METHOD_NOT_ALLOWED', `${entry.method} is not allowed on ${url.pathname}`)
        : refusal(404, 'NOT_FOUND', `No route ${entry.method} ${url.pathname}`);
    }
    const { route, params } = found;
    try {
      let user: CloudUser | undefined;
      let sessionId = '';
      if (route.auth) {
        const header = req.headers.authorization ?? '';
        const match = /^Bearer (.+)$/.exec(header);
        const auth = this.store.authenticate(match?.[1]);
        user = auth.user;
        sessionId = auth.claims.sid;
      }
      if (route.jsonBody) {
        if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
          throw new CloudError(415, 'VALIDATION_ERROR', 'Content-Type must be application/json');
        }
        if (
          entry.body === undefined ||
          entry.body === null ||
          typeof entry.body !== 'object' ||
          Array.isArray(entry.body)
        ) {
          throw new CloudError(400, 'VALIDATION_ERROR', 'The body must be a JSON object');
        }
      }
      return await route.handler({
        method: entry.method,
        path: url.pathname,
        params: params as RouteParams,
        query: url.searchParams,
        headers: req.headers,
        body: entry.body,
        rawBody: entry.rawBody,
        user: user as CloudUser,
        sessionId,
      });
    } catch (err) {
      if (err instanceof CloudError) return refusal(err.status, err.code, err.message);
      return refusal(500, 'SERVER_ERROR', err instanceof Error ? err.message : String(err));
    }
  }

  private write(
    res: http.ServerResponse,
    entry: HttpEntry,
    status: number,
    headers: Record<string, string>,
    text: string,
  ): void {
    if (res.destroyed) return;
    entry.status = status;
    res.writeHead(status, headers);
    res.end(text);
    this.journal.touch();
  }

  private async trickle(
    res: http.ServerResponse,
    entry: HttpEntry,
    status: number,
    headers: Record<string, string>,
    text: string,
    everyMs: number,
    bytes: number,
  ): Promise<void> {
    entry.status = status;
    res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
    const data = Buffer.from(text);
    for (let i = 0; i < data.length; i += bytes) {
      if (res.destroyed) return;
      res.write(data.subarray(i, i + bytes));
      await sleep(everyMs);
    }
    res.end();
    this.journal.touch();
  }
}

export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A text member of a body, trimmed of nothing; refuses a missing or non-text one. */
export function requireText(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CloudError(400, 'VALIDATION_ERROR', `${key} is required`);
  }
  return value;
}
