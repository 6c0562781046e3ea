/*
 * Keeps a team project's sync socket alive and carries its events. Each doConnect opens a socket
 * and sends the handshake; an accepted answer starts the heartbeat and replays what is still
 * pending, while an unexpected close goes through scheduleReconnect back to doConnect. Outgoing
 * events stay in pendingChanges until an acknowledgement, a settle call, a disconnect or the last
 * timeout removes them. Frames and closes are compared with the current socket first, so late ones
 * from a replaced socket change nothing. Callers learn the outcome from emitted events, not from
 * return values.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { logger } from '../logger.js';
import type { FocusUpdate, HandshakeResponse, SyncEvent, SyncStatus } from './sync-types.js';

const TAG = '[websocket-client]';

/**
 * The delay doubles from here: 1, 2, 4, 8 and 16 s, then the 30 s cap holds from the sixth attempt
 * on. Jitter is added after the cap, so a real wait can reach almost 37.5 s.
 */
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
/**
 * Also the value the counter is set to when no retry may follow. Without jitter, 20 attempts wait
 * 31 s plus 15 times 30 s, about eight minutes.
 */
export const MAX_RECONNECT_ATTEMPTS = 20;
export const HEARTBEAT_INTERVAL_MS = 30000;
export const EVENT_ACK_TIMEOUT_MS = 5000;
/**
 * Counts the first send too, so an unanswered event goes out three times at most on one timer
 * chain.
 */
export const MAX_EVENT_SEND_ATTEMPTS = 3;
export const TOKEN_REFRESH_MARGIN_MS = 120000;

/** Close codes with which the server refuses a connection, and the text handed on. */
export const HANDSHAKE_REJECT_REASONS: Readonly<Record<number, string>> = {
  4003: 'You are not a member of this project',
  4409: 'Your app version is incompatible — please update the app',
};

/** The socket address for a cloud base address. */
export function toWebSocketUrl(apiBaseUrl: string): string {
  // Only the scheme is swapped; a base with neither prefix, such as one already using wss, passes
  // unchanged. The path is appended as is, so the base must not end in a slash.
  let base = apiBaseUrl;
  if (base.startsWith('https://')) base = `wss://${base.slice('https://'.length)}`;
  else if (base.startsWith('http://')) base = `ws://${base.slice('http://'.length)}`;
  return `${base}/ws/sync`;
}

type Timer = ReturnType<typeof setTimeout>;

/** Time and timers as the client uses them; tests replace them to run the long back-offs quickly. */
export interface SyncClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
}

/**
 * The arrows look the globals up at each call, so timer functions that are patched later still
 * take effect.
 */
export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (timer) => clearInterval(timer),
};

/**
 * While an entry is in the map its status is 'pending'. The other two values are set just before
 * removal, so only a holder of the object, for instance from getPendingChanges, sees them.
 */
export interface PendingChange {
  id: string;
  event: SyncEvent;
  status: 'pending' | 'confirmed' | 'rejected';
  retryCount: number;
  createdAt: number;
}

export interface WebSocketClientOptions {
  /** The cloud base address; the socket address is derived from it. */
  apiBaseUrl: string;
  /** Uniform in [0, 1); drives the reconnect jitter. */
  random?: () => number;
  clock?: SyncClock;
}

/**
 * The payload is not checked at run time; the handlers cast it to the shape that the type
 * promises.
 */
interface Frame {
  type: string;
  payload?: unknown;
}

/**
 * The one live connection to the cloud's team-sync endpoint for one team project: handshake,
 * heartbeat, token renewal, reconnect with back-off, and acknowledged events with resends.
 * It knows nothing of the database; it turns frames into events. Used for one connection only.
 */
export class WebSocketClient extends EventEmitter {
  private socket: WebSocket | null = null;
  private status: SyncStatus = 'disconnected';
  private projectId: string | null = null;
  private token: string | null = null;
  private schemaVersion = 1;
  private clientVersion = 0;
  private reconnectAttempts = 0;
  private reconnectTimer: Timer | null = null;
  private heartbeatTimer: Timer | null = null;
  /**
   * Insertion order matters: replayPendingEvents sends in the order of this map.
   */
  private readonly pendingChanges = new Map<string, PendingChange>();
  /**
   * The current acknowledgement timer by event id. An event queued while the socket is not open
   * has no entry until it is replayed.
   */
  private readonly timeoutTimers = new Map<string, Timer>();
  private getNewToken: (() => string | null | Promise<string | null>) | null = null;
  /** Sockets this client closed itself: their close neither reconnects nor changes the status. */
  private readonly closedByClient = new WeakSet<WebSocket>();

  private readonly url: string;
  private readonly random: () => number;
  private readonly clock: SyncClock;

  constructor(options: WebSocketClientOptions) {
    super();
    this.url = toWebSocketUrl(options.apiBaseUrl);
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Stores the project, token and versions, because the handshake of every later reconnect is
   * built from these fields. It returns before the socket is open.
   */
  connect(
    projectId: string,
    token: string,
    clientVersion: number,
    schemaVersion: number,
    getNewToken?: () => string | null | Promise<string | null>,
  ): void {
    this.projectId = projectId;
    this.token = token;
    this.clientVersion = clientVersion;
    this.schemaVersion = schemaVersion;
    this.getNewToken = getNewToken ?? null;
    this.reconnectAttempts = 0;
    this.doConnect();
  }

  disconnect(): void {
    // Timers go first, so that neither a waiting reconnect nor a resend can fire after the
    // disconnect.
    this.clearTimers();
    // At the limit the close handler schedules no reconnect; connect sets the counter back to 0.
    this.reconnectAttempts = MAX_RECONNECT_ATTEMPTS;
    const socket = this.socket;
    // Cleared before closing, so handlers of the old socket no longer match the current one.
    this.socket = null;
    if (socket) this.closeSocket(socket, 1000, 'Client disconnect');
    this.projectId = null;
    this.token = null;
    this.pendingChanges.clear();
    this.setStatus('disconnected');
  }

  sendEvent(event: SyncEvent): void {
    // Setting an existing key would keep its old place in the map. Deleting it first moves a
    // re-sent event to the end of the replay order.
    this.pendingChanges.delete(event.id);
    this.pendingChanges.set(event.id, {
      id: event.id,
      event,
      status: 'pending',
      retryCount: 0,
      createdAt: this.clock.now(),
    });
    // Without an open socket the event just stays pending with no timer running, so none of its
    // attempts are used up before the replay.
    if (this.isOpen()) {
      this.send({ type: 'sync_event', payload: event });
      this.scheduleEventTimeout(event.id);
    }
  }

  sendFocus(focus: FocusUpdate): void {
    // Focus is not queued: an update made without an open socket is dropped and not replayed.
    if (this.isOpen()) this.send({ type: 'focus', payload: focus });
  }

  getStatus(): SyncStatus {
    return this.status;
  }

  getPendingChanges(): PendingChange[] {
    // The array is a copy, but its entries are the live objects whose status and retryCount still
    // change.
    return [...this.pendingChanges.values()];
  }

  /** Forget an event that is known to have reached the server by other means: its resends stop. */
  settleEvent(eventId: string): void {
    const timer = this.timeoutTimers.get(eventId);
    if (timer) this.clock.clearTimeout(timer);
    this.timeoutTimers.delete(eventId);
    this.pendingChanges.delete(eventId);
  }

  private doConnect(): void {
    this.setStatus('connecting');
    logger.info(`${TAG} Connecting to ${this.url}`);
    const socket = new WebSocket(this.url);
    this.socket = socket;

    socket.on('open', () => {
      // The closure belongs to one socket. If another has taken its place, sending here would put
      // a second handshake on the new one.
      if (socket !== this.socket) return;
      logger.info(`${TAG} Connection opened, sending handshake`);
      this.send({
        type: 'handshake',
        payload: {
          projectId: this.projectId,
          token: this.token,
          clientVersion: this.clientVersion,
          schemaVersion: this.schemaVersion,
        },
      });
    });
    socket.on('message', (data) => {
      if (socket !== this.socket) return;
      // The try also covers handleMessage, so a listener that throws synchronously is logged here
      // and the connection goes on.
      try {
        const frame = JSON.parse(String(data)) as Frame;
        this.handleMessage(socket, frame);
      } catch (err) {
        logger.error(`${TAG} Failed to parse message:`, err);
      }
    });
    // Only logged, since ws follows an error with 'close', where the reconnect is decided. Without
    // this listener the error would be thrown.
    socket.on('error', (err) => {
      logger.error(`${TAG} Socket error:`, err);
    });
    socket.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString();
      logger.info(`${TAG} Connection closed: ${code} ${reason}`);
      if (this.closedByClient.has(socket)) return;
      if (socket !== this.socket) return;
      this.socket = null;
      this.stopHeartbeat();
      // Codes outside the table, such as 1006 for a lost connection, give undefined and go on to
      // the reconnect.
      const rejectText = HANDSHAKE_REJECT_REASONS[code];
      if (rejectText !== undefined) {
        logger.error(`${TAG} Handshake rejected by server (${code}): ${rejectText}`);
        this.reconnectAttempts = MAX_RECONNECT_ATTEMPTS;
        this.setStatus('error');
        this.emit('handshake_rejected', rejectText);
        return;
      }
      // A close the server made with 1000 is handled like any other: otherwise the project would
      // look connected while its edits only wait in the durable queue.
      if (this.reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
        this.scheduleReconnect();
        return;
      }
      this.setStatus('error');
      // An EventEmitter throws when 'error' is emitted without a listener, so the owner must
      // register one.
      this.emit('error', new Error(`Connection closed: ${code} ${reason}`));
    });
  }

  private handleMessage(socket: WebSocket, frame: Frame): void {
    const payload = frame.payload as Record<string, unknown> | undefined;
    switch (frame.type) {
      case 'handshake_response': {
        const response = payload as unknown as HandshakeResponse;
        if (response.accepted) {
          this.setStatus('connected');
          // Reset only once the server accepts, not when the socket opens. A server that accepts
          // sockets but drops them before answering therefore still meets growing delays.
          this.reconnectAttempts = 0;
          this.startHeartbeat();
          // Runs before 'handshake' is emitted, so an event that a listener sends from that
          // handler is not replayed a second time.
          this.replayPendingEvents();
          this.emit('handshake', response);
        } else {
          logger.error(`${TAG} Handshake rejected:`, response.reason);
          this.setStatus('error');
          this.emit('handshake_rejected', response.reason ?? '');
          this.socket = null;
          this.stopHeartbeat();
          // closeSocket marks the socket as closed by the client, which keeps its close event from
          // starting a reconnect.
          this.closeSocket(socket, 1000, 'Handshake rejected');
        }
        return;
      }
      case 'sync_event':
        this.emit('sync_event', payload);
        return;
      case 'sync_confirmed':
      case 'sync_rejected': {
        const eventId = String(payload?.eventId);
        const timer = this.timeoutTimers.get(eventId);
        if (timer) this.clock.clearTimeout(timer);
        this.timeoutTimers.delete(eventId);
        const pending = this.pendingChanges.get(eventId);
        if (pending) {
          pending.status = frame.type === 'sync_confirmed' ? 'confirmed' : 'rejected';
          this.pendingChanges.delete(eventId);
        }
        // Emitted even if the id is no longer pending, for example when the acknowledgement
        // arrives after the last timeout or after settleEvent.
        this.emit(frame.type === 'sync_confirmed' ? 'event_confirmed' : 'event_rejected', payload);
        return;
      }
      case 'focus':
        this.emit('focus', payload);
        return;
      case 'member_joined':
      case 'member_left':
        this.emit(frame.type, payload);
        return;
      case 'auth_confirmed':
        logger.info(`${TAG} Re-auth confirmed`);
        return;
      case 'error':
        logger.error(`${TAG} Server error:`, payload);
        this.emit('server_error', payload);
        return;
      default:
        logger.warn(`${TAG} Unknown message type: ${frame.type}`);
    }
  }

  private scheduleReconnect(): void {
    this.reconnectAttempts += 1;
    const n = this.reconnectAttempts;
    // For attempt 3 the base is 1000 * 2 ** 2 = 4000. A random value of 0.75 gives a jitter of
    // 4000 * 0.25 * 0.5 = 500, so the wait is 4500 ms; a value of 0 gives 3000 ms.
    const base = Math.min(RECONNECT_BASE_DELAY_MS * 2 ** (n - 1), RECONNECT_MAX_DELAY_MS);
    const jitter = base * 0.25 * (this.random() * 2 - 1);
    const delay = Math.round(base + jitter);
    logger.info(`${TAG} Reconnect attempt ${n}/${MAX_RECONNECT_ATTEMPTS} in ${delay}ms`);
    this.setStatus('connecting');
    // Keeps at most one reconnect waiting, as the field can hold only one timer.
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.doConnect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (this.isOpen()) this.send({ type: 'heartbeat', payload: {} });
      // Not awaited; checkTokenRefresh catches its own failures, so no rejection is left
      // unhandled.
      void this.checkTokenRefresh();
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /**
   * Runs at each heartbeat and reads the expiry from the token's middle part. A token without
   * three parts or a numeric exp is left alone.
   */
  private async checkTokenRefresh(): Promise<void> {
    try {
      if (!this.getNewToken || !this.token) return;
      const parts = this.token.split('.');
      if (parts.length !== 3) return;
      const claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8')) as {
        exp?: unknown;
      };
      if (typeof claims.exp !== 'number') return;
      // exp is in seconds, the clock in milliseconds. With exp 1000 the limit is 1000000 - 120000
      // = 880000, so renewal starts at 880001.
      if (this.clock.now() <= claims.exp * 1000 - TOKEN_REFRESH_MARGIN_MS) return;
      logger.info(`${TAG} Token expiring soon, requesting refresh`);
      const next = await this.getNewToken();
      // The socket may have closed during the await, so it is checked again before sending.
      if (next && this.isOpen()) {
        this.token = next;
        this.send({ type: 're_auth', payload: { token: next } });
      }
    } catch {
      // A token that cannot be read or renewed is simply kept.
    }
  }

  /**
   * Each timeout counts one attempt and starts the next timer. Sent at 0 s, an unanswered event
   * goes out again at 5 s and 10 s; at 15 s the count reaches 3 and it is dropped with
   * 'event_timeout'.
   */
  private scheduleEventTimeout(eventId: string): void {
    const timer = this.clock.setTimeout(() => {
      // A later send of the same id may have stored a newer timer; the comparison leaves that
      // entry in place.
      if (this.timeoutTimers.get(eventId) === timer) this.timeoutTimers.delete(eventId);
      const pending = this.pendingChanges.get(eventId);
      if (!pending || pending.status !== 'pending') return;
      pending.retryCount += 1;
      if (pending.retryCount >= MAX_EVENT_SEND_ATTEMPTS) {
        pending.status = 'rejected';
        this.pendingChanges.delete(eventId);
        this.emit('event_timeout', eventId);
        return;
      }
      if (this.isOpen()) this.send({ type: 'sync_event', payload: pending.event });
      this.scheduleEventTimeout(eventId);
    }, EVENT_ACK_TIMEOUT_MS);
    this.timeoutTimers.set(eventId, timer);
  }

  private replayPendingEvents(): void {
    for (const pending of this.pendingChanges.values()) {
      if (pending.status !== 'pending') continue;
      this.send({ type: 'sync_event', payload: pending.event });
      this.scheduleEventTimeout(pending.id);
    }
  }

  private clearTimers(): void {
    this.stopHeartbeat();
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const timer of this.timeoutTimers.values()) this.clock.clearTimeout(timer);
    this.timeoutTimers.clear();
  }

  private setStatus(next: SyncStatus): void {
    // Repeats are swallowed, so scheduleReconnect followed by doConnect reports 'connecting' once.
    if (next === this.status) return;
    this.status = next;
    this.emit('status_changed', next);
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  private send(frame: Frame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private closeSocket(socket: WebSocket, code: number, reason: string): void {
    // Marked before closing, so the close handler finds the mark whenever it runs.
    this.closedByClient.add(socket);
    try {
      // A socket that is still connecting has no open connection to close with a code, so it is
      // ended at once.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    } catch (err) {
      logger.debug(`${TAG} Closing the socket failed:`, err);
    }
  }
}
