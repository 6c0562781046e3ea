/*
 * Tests the MCP server over real HTTP: start and stop, the Host and Origin check, routing, the
 * binding of sessions to projects, the idle sweep and the session limit. Raw requests and
 * connected clients go to the port that startMcpServer answers, and the tests then compare
 * responses, pushed statuses and captured log lines. Log wording is therefore part of what is
 * checked. Clock, port range, session limit and listeners are set through module-level setters and
 * outlive a test, so each test relies on the resets in afterEach.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpServerStatus } from '../../shared/types.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb } from '../database/database.js';
import { onLogRecord, type LogRecord } from '../logger.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { projectWriteQueue } from '../services/keyed-queue.js';
import { createProject } from '../services/project-service.js';
import { notifyMcpDataChanged, setMcpDataChangedListener } from './data-changed.js';
import {
  MCP_DEFAULT_PORT,
  MCP_SESSION_IDLE_MS,
  MCP_SWEEP_INTERVAL_MS,
  getMcpStatus,
  setMcpClockForTests,
  setMcpPortRangeForTests,
  setMcpSessionLimitForTests,
  setMcpStatusListener,
  startMcpServer,
  stopMcpServer,
} from './mcp-server.js';
import {
  MCP_POST_HEADERS,
  closeAllAgents,
  connectAgent,
  initializeBody,
  occupyConsecutivePorts,
  rawRequest,
} from './mcp-test-helpers.js';

useTempDatabase();

/**
 * The listeners look these variables up on each call, so a test can assign a new array halfway
 * through and collect only what follows.
 */
let logs: LogRecord[] = [];
let stopLogging: () => void = () => undefined;
let pushed: McpServerStatus[] = [];

beforeEach(() => {
  logs = [];
  pushed = [];
  stopLogging = onLogRecord((record) => logs.push(record));
  // The system picks one free port: no clash with test files running alongside.
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  setMcpStatusListener((status) => pushed.push(status));
});

// Order matters: clients close before their server, and the server stops while the test's clock
// and timers are still in force, so an interval set under fake timers is also cleared under them.
// Log capture ends last.
afterEach(async () => {
  await closeAllAgents();
  await stopMcpServer();
  setMcpStatusListener(null);
  setMcpDataChangedListener(null);
  setMcpPortRangeForTests(null);
  setMcpClockForTests(null);
  setMcpSessionLimitForTests(null);
  vi.useRealTimers();
  stopLogging();
});

/**
 * Matches by substring, so "opened for project p1" also finds the line that ends in "(readonly)".
 * Tests that care about the difference compare the whole line.
 */
const lines = (fragment: string) => logs.filter((r) => r.line.includes(fragment));

/**
 * Writes the row directly so that a test can choose the id, even one with a slash in it.
 */
async function addProject(id: string, name = id): Promise<void> {
  await getDb()
    .insertInto('projects')
    .values({ id, name, server_project_id: null, webhook_url: null, webhook_secret: null })
    .execute();
}

/**
 * A start that finds no port answers with an error status instead of throwing. The check here
 * stops a test at once rather than letting it send requests to a port nobody serves.
 */
async function runningPort(): Promise<number> {
  const status = await startMcpServer();
  expect(status.status).toBe('running');
  return status.port;
}

/**
 * The server compares Host with its own port, so the header has to be built from the port actually
 * bound.
 */
function hostHeaders(port: number): Record<string, string> {
  return { Host: `127.0.0.1:${port}` };
}

describe('start and stop', () => {
  it('pushes starting and running, and a repeated start binds nothing new', async () => {
    const first = await startMcpServer();
    expect(first).toMatchObject({ status: 'running', error: null });
    expect(first.port).toBeGreaterThan(0);
    const second = await startMcpServer();
    expect(second).toEqual(first);
    // A repeated start pushes both statuses again although the listener stays the same; that
    // nothing new was bound shows in the equal port and the single log line below.
    expect(pushed.map((s) => s.status)).toEqual(['starting', 'running', 'starting', 'running']);
    // Only the running pushes must carry the bound port; a starting push may hold something else,
    // as no port is bound at that moment.
    expect(pushed.every((s) => s.status === 'starting' || s.port === first.port)).toBe(true);
    expect(lines('[mcp] Server listening on').map((r) => r.line)).toEqual([
      `[mcp] Server listening on http://127.0.0.1:${first.port} (endpoint: /mcp/{projectId})`,
    ]);

    // Readers get copies.
    const copy = getMcpStatus();
    copy.status = 'error';
    expect(getMcpStatus().status).toBe('running');

    pushed = [];
    await stopMcpServer();
    expect(lines('[mcp] Stopping server')).toHaveLength(1);
    // After a stop the port field falls back to the first port of the range, which is 0 in this
    // setup, and no longer names the one that was bound.
    expect(pushed).toEqual([{ status: 'stopped', port: 0, error: null }]);
    await expect(
      rawRequest(first.port, { path: '/health', headers: hostHeaders(first.port) }),
    ).rejects.toThrow();

    logs = [];
    pushed = [];
    // Stopping a stopped server is silent: no status push and no log line.
    await stopMcpServer();
    expect(pushed).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('overlapping starts leave one listener', async () => {
    // The three calls begin before any has finished, so they must share one start. Separate binds
    // would show as different ports or as several log lines.
    const results = await Promise.all([startMcpServer(), startMcpServer(), startMcpServer()]);
    expect(new Set(results.map((r) => r.port)).size).toBe(1);
    expect(results.every((r) => r.status === 'running')).toBe(true);
    expect(lines('[mcp] Server listening on')).toHaveLength(1);

    // A stop asked for while a start is still on its way closes what that start opened.
    await stopMcpServer();
    // The arguments are evaluated left to right, so the stop is called while the start is still
    // pending. The start still answers running, yet the state afterwards is stopped.
    const [restarted] = await Promise.all([startMcpServer(), stopMcpServer()]);
    expect(restarted.status).toBe('running');
    expect(getMcpStatus().status).toBe('stopped');
    // Binding the same port again is the real proof: listen would fail with an address-in-use
    // error if the start had left its listener open.
    const probe = http.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(restarted.port, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  it('moves on to the next port when one is taken', async () => {
    // The first two ports of the range are held, so the third attempt succeeds. With a block
    // starting at 5000, the attempts go 5000, 5001, 5002.
    const block = await occupyConsecutivePorts(2);
    try {
      setMcpPortRangeForTests({ first: block.first, attempts: 5 });
      expect(await runningPort()).toBe(block.first + 2);
    } finally {
      // The server gives up its port even when the assertion fails, and only then is the block
      // released.
      await stopMcpServer();
      await block.release();
    }
  });

  it('with every port of the range taken ends in error, and a stop from there reports stopped', async () => {
    const block = await occupyConsecutivePorts(5);
    try {
      setMcpPortRangeForTests({ first: block.first, attempts: 5 });
      pushed = [];
      const status = await startMcpServer();
      // The range is inclusive: five attempts from the first port end at first + 4.
      const message = `Could not find an available port (tried ${block.first}-${block.first + 4})`;
      // In the error state the port field names the first port of the range, not the last one
      // tried.
      expect(status).toEqual({ status: 'error', port: block.first, error: message });
      expect(pushed.map((s) => s.status)).toEqual(['starting', 'error']);
      expect(lines('Server listening')).toEqual([]);

      pushed = [];
      await stopMcpServer();
      expect(lines('[mcp] Stopping server')).toHaveLength(1);
      // A stop is reported from the error state too, and it clears the error text.
      expect(pushed).toEqual([{ status: 'stopped', port: block.first, error: null }]);
    } finally {
      await block.release();
    }
    // A later start tries again from the first port.
    expect(await runningPort()).toBe(block.first);
  });

  it('uses 3456-3460 by default', async () => {
    // null brings the default range back in place of the one beforeEach set.
    setMcpPortRangeForTests(null);
    expect(getMcpStatus()).toEqual({ status: 'stopped', port: MCP_DEFAULT_PORT, error: null });
    const status = await startMcpServer();
    // Whatever else on this machine holds ports of the range, the answer is one of these two.
    if (status.status === 'running') {
      expect(status.port).toBeGreaterThanOrEqual(3456);
      expect(status.port).toBeLessThanOrEqual(3460);
      const health = await rawRequest(status.port, { path: '/health', headers: hostHeaders(status.port) });
      expect(health.status).toBe(200);
    } else {
      expect(status).toEqual({
        status: 'error',
        port: MCP_DEFAULT_PORT,
        error: 'Could not find an available port (tried 3456-3460)',
      });
    }
    await stopMcpServer();
    // Both branches end here: whether the start succeeded or found no port, a stop leaves the same
    // status with no error.
    expect(getMcpStatus()).toEqual({ status: 'stopped', port: MCP_DEFAULT_PORT, error: null });
  });

  it('stop closes open sessions without a "closed" line and does not wait for open streams', async () => {
    await addProject('p1');
    const port = await runningPort();
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp/p1`);
    await agent.client.listTools();
    await stopMcpServer();
    expect(lines(`[mcp] Session ${agent.sessionId} opened for project p1`)).toHaveLength(1);
    // The closed line is kept for sessions that a client ends itself, as the DELETE test shows. A
    // server stop writes none.
    expect(lines(`[mcp] Session ${agent.sessionId} closed`)).toEqual([]);
    expect(getMcpStatus().status).toBe('stopped');
  });

  it('hands data-change events to the one listener, if any', () => {
    // With no listener set the call must simply do nothing; a throw would fail the test here.
    notifyMcpDataChanged({ projectId: 'p', tool: 'nothing-listens' });
    const seen: unknown[] = [];
    // Setting a listener replaces the former one, so "old" must not appear in what was seen.
    setMcpDataChangedListener(() => seen.push('old'));
    setMcpDataChangedListener((event) => seen.push(event));
    notifyMcpDataChanged({ projectId: 'p', tool: 'set_work_item_status' });
    expect(seen).toEqual([{ projectId: 'p', tool: 'set_work_item_status' }]);
  });
});

describe('callers from outside this machine', () => {
  it('refuses foreign Host and Origin headers before any route, and lets agents through', async () => {
    await addProject('p1');
    const port = await runningPort();
    // In order: a foreign host name, the right address with the wrong port, a name without a port,
    // a foreign origin, the origin "null", https instead of http, and an origin on another port.
    const refused: Array<Record<string, string>> = [
      { Host: `evil.example:${port}` },
      { Host: `127.0.0.1:${port + 1}` },
      { Host: 'localhost' },
      { Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' },
      { Host: `127.0.0.1:${port}`, Origin: 'null' },
      { Host: `127.0.0.1:${port}`, Origin: `https://localhost:${port}` },
      { Host: `localhost:${port}`, Origin: `http://localhost:${port + 1}` },
    ];
    for (const headers of refused) {
      // One path that exists, one that would open a session and one that does not exist. The same
      // 403 for all three shows that the check comes before routing, as the last would otherwise
      // answer 404.
      for (const request of [
        { path: '/health' },
        { path: '/mcp/p1', method: 'POST', body: initializeBody() },
        { path: '/nowhere' },
      ]) {
        const res = await rawRequest(port, { ...request, headers: { ...MCP_POST_HEADERS, ...headers } });
        // The headers are part of the compared object so that a failure tells which combination
        // caused it.
        expect({ headers, status: res.status, text: res.text }).toEqual({
          headers,
          status: 403,
          text: '{"error":"Forbidden"}',
        });
        expect(res.headers['content-type']).toBe('application/json');
        // Without access-control headers a browser does not let a page from another origin read
        // the answer.
        expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      }
    }
    const health = await rawRequest(port, { path: '/health', headers: hostHeaders(port) });
    // The refused initialize requests have opened nothing.
    expect(health.json).toEqual({ status: 'ok', sessions: 0, projects: [] });

    // Host is compared without regard to case, and a missing Origin is accepted, as clients
    // outside a browser usually send none.
    for (const headers of [
      { Host: `127.0.0.1:${port}` },
      { Host: `LOCALHOST:${port}` },
      { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
      { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` },
    ]) {
      const res = await rawRequest(port, { path: '/health', headers });
      expect(res.status).toBe(200);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }

    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp/p1`);
    expect((await agent.client.listTools()).tools.length).toBeGreaterThan(0);
    expect(lines(`[mcp] Session ${agent.sessionId} opened for project p1`)).toHaveLength(1);
  });
});

describe('routing', () => {
  // get and post read this variable when they are called, so they use the port that beforeEach
  // stores for the current test.
  let port = 0;
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(port, { path, headers: { ...hostHeaders(port), ...headers } });
  const post = (path: string, body: string | undefined, headers: Record<string, string> = {}) =>
    rawRequest(port, {
      method: 'POST',
      path,
      body,
      headers: { ...hostHeaders(port), ...MCP_POST_HEADERS, ...headers },
    });

  beforeEach(async () => {
    await addProject('p1');
    await addProject('p2');
    await addProject('abc');
    await addProject('a/b');
    port = await runningPort();
  });

  it('answers /health with the sessions and their distinct projects in map order', async () => {
    expect((await get('/health')).json).toEqual({ status: 'ok', sessions: 0, projects: [] });
    await connectAgent(`http://127.0.0.1:${port}/mcp/p2`);
    await connectAgent(`http://127.0.0.1:${port}/mcp/p1`);
    await connectAgent(`http://127.0.0.1:${port}/mcp/p2`);
    const health = await get('/health?x=1');
    expect(health.status).toBe(200);
    expect(health.headers['content-type']).toBe('application/json');
    // Opened in the order p2, p1, p2: three sessions, but each project is listed once, at the
    // place of its first session and not sorted.
    expect(health.json).toEqual({ status: 'ok', sessions: 3, projects: ['p2', 'p1'] });
  });

  // A path counts as lacking an id when only slashes follow /mcp, with or without a query, while
  // /mcpx is a different path and not a prefix match. The last two rows name an existing project,
  // so what they lack is the session header.
  it.each([
    ['POST', '/health', 404, 'Not found'],
    ['GET', '/mcpx', 404, 'Not found'],
    ['GET', '/', 404, 'Not found'],
    ['GET', '/mcp', 404, 'Project ID required: use /mcp/{projectId}'],
    ['GET', '/mcp/', 404, 'Project ID required: use /mcp/{projectId}'],
    ['POST', '/mcp///?readonly=1', 404, 'Project ID required: use /mcp/{projectId}'],
    ['GET', '/mcp/p1', 400, 'Bad Request: mcp-session-id header required'],
    ['DELETE', '/mcp/p1', 400, 'Bad Request: mcp-session-id header required'],
  ])('%s %s answers %i %s', async (method, path, status, error) => {
    const res = await rawRequest(port, { method, path, headers: hostHeaders(port) });
    expect(res.status).toBe(status);
    expect(res.text).toBe(JSON.stringify({ error }));
  });

  it('refuses bodies that open no session', async () => {
    // A missing body and valid JSON with another method get the same answer; only text that does
    // not parse gets its own.
    const cases: Array<[string | undefined, number, string]> = [
      [undefined, 400, 'Bad Request: no session id and not an initialize request'],
      [
        '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
        400,
        'Bad Request: no session id and not an initialize request',
      ],
      ['{not json', 400, 'Bad Request: invalid JSON body'],
    ];
    for (const [body, status, error] of cases) {
      const res = await post('/mcp/p1', body);
      expect([res.status, res.json]).toEqual([status, { error }]);
    }
    // Here the body is a proper initialize request, so the project is the sole reason for the
    // refusal.
    const unknown = await post('/mcp/nope', initializeBody());
    expect([unknown.status, unknown.json]).toEqual([404, { error: 'Unknown project: nope' }]);
    expect((await get('/health')).json).toMatchObject({ sessions: 0 });
  });

  it('answers a malformed percent-escape with 500 and logs it', async () => {
    // The last escape has one hex digit where two are needed, so the id cannot be decoded.
    const res = await post('/mcp/%E0%A4%A', initializeBody());
    expect([res.status, res.json]).toEqual([500, { error: 'Internal server error' }]);
    expect(
      logs.filter((r) => r.level === 'error' && r.message === '[mcp] Request handling error:'),
    ).toHaveLength(1);
  });

  it('decodes the project id and reads the read-only flag', async () => {
    // Extra slashes around the id are dropped, so this path names project abc.
    const init = await post('/mcp//abc//?readonly=1', initializeBody());
    expect(init.status).toBe(200);
    const abcSession = String(init.headers['mcp-session-id']);
    expect(lines(`[mcp] Session ${abcSession} opened for project abc (readonly)`)).toHaveLength(1);

    // The encoded slash belongs to the id and must not split the path: a%2Fb becomes a/b.
    const slashed = await connectAgent(`http://127.0.0.1:${port}/mcp/a%2Fb`);
    expect(lines(`[mcp] Session ${slashed.sessionId} opened for project a/b`).map((r) => r.line)).toEqual([
      `[mcp] Session ${slashed.sessionId} opened for project a/b`,
    ]);

    // Only the exact values 1 and true count, in the query or in the header, and either place is
    // enough. In the last row the query says 0, but the header still makes the session read-only.
    const flags: Array<[string, Record<string, string>, boolean]> = [
      ['?readonly=true', {}, true],
      ['', { 'x-readonly': '1' }, true],
      ['', { 'x-readonly': 'true' }, true],
      ['?readonly=TRUE', {}, false],
      ['?readonly=yes', { 'x-readonly': 'yes' }, false],
      ['?readonly=0', { 'x-readonly': 'true' }, true],
    ];
    for (const [query, headers, readonly] of flags) {
      const res = await post(`/mcp/p1${query}`, initializeBody(), headers);
      // Every request opens a session of its own, so its id picks out the one log line that
      // belongs to this row.
      const id = String(res.headers['mcp-session-id']);
      const opened = lines(`[mcp] Session ${id} opened for project p1`);
      expect({ query, headers, line: opened[0]?.line }).toEqual({
        query,
        headers,
        line: `[mcp] Session ${id} opened for project p1${readonly ? ' (readonly)' : ''}`,
      });
    }
  });

  it('binds a session to its project and ends it on DELETE', async () => {
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp/p1`);
    expect(agent.client.getInstructions()).toBe(MCP_INSTRUCTIONS);
    expect(agent.client.getServerVersion()).toMatchObject({ name: 'tessovane', version: '1.0.0' });

    // The session is alive but was opened for p1. The refusal must not end it, since the client
    // still terminates it further down.
    const foreign = await post('/mcp/p2', '{"jsonrpc":"2.0","id":2,"method":"tools/list"}', {
      'mcp-session-id': agent.sessionId,
    });
    expect([foreign.status, foreign.json]).toEqual([
      404,
      { error: 'Session does not belong to project: p2' },
    ]);
    const unknown = await get('/mcp/p1', { 'mcp-session-id': 'no-such-session' });
    expect([unknown.status, unknown.json]).toEqual([404, { error: 'Unknown session: no-such-session' }]);

    // The client sends the DELETE request for its session; the log line and the empty health
    // answer show that the server dropped it.
    await agent.transport.terminateSession();
    expect(lines(`[mcp] Session ${agent.sessionId} closed`)).toHaveLength(1);
    expect((await get('/health')).json).toEqual({ status: 'ok', sessions: 0, projects: [] });
  });
});

describe('idle sweep', () => {
  it('keeps a session idle for exactly one hour and evicts one idle a millisecond longer', async () => {
    // Only the interval functions are faked. Sockets and other timers keep running, so HTTP
    // requests still complete while the sweep waits to be advanced by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Two clocks are at work: this value decides how old a session is, and the fake interval
    // decides when a sweep looks. Moving one does not move the other.
    let now = 1_000_000;
    setMcpClockForTests(() => now);
    await addProject('p1');
    await addProject('p2');
    const port = await runningPort();
    const open = async () => {
      const res = await rawRequest(port, {
        method: 'POST',
        path: '/mcp/p1',
        body: initializeBody(),
        headers: { ...hostHeaders(port), ...MCP_POST_HEADERS },
      });
      return String(res.headers['mcp-session-id']);
    };
    const older = await open();
    now += 1;
    const newer = await open();

    // The older session was opened at 1,000,000 and the newer at 1,000,001. Adding the limit to
    // 1,000,001 leaves the older idle for the limit plus 1 ms and the newer for exactly the limit.
    now += MCP_SESSION_IDLE_MS;
    // Naming a session under another project's path does not count as use.
    const foreign = await rawRequest(port, {
      method: 'GET',
      path: '/mcp/p2',
      headers: { ...hostHeaders(port), 'mcp-session-id': older },
    });
    expect(foreign.status).toBe(404);

    await vi.advanceTimersByTimeAsync(MCP_SWEEP_INTERVAL_MS);
    expect(lines('[mcp] Evicting idle session').map((r) => r.line)).toEqual([
      `[mcp] Evicting idle session ${older} (project p1)`,
    ]);
    // An eviction has its own log line and does not write the closed line as well.
    expect(lines(`[mcp] Session ${older} closed`)).toEqual([]);
    const health = await rawRequest(port, { path: '/health', headers: hostHeaders(port) });
    expect(health.json).toEqual({ status: 'ok', sessions: 1, projects: ['p1'] });
    const gone = await rawRequest(port, {
      path: '/mcp/p1',
      headers: { ...hostHeaders(port), 'mcp-session-id': older },
    });
    expect(gone.json).toEqual({ error: `Unknown session: ${older}` });

    // A request refreshes the survivor; an hour and a millisecond after that it goes too.
    now += 5;
    // A notification asks for no answer, yet it counts as use of the session like any other
    // request.
    await rawRequest(port, {
      method: 'POST',
      path: '/mcp/p1',
      body: '{"jsonrpc":"2.0","method":"notifications/initialized"}',
      headers: {
        ...hostHeaders(port),
        ...MCP_POST_HEADERS,
        'mcp-session-id': newer,
        'mcp-protocol-version': '2025-06-18',
      },
    });
    // Counted from that notification, the session is now idle for exactly the limit, so this sweep
    // must keep it. The single millisecond added below tips it over.
    now += MCP_SESSION_IDLE_MS;
    await vi.advanceTimersByTimeAsync(MCP_SWEEP_INTERVAL_MS);
    expect(lines(`[mcp] Evicting idle session ${newer}`)).toEqual([]);
    now += 1;
    await vi.advanceTimersByTimeAsync(MCP_SWEEP_INTERVAL_MS);
    expect(lines(`[mcp] Evicting idle session ${newer} (project p1)`)).toHaveLength(1);
  });
});

describe('session limit', () => {
  /** Resolves once `count` log lines hold the fragment. */
  function logged(fragment: string, count: number): Promise<void> {
    // Resolves from the log, because a tool call that is still waiting gives the test no other
    // sign that it has reached the server.
    return new Promise((resolve) => {
      const check = () => {
        if (lines(fragment).length < count) return false;
        stop();
        resolve();
        return true;
      };
      // The check is put off to a microtask so that the record is already in logs, whatever order
      // the log listeners run in. It also means that stop has been assigned by the time check uses
      // it.
      const stop = onLogRecord(() => void queueMicrotask(check));
      // Covers lines written before the call; without it the promise could wait for a record that
      // never comes.
      check();
    });
  }

  it('closes the least recently used session beyond the limit, and refuses a new one while all are busy', async () => {
    setMcpSessionLimitForTests(2);
    let now = 1_000;
    setMcpClockForTests(() => now);
    const project = await createProject({ name: 'Cutover' });
    if (!project.success) throw new Error(project.error.message);
    const projectId = project.data.id;
    const port = await runningPort();
    const url = `http://127.0.0.1:${port}/mcp/${projectId}`;

    // Each step at its own time, after the event stream the client opens has arrived too.
    const connect = async () => {
      const agent = await connectAgent(url);
      await agent.streamOpened;
      return agent;
    };
    const first = await connect();
    now += 10;
    const second = await connect();
    now += 10;
    // The last uses are now 1,020 for the first session and 1,010 for the second, so the order of
    // use differs from the order of opening. Evicting by opening time would remove the wrong one.
    await first.client.listTools();
    now += 10;
    // The second session is now the one used least recently.
    const third = await connect();
    expect(lines('[mcp] Evicting least recently used session').map((r) => r.line)).toEqual([
      `[mcp] Evicting least recently used session ${second.sessionId} (project ${projectId})`,
    ]);
    // The evicted client learns of it on its next request, which is answered as an unknown
    // session.
    await expect(second.client.listTools()).rejects.toThrow(`Unknown session: ${second.sessionId}`);
    await first.client.listTools();
    await third.client.listTools();
    const health = await rawRequest(port, { path: '/health', headers: hostHeaders(port) });
    expect(health.json).toMatchObject({ sessions: 2 });

    // Both sessions answering a tool call that waits for the project: neither may be cut off.
    let release: () => void = () => undefined;
    // Occupies the project's write queue with a job that ends only when release is called, so the
    // tool calls below queue up behind it and keep their sessions busy.
    const held = projectWriteQueue.run(projectId, () => new Promise<void>((resolve) => (release = resolve)));
    const calls = [first, third].map((agent) =>
      agent.client.callTool({ name: 'create_work_item', arguments: { title: 'Waits' } }),
    );
    // Both calls must have arrived before the next connect. Otherwise a session could still look
    // idle and be evicted instead of the newcomer being refused.
    await logged('[mcp] create_work_item: "Waits"', 2);
    await expect(connectAgent(url)).rejects.toThrow(
      'Too many agent sessions: all 2 open sessions are busy. Try again when one has finished.',
    );
    // Letting the held job finish frees the queue; both waiting calls then have to answer without
    // an error, which shows that the refused connect did not disturb them.
    release();
    await held;
    for (const answer of await Promise.all(calls)) expect(answer.isError).toBeFalsy();

    // Once they have answered, a new session opens again in place of the least recently used one.
    now += 10;
    const fourth = await connectAgent(url);
    await fourth.client.listTools();
    // Two in total: the second session earlier and one now. The refused attempt in between has
    // evicted nothing.
    expect(lines('[mcp] Evicting least recently used session')).toHaveLength(2);
    expect((await rawRequest(port, { path: '/health', headers: hostHeaders(port) })).json).toMatchObject({
      sessions: 2,
    });
  });
});
