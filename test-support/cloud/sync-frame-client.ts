import WebSocket from 'ws';

/** A parsed JSON value that tests read without narrowing it first. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/** A bare frame-level peer of the sync socket, for testing the stand-in itself. */
export interface FrameClient {
  readonly received: Array<{ type: string; payload: Loose }>;
  send(type: string, payload: unknown): void;
  /** Resolves with the received frames of `type` once there are `count` of them. */
  waitFor(type: string, count?: number, timeoutMs?: number): Promise<Array<{ type: string; payload: Loose }>>;
  /** Resolves with the close code and reason. */
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function openFrameClient(baseUrl: string): Promise<FrameClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws/sync`);
  const received: FrameClient['received'] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)) as { type: string; payload: unknown });
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: String(reason) });
      for (const wake of [...waiters]) wake();
    });
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return {
    received,
    send: (type, payload) => ws.send(JSON.stringify({ type, payload })),
    waitFor: (type, count = 1, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = received.filter((f) => f.type === type);
          if (found.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `waited ${timeoutMs} ms for ${count} ${type} frame(s); got ${JSON.stringify(received)}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    closed,
    close: () => ws.close(1000, 'Client disconnect'),
  };
}
