import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CloudError, type CloudStore, type Role } from './cloud-store.js';
import type { Journal } from './journal.js';
import { SyncRefusal, type CloudSyncEvent, type SyncStore } from './sync-store.js';

export const SYNC_PATH = '/ws/sync';
export const SUPPORTED_SCHEMA_VERSION = 1;

/** Close codes the service refuses a connection with. */
export const CLOSE_NOT_MEMBER = 4003;
export const CLOSE_INCOMPATIBLE = 4409;
/** The code the service closes with when it stops; it never closes with 1000 on its own. */
export const CLOSE_GOING_AWAY = 1001;

/**
 * A seeded fault of the sync socket. It applies to the frames of one socket (`socketId`) or of
 * every socket, matched by `type` and `direction` ("out" = sent by the service, the default), to
 * the next `times` matching frames (default: all of them).
 * - drop: the frame is not sent (out) or not handled (in);
 * - duplicate: an outgoing frame is sent twice;
 * - reorder: an outgoing frame is held back and sent right after the next frame of its socket;
 * - delay: outgoing frames wait `delayMs` (their order stays);
 * - close: the socket is closed with `code`/`reason` when the frame comes or would go;
 * - cut: the connection is destroyed without a close frame, likewise.
 * Delays combine with anything; of the other faults only the first seeded that matches takes a
 * frame (so "drop once, then duplicate once" hits two frames).
 */
export interface FrameFault {
  action: 'drop' | 'duplicate' | 'reorder' | 'delay' | 'close' | 'cut';
  type?: string;
  direction?: 'in' | 'out';
  socketId?: number;
  times?: number;
  delayMs?: number;
  code?: number;
  reason?: string;
}

interface Frame {
  type: string;
  payload: unknown;
}

const COLORS = ['#e11d48', '#2563eb', '#16a34a', '#d97706', '#7c3aed', '#0891b2'];

/** One connection as the service sees it. */
export class SyncSocket {
  userId: string | null = null;
  projectId: string | null = null;
  role: Role | null = null;
  private lastDeliverAt = 0;
  private held: string | null = null;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly server: SyncSocketServer,
  ) {}

  get accepted(): boolean {
    return this.projectId !== null;
  }

  /** Send a frame through the seeded faults. */
  send(type: string, payload: unknown): void {
    const raw = JSON.stringify({ type, payload });
    const faults = this.server.takeFaults(this, 'out', type);
    if (faults.some((f) => f.action === 'cut')) return this.cut();
    const close = faults.find((f) => f.action === 'close');
    if (close) return this.close(close.code ?? 4000, close.reason ?? 'Seeded close');
    if (faults.some((f) => f.action === 'drop')) return;
    const delay = Math.max(0, ...faults.filter((f) => f.action === 'delay').map((f) => f.delayMs ?? 0));
    const copies = faults.some((f) => f.action === 'duplicate') ? 2 : 1;
    if (faults.some((f) => f.action === 'reorder') && this.held === null) {
      this.held = raw;
      return;
    }
    for (let i = 0; i < copies; i += 1) this.deliver(raw, delay);
    if (this.held !== null) {
      const held = this.held;
      this.held = null;
      this.deliver(held, delay);
    }
  }

  private deliver(raw: string, delayMs: number): void {
    const at = Math.max(Date.now() + delayMs, this.lastDeliverAt);
    this.lastDeliverAt = at;
    const write = () => {
      if (this.ws.readyState !== this.ws.OPEN) return;
      this.ws.send(raw);
      this.server.journalFrame(this, 'out', raw);
    };
    if (at <= Date.now()) write();
    else setTimeout(write, at - Date.now());
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  /** Destroy the connection without a close frame (the peer sees 1006). */
  cut(): void {
    this.ws.terminate();
  }
}

/** The team-sync WebSocket of the stand-in. */
export class SyncSocketServer {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly live = new Set<SyncSocket>();
  private faults: FrameFault[] = [];
  private refuseCount = 0;
  private nextSocketId = 1;
  /** When set, a repeated event id is dropped without an answer instead of confirmed again. */
  silentDuplicates = false;

  constructor(
    private readonly store: CloudStore,
    private readonly sync: SyncStore,
    private readonly journal: Journal,
  ) {}

  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      if (path !== SYNC_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      if (this.refuseCount > 0) {
        this.refuseCount -= 1;
        this.journal.add({ kind: 'socket', event: 'refused', socketId: 0 });
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws));
    });
  }

  /** Refuse the next `count` connection attempts (Infinity: until told 0). */
  refuseConnections(count: number): void {
    this.refuseCount = count;
  }

  fault(fault: FrameFault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The open connections, oldest first. */
  sockets(filter?: { userId?: string; projectId?: string }): SyncSocket[] {
    return [...this.live].filter(
      (s) =>
        (!filter?.userId || s.userId === filter.userId) &&
        (!filter?.projectId || s.projectId === filter.projectId),
    );
  }

  /** Store a member's change as if it came from elsewhere and send it to every socket of the project. */
  injectEvent(
    projectId: string,
    userId: string,
    event: Partial<CloudSyncEvent> & Pick<CloudSyncEvent, 'entityType' | 'entityId'>,
  ): CloudSyncEvent {
    const stored = this.sync.append(projectId, event, userId).event;
    this.broadcast(projectId, 'sync_event', stored, null);
    return stored;
  }

  /** Send a frame to every accepted socket of a project except one. */
  broadcast(projectId: string, type: string, payload: unknown, except: SyncSocket | null): void {
    for (const socket of this.live)
      if (socket !== except && socket.projectId === projectId) socket.send(type, payload);
  }

  /** Close every connection with 1001 and stop. */
  async close(): Promise<void> {
    for (const socket of this.live) socket.close(CLOSE_GOING_AWAY, 'Server shutting down');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.live) socket.cut();
  }

  /** The faults that apply to one frame, counting down their `times`. */
  takeFaults(socket: SyncSocket, direction: 'in' | 'out', type: string): FrameFault[] {
    const hits: FrameFault[] = [];
    let acted = false;
    for (const fault of this.faults) {
      if ((fault.direction ?? 'out') !== direction) continue;
      if (fault.socketId !== undefined && fault.socketId !== socket.id) continue;
      if (fault.type !== undefined && fault.type !== type) continue;
      // Delays add up with anything; of the other faults the first seeded takes the frame.
      if (fault.action !== 'delay') {
        if (acted) continue;
        acted = true;
      }
      if (fault.times !== undefined) {
        if (fault.times <= 0) continue;
        fault.times -= 1;
      }
      hits.push(fault);
    }
    this.faults = this.faults.filter((f) => f.times === undefined || f.times > 0);
    return hits;
  }

  journalFrame(socket: SyncSocket, direction: 'in' | 'out', raw: string, dropped = false): void {
    let type: string | null = null;
    let payload: unknown;
    try {
      const frame = JSON.parse(raw) as Frame;
      type = typeof frame?.type === 'string' ? frame.type : null;
      payload = frame?.payload;
    } catch {
      // a frame that is not JSON is journaled with type null
    }
    this.journal.add({
      kind: 'frame',
      direction,
      socketId: socket.id,
      type,
      payload,
      raw,
      ...(dropped ? { dropped } : {}),
    });
  }

  private open(ws: WebSocket): void {
    const socket = new SyncSocket(this.nextSocketId++, ws, this);
    this.live.add(socket);
    this.journal.add({ kind: 'socket', event: 'open', socketId: socket.id });
    ws.on('message', (data) => this.receive(socket, String(data)));
    ws.on('close', (code, reason) => {
      this.live.delete(socket);
      this.journal.add({ kind: 'socket', event: 'close', socketId: socket.id, code, reason: String(reason) });
      if (socket.projectId && socket.userId) {
        this.broadcast(socket.projectId, 'member_left', this.memberRecord(socket), socket);
      }
    });
    ws.on('error', () => undefined);
  }

  private receive(socket: SyncSocket, raw: string): void {
    let frame: Frame | null = null;
    try {
      const parsed = JSON.parse(raw) as Frame;
      if (parsed && typeof parsed === 'object' && typeof parsed.type === 'string') frame = parsed;
    } catch {
      frame = null;
    }
    const faults = frame ? this.takeFaults(socket, 'in', frame.type) : [];
    const dropped = faults.some((f) => f.action === 'drop');
    this.journalFrame(socket, 'in', raw, dropped);
    if (faults.some((f) => f.action === 'cut')) return socket.cut();
    const close = faults.find((f) => f.action === 'close');
    if (close) return socket.close(close.code ?? 4000, close.reason ?? 'Seeded close');
    if (dropped) return;
    if (!frame) {
      socket.send('error', { message: 'Malformed frame' });
      return;
    }
    if (frame.type === 'handshake') return this.handshake(socket, frame.payload);
    // Until the handshake is accepted nothing else is served.
    if (!socket.accepted) return;
    switch (frame.type) {
      case 'sync_event':
        return this.syncEvent(socket, frame.payload);
      case 'focus':
        return this.focus(socket, frame.payload);
      case 're_auth':
        return this.reAuth(socket, frame.payload);
      case 'heartbeat':
        return;
      default:
        socket.send('error', { message: `Unknown frame type: ${frame.type}` });
    }
  }

  private handshake(socket: SyncSocket, payload: unknown): void {
    if (socket.accepted) return;
    const p = (payload ?? {}) as Record<string, unknown>;
    if (p.schemaVersion !== SUPPORTED_SCHEMA_VERSION) {
      return socket.close(CLOSE_INCOMPATIBLE, 'Incompatible schema version');
    }
    let userId: string;
    try {
      userId = this.store.authenticate(typeof p.token === 'string' ? p.token : null).user.id;
    } catch (err) {
      const reason = err instanceof CloudError ? err.message : 'Invalid token';
      return socket.send('handshake_response', { accepted: false, reason });
    }
    const projectId = typeof p.projectId === 'string' ? p.projectId : '';
    const role = this.store.projects.get(projectId)?.members.get(userId);
    if (!role) return socket.close(CLOSE_NOT_MEMBER, 'Not a member of this project');
    socket.userId = userId;
    socket.projectId = projectId;
    socket.role = role;
    socket.send('handshake_response', {
      accepted: true,
      serverVersion: this.sync.state(projectId).version,
      role,
    });
    this.broadcast(projectId, 'member_joined', this.memberRecord(socket), socket);
  }

  private syncEvent(socket: SyncSocket, payload: unknown): void {
    const event = (payload ?? {}) as Partial<CloudSyncEvent>;
    const eventId = typeof event.id === 'string' ? event.id : '';
    const reject = (message: string) => socket.send('sync_rejected', { eventId, message });
    if (!eventId) return reject('Event id is required');
    if (event.projectId !== socket.projectId) return reject('Event is for another project');
    if (socket.role === 'viewer') return reject('Viewers cannot change this project');
    try {
      const { event: stored, duplicate } = this.sync.append(
        socket.projectId!,
        event as CloudSyncEvent,
        socket.userId!,
      );
      if (duplicate && this.silentDuplicates) return;
      socket.send('sync_confirmed', { eventId, version: stored.version });
      if (!duplicate) this.broadcast(socket.projectId!, 'sync_event', stored, socket);
    } catch (err) {
      if (err instanceof SyncRefusal) return reject(err.message);
      throw err;
    }
  }

  private focus(socket: SyncSocket, payload: unknown): void {
    const p = (payload ?? {}) as Record<string, unknown>;
    const user = this.store.users.get(socket.userId!);
    const name = user?.name ?? '';
    this.broadcast(
      socket.projectId!,
      'focus',
      {
        projectId: socket.projectId,
        userId: socket.userId,
        userName: name,
        userInitials: initials(name),
        userColor: COLORS[hash(socket.userId!) % COLORS.length],
        entityType: typeof p.entityType === 'string' ? p.entityType : 'work_item',
        entityId: p.entityId ?? null,
        field: p.field ?? null,
      },
      socket,
    );
  }

  private reAuth(socket: SyncSocket, payload: unknown): void {
    const token = (payload as { token?: unknown } | null)?.token;
    try {
      const { user } = this.store.authenticate(typeof token === 'string' ? token : null);
      if (user.id !== socket.userId) throw new CloudError(401, 'AUTH_TOKEN_INVALID', 'Token of another user');
      socket.send('auth_confirmed', {});
    } catch (err) {
      socket.send('error', {
        code: err instanceof CloudError ? err.code : 'AUTH_TOKEN_INVALID',
        message: 'Re-authentication failed',
      });
    }
  }

  private memberRecord(socket: SyncSocket): Record<string, unknown> {
    const user = this.store.users.get(socket.userId!);
    return {
      userId: socket.userId,
      userName: user?.name ?? '',
      userEmail: user?.email ?? '',
      projectId: socket.projectId,
    };
  }
}

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}
