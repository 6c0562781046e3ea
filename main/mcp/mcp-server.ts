import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import type { McpServerStatus } from '../../shared/types.js';
import { logger } from '../logger.js';
import { getProject } from '../services/project-service.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { registerMcpTools } from './mcp-tools.js';

export const MCP_DEFAULT_PORT = 3456;
export const MCP_PORT_ATTEMPTS = 5;
export const MCP_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
export const MCP_SESSION_IDLE_MS = 60 * 60 * 1000;
/**
 * Open sessions at most (each holds a server with its tools, some 180 kB). A new session beyond
 * it closes the least recently used one that has no request in flight.
 */
export const MCP_MAX_SESSIONS = 200;
const BIND_ADDRESS = '127.0.0.1';
const SERVER_NAME = 'tessovane';
const SERVER_VERSION = '1.0.0';
/** The same bound the transport applies to bodies it reads itself. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

interface McpSession {
  transport: StreamableHTTPServerTransport;
  mcpServer: McpServer;
  projectId: string;
  readonly: boolean;
  lastUsedAt: number;
  /** Requests of the session being answered, event streams left out. */
  inFlight: number;
}

interface PortRange {
  first: number;
  attempts: number;
}

const DEFAULT_PORT_RANGE: PortRange = { first: MCP_DEFAULT_PORT, attempts: MCP_PORT_ATTEMPTS };

interface ServerState {
  status: McpServerStatus;
  sessions: Map<string, McpSession>;
  httpServer: http.Server | null;
  port: number | null;
  sweepTimer: NodeJS.Timeout | null;
  statusListener: ((status: McpServerStatus) => void) | null;
  portRange: PortRange;
  now: () => number;
  sessionLimit: number;
  /** Initialize requests between making room for their session and storing it. */
  opening: number;
  /** Start and stop run one at a time, each after the previous one settled. */
  lifecycle: Promise<unknown>;
}

const state: ServerState = {
  status: { status: 'stopped', port: MCP_DEFAULT_PORT, error: null },
  sessions: new Map(),
  httpServer: null,
  port: null,
  sweepTimer: null,
  statusListener: null,
  portRange: { ...DEFAULT_PORT_RANGE },
  now: () => Date.now(),
  sessionLimit: MCP_MAX_SESSIONS,
  opening: 0,
  lifecycle: Promise.resolve(),
};

// ---------------------------------------------------------------------------
// Status and listeners

export function getMcpStatus(): McpServerStatus {
  return { ...state.status };
}

function setMcpStatus(changes: Partial<McpServerStatus>): void {
  state.status = { ...state.status, ...changes };
  state.statusListener?.({ ...state.status });
}

export function setMcpStatusListener(listener: ((status: McpServerStatus) => void) | null): void {
  state.statusListener = listener;
}

/**
 * Tests move the probed ports away from the real range so that test files running side by side
 * never compete for them; a first port of 0 lets the system choose one free port.
 */
export function setMcpPortRangeForTests(range: PortRange | null): void {
  state.portRange = range ? { ...range } : { ...DEFAULT_PORT_RANGE };
  if (state.status.status === 'stopped') state.status.port = state.portRange.first;
}

/** Tests replace the clock that stamps and ages sessions. */
export function setMcpClockForTests(now: (() => number) | null): void {
  state.now = now ?? (() => Date.now());
}

/** Tests lower the session limit so that reaching it takes a few sessions. */
export function setMcpSessionLimitForTests(limit: number | null): void {
  state.sessionLimit = limit ?? MCP_MAX_SESSIONS;
}

function serialise<T>(operation: () => Promise<T>): Promise<T> {
  const next = state.lifecycle.then(operation, operation);
  state.lifecycle = next.catch(() => undefined);
  return next;
}

// ---------------------------------------------------------------------------
// Start and stop

/** Starts the listener on the first free port of the range; answers the resulting status. */
export function startMcpServer(): Promise<McpServerStatus> {
  return serialise(doStart);
}

async function doStart(): Promise<McpServerStatus> {
  setMcpStatus({ status: 'starting', error: null });
  if (!state.httpServer) {
    const server = http.createServer((req, res) => {
      void handleMcpHttpRequest(req, res);
    });
    const { first, attempts } = state.portRange;
    const port = await listenOnFreePort(server, first, attempts);
    if (port === null) {
      setMcpStatus({
        status: 'error',
        error: `Could not find an available port (tried ${first}-${first + attempts - 1})`,
      });
      return getMcpStatus();
    }
    state.httpServer = server;
    state.port = port;
    startIdleSweep();
    logger.info(`[mcp] Server listening on http://${BIND_ADDRESS}:${port} (endpoint: /mcp/{projectId})`);
  }
  setMcpStatus({ status: 'running', ...(state.port !== null && { port: state.port }), error: null });
  return getMcpStatus();
}

/** Closes every session and the listener; resolves once everything is closed. */
export function stopMcpServer(): Promise<void> {
  return serialise(doStop);
}

async function doStop(): Promise<void> {
  if (state.status.status === 'stopped' && !state.httpServer) return;
  logger.info('[mcp] Stopping server');
  await closeAllSessionsAndServer();
  setMcpStatus({ status: 'stopped', port: state.portRange.first, error: null });
}

function listenOnFreePort(server: http.Server, first: number, attempts: number): Promise<number | null> {
  return new Promise((resolve) => {
    const attempt = (k: number) => {
      const port = first + k;
      const onError = (err: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (err.code === 'EADDRINUSE' && k < attempts - 1) attempt(k + 1);
        else resolve(null);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, BIND_ADDRESS);
    };
    attempt(0);
  });
}

async function closeMcpSession(session: McpSession): Promise<void> {
  try {
    await session.transport.close();
  } catch {
    // closing goes on with the server
  }
  try {
    await session.mcpServer.close();
  } catch {
    // nothing more to release
  }
}

async function closeAllSessionsAndServer(): Promise<void> {
  stopIdleSweep();
  const sessions = [...state.sessions.values()];
  state.sessions.clear();
  for (const session of sessions) await closeMcpSession(session);
  const server = state.httpServer;
  if (server) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Connections still open (kept alive, or a request in flight) would hold the close forever.
      server.closeAllConnections();
    });
  }
  state.httpServer = null;
  state.port = null;
}

// ---------------------------------------------------------------------------
// Idle sweep

function startIdleSweep(): void {
  if (state.sweepTimer) return;
  state.sweepTimer = setInterval(() => {
    void evictIdleSessions();
  }, MCP_SWEEP_INTERVAL_MS);
  state.sweepTimer.unref();
}

function stopIdleSweep(): void {
  if (state.sweepTimer) clearInterval(state.sweepTimer);
  state.sweepTimer = null;
}

async function evictIdleSessions(): Promise<void> {
  const now = state.now();
  for (const [sessionId, session] of [...state.sessions]) {
    if (now - session.lastUsedAt <= MCP_SESSION_IDLE_MS) continue;
    if (state.sessions.get(sessionId) !== session) continue;
    state.sessions.delete(sessionId);
    logger.info(`[mcp] Evicting idle session ${sessionId} (project ${session.projectId})`);
    await closeMcpSession(session);
  }
}

/**
 * Closes least recently used sessions until one more fits under the limit (the caller's own
 * reservation counted in `opening`). False when every open session is busy answering a request.
 */
async function makeRoomForSession(): Promise<boolean> {
  while (state.sessions.size + state.opening > state.sessionLimit) {
    let oldest: [string, McpSession] | null = null;
    for (const entry of state.sessions) {
      if (entry[1].inFlight > 0) continue;
      if (oldest === null || entry[1].lastUsedAt < oldest[1].lastUsedAt) oldest = entry;
    }
    if (oldest === null) return false;
    const [sessionId, session] = oldest;
    state.sessions.delete(sessionId);
    logger.info(`[mcp] Evicting least recently used session ${sessionId} (project ${session.projectId})`);
    await closeMcpSession(session);
  }
  return true;
}

// ---------------------------------------------------------------------------
// Sessions

async function createMcpSession(
  projectId: string,
  readonly: boolean,
): Promise<StreamableHTTPServerTransport> {
  const mcpServer = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { instructions: MCP_INSTRUCTIONS },
  );
  registerMcpTools(mcpServer, projectId, readonly);
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: () => randomUUID(),
    onsessioninitialized: (sessionId) => {
      state.sessions.set(sessionId, {
        transport,
        mcpServer,
        projectId,
        readonly,
        lastUsedAt: state.now(),
        inFlight: 0,
      });
      logger.info(
        `[mcp] Session ${sessionId} opened for project ${projectId}${readonly ? ' (readonly)' : ''}`,
      );
    },
  });
  transport.onclose = () => {
    const sessionId = transport.sessionId;
    if (sessionId !== undefined && state.sessions.delete(sessionId))
      logger.info(`[mcp] Session ${sessionId} closed`);
  };
  await mcpServer.connect(transport);
  return transport;
}

// ---------------------------------------------------------------------------
// HTTP

function sendJson(res: http.ServerResponse, statusCode: number, body: unknown): void {
  res.writeHead(statusCode, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function firstHeader(req: http.IncomingMessage, name: string): string | undefined {
  return req.headersDistinct[name]?.[0];
}

function isReadonlyRequest(req: http.IncomingMessage, query: URLSearchParams): boolean {
  const isOn = (value: string | null | undefined) => value === 'true' || value === '1';
  return isOn(firstHeader(req, 'x-readonly')) || isOn(query.get('readonly'));
}

function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') {
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(err);
      }
    });
    req.on('error', reject);
  });
}

/**
 * Only this machine's agents may talk to the server. A page in the user's browser can reach a
 * loopback port too, by a rebound DNS name (foreign Host) or by a cross-site request (foreign
 * Origin); both are refused. Agents send no Origin at all.
 */
function isLocalCaller(req: http.IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = req.headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const lowered = origin.toLowerCase();
  return lowered === `http://127.0.0.1:${port}` || lowered === `http://localhost:${port}`;
}

async function handleMcpHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!isLocalCaller(req)) {
    logger.warn(
      `[mcp] Refused request with host ${JSON.stringify(req.headers.host ?? null)} and origin ${JSON.stringify(req.headers.origin ?? null)}`,
    );
    sendJson(res, 403, { error: 'Forbidden' });
    return;
  }

  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));

  if (path === '/health' && req.method === 'GET') {
    const projects = [...new Set([...state.sessions.values()].map((s) => s.projectId))];
    sendJson(res, 200, { status: 'ok', sessions: state.sessions.size, projects });
    return;
  }
  if (path !== '/mcp' && !path.startsWith('/mcp/')) {
    sendJson(res, 404, { error: 'Not found' });
    return;
  }

  try {
    const projectId = decodeURIComponent(path.slice('/mcp'.length).replace(/^\/+|\/+$/g, ''));
    if (projectId === '') {
      sendJson(res, 404, { error: 'Project ID required: use /mcp/{projectId}' });
      return;
    }

    const sessionId = firstHeader(req, 'mcp-session-id');
    if (sessionId) {
      const session = state.sessions.get(sessionId);
      if (!session) {
        sendJson(res, 404, { error: `Unknown session: ${sessionId}` });
        return;
      }
      if (session.projectId !== projectId) {
        sendJson(res, 404, { error: `Session does not belong to project: ${projectId}` });
        return;
      }
      session.lastUsedAt = state.now();
      // A request being answered keeps its session from eviction; a standing event stream does not.
      if (req.method !== 'GET') {
        session.inFlight++;
        res.once('close', () => session.inFlight--);
      }
      await session.transport.handleRequest(req, res);
      return;
    }

    if (req.method !== 'POST') {
      sendJson(res, 400, { error: 'Bad Request: mcp-session-id header required' });
      return;
    }
    let body: unknown;
    try {
      body = await readJsonBody(req);
    } catch {
      sendJson(res, 400, { error: 'Bad Request: invalid JSON body' });
      return;
    }
    if (!isInitializeRequest(body)) {
      sendJson(res, 400, { error: 'Bad Request: no session id and not an initialize request' });
      return;
    }
    const project = await getProject(projectId);
    if (!project.success) {
      sendJson(res, 404, { error: `Unknown project: ${projectId}` });
      return;
    }
    state.opening++;
    try {
      if (!(await makeRoomForSession())) {
        logger.warn(
          `[mcp] Refused a new session for project ${projectId}: ${state.sessionLimit} sessions are busy`,
        );
        sendJson(res, 503, {
          error: `Too many agent sessions: all ${state.sessionLimit} open sessions are busy. Try again when one has finished.`,
        });
        return;
      }
      const transport = await createMcpSession(projectId, isReadonlyRequest(req, query));
      await transport.handleRequest(req, res, body);
      // An initialize request that the library refused (wrong Accept header, say) opened no
      // session; nothing refers to its server any more.
      if (transport.sessionId === undefined) await transport.close().catch(() => undefined);
    } finally {
      state.opening--;
    }
  } catch (err) {
    logger.error('[mcp] Request handling error:', err);
    if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
  }
}
