import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the receiver saw it. */
export interface ReceivedWebhook {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as received, as UTF-8 text. */
  body: string;
}

/** How the receiver answers the next requests. */
export interface ReceiverBehaviour {
  /** HTTP status of the answer; 200 unless told otherwise. */
  status?: number;
  /** Extra headers of the answer (for example a Location for a redirect). */
  headers?: Record<string, string>;
  /** Wait this long before answering; Infinity never answers. */
  delayMs?: number;
  /** Drop the connection without an answer. */
  fail?: boolean;
}

export interface WebhookReceiver {
  /** http://127.0.0.1:<port><path> */
  url(path?: string): string;
  readonly requests: ReceivedWebhook[];
  behave(next: ReceiverBehaviour): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<ReceivedWebhook[]>;
  close(): Promise<void>;
}

/**
 * A webhook endpoint on the loopback address that records every request (method,
 * headers, body) and answers as it is told: a status, a delay, or a dropped connection.
 */
export async function startWebhookReceiver(initial: ReceiverBehaviour = {}): Promise<WebhookReceiver> {
  const requests: ReceivedWebhook[] = [];
  let behaviour: ReceiverBehaviour = { ...initial };
  const waiters = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      for (const wake of [...waiters]) wake();
      const { status = 200, headers = {}, delayMs = 0, fail = false } = behaviour;
      if (fail) {
        req.socket.destroy();
        return;
      }
      if (delayMs === Infinity) return;
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
        res.end(`status ${status}`);
      };
      if (delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer();
        }, delayMs);
        timers.add(timer);
      } else {
        answer();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: (path = '/hook') => `http://127.0.0.1:${port}${path}`,
    requests,
    behave(next) {
      behaviour = { ...next };
    },
    waitForRequests(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve([...requests]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Expected ${count} webhook requests, received ${requests.length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
