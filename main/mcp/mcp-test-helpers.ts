/*
 * Gives the MCP tests their client side: agents connected through the SDK, raw HTTP requests and a
 * way to block ports. connectAgent records its agent in a set shared by the module, and
 * closeAllAgents works through that set, so a test need not close its agents itself. callJson
 * relies on resultText, which throws unless an answer is exactly one text block, and parses that
 * text. rawRequest goes around the SDK client for tests that must choose method, target and
 * headers themselves.
 */
import http from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

/** An agent connected through the library's own client. */
export interface TestAgent {
  client: Client;
  transport: StreamableHTTPClientTransport;
  sessionId: string;
  /** Settles once the server has answered the event stream the client opens after connecting. */
  streamOpened: Promise<void>;
  close(): Promise<void>;
}

const openAgents = new Set<TestAgent>();

export async function connectAgent(url: string, headers: Record<string, string> = {}): Promise<TestAgent> {
  // The promise executor runs at once, so the real resolver is in place before the transport can
  // call fetch; the no-op is only a starting value.
  let streamAnswered: () => void = () => undefined;
  const streamOpened = new Promise<void>((resolve) => (streamAnswered = resolve));
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers },
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // The first answered GET settles the promise, whatever its status; resolving again later
      // does nothing. POSTs, which carry the client's messages, do not count.
      if ((init?.method ?? 'GET') === 'GET') streamAnswered();
      return response;
    },
    // A stopped server must not keep the client retrying its event stream.
    reconnectionOptions: {
      maxReconnectionDelay: 10,
      initialReconnectionDelay: 10,
      reconnectionDelayGrowFactor: 1,
      maxRetries: 0,
    },
  });
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  client.onerror = () => undefined;
  // connect performs the initialize exchange, so the session id can only be read after it. If it
  // rejects, no agent is recorded.
  await client.connect(transport);
  const agent: TestAgent = {
    client,
    transport,
    sessionId: transport.sessionId ?? '',
    streamOpened,
    close: async () => {
      // Leaves the set before closing, and a failed close is swallowed, so one broken agent cannot
      // stop the cleanup of the others.
      openAgents.delete(agent);
      await client.close().catch(() => undefined);
    },
  };
  openAgents.add(agent);
  return agent;
}

export async function closeAllAgents(): Promise<void> {
  // Loops over a copy, because close deletes from the set.
  for (const agent of [...openAgents]) await agent.close();
}

/** The one text of a tool answer. */
export function resultText(result: unknown): string {
  const content = (result as CallToolResult).content;
  const first = content[0];
  if (content.length !== 1 || first?.type !== 'text')
    throw new Error(`Unexpected tool answer: ${JSON.stringify(result)}`);
  return first.text;
}

export async function callJson(
  agent: TestAgent,
  name: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const result = await agent.client.callTool({ name, arguments: args });
  // A failed tool answers with a normal result marked isError, so it must be turned into a throw
  // here before the text is parsed as JSON.
  if (result.isError) throw new Error(`Tool ${name} failed: ${resultText(result)}`);
  return JSON.parse(resultText(result));
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}

/** One plain HTTP request, with full control over Host, Origin and the target. */
export function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // A body that is not JSON, an empty one included, is no failure; the caller still gets
            // it as text.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** A JSON-RPC initialize request as an agent sends it. */
export function initializeBody(id = 1): string {
  return JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
  });
}

export const MCP_POST_HEADERS = {
  'Content-Type': 'application/json',
  Accept: 'application/json, text/event-stream',
};

/** Holds `count` consecutive loopback ports, so that a start finds every one of them taken. */
export async function occupyConsecutivePorts(
  count: number,
): Promise<{ first: number; release(): Promise<void> }> {
  for (let round = 0; round < 50; round++) {
    // First ports run from 20000 to 59999, which leaves room for a small count below the limit of
    // 65535.
    const first = 20000 + Math.floor(Math.random() * 40000);
    const held: http.Server[] = [];
    let ok = true;
    for (let k = 0; k < count && ok; k++) {
      const blocker = http.createServer();
      ok = await new Promise<boolean>((resolve) => {
        blocker.once('error', () => resolve(false));
        blocker.listen(first + k, '127.0.0.1', () => resolve(true));
      });
      // Only servers that really listen are held. If the third port is taken, the first two are
      // released and the next round tries another random start.
      if (ok) held.push(blocker);
    }
    const release = () =>
      Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(
        () => undefined,
      );
    if (ok) return { first, release };
    await release();
  }
  throw new Error('No block of free ports found');
}
