// Bundled into the injected script, so the script carries its own copy of the channel table.
import {
  ALLOWED_CHANNELS,
  BRIDGE_DISPATCH_FUNCTION,
  BRIDGE_INVOKE_BINDING,
  PUSH_CHANNELS,
  channelNotAllowedMessage,
  type BridgeEnvelope,
} from '../shared/ipc-channels.js';
import { unpackRows } from '../shared/packed-rows.js';

/** What the page sees under the global `pageBridge`: nothing besides these two operations. */
export interface PageBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
}

type InvokeBinding = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Listener = { readonly callback: (...args: unknown[]) => void };

function isAllowed(channel: unknown): channel is string {
  return typeof channel === 'string' && ALLOWED_CHANNELS.has(channel);
}

function isEnvelope(value: unknown): value is BridgeEnvelope {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** The binding answers its envelope as JSON text; anything that does not read as one is malformed. */
function readEnvelope(answer: unknown): BridgeEnvelope | null {
  let value = answer;
  if (typeof answer === 'string') {
    try {
      value = JSON.parse(answer) as unknown;
    } catch {
      return null;
    }
  }
  if (!isEnvelope(value)) return null;
  return value.ok && value.packed === true ? { ok: true, value: unpackRows(value.value) } : value;
}

/** A listener's failure must not stop the others nor travel back to the shell's push. */
function reportListenerError(scope: Record<string, unknown>, err: unknown): void {
  const report = scope.reportError;
  if (typeof report === 'function') report.call(scope, err);
  else console.error(err);
}

/**
 * Defines the frozen `pageBridge` and the shell's push dispatcher on `scope` (the page's global object).
 * Running it a second time in the same page changes nothing.
 */
export function installPageBridge(scope: Record<string, unknown>): void {
  if (Object.prototype.hasOwnProperty.call(scope, 'pageBridge')) return;

  const listeners = new Map<string, Set<Listener>>();
  let binding: InvokeBinding | null = null;

  // The shell exposes the binding before or after this script runs, depending on the order of its
  // set-up; take it as soon as it is there and keep that reference.
  const resolveBinding = (): InvokeBinding => {
    if (binding) return binding;
    const candidate = scope[BRIDGE_INVOKE_BINDING];
    if (typeof candidate !== 'function') throw new Error('The main process is not reachable');
    binding = candidate as InvokeBinding;
    return binding;
  };
  try {
    resolveBinding();
  } catch {
    // not exposed yet
  }

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (!isAllowed(channel)) return Promise.reject(new Error(channelNotAllowedMessage(channel)));
    return new Promise<unknown>((resolve) => resolve(resolveBinding()(channel, ...args))).then(
      (raw) => {
        const answer = readEnvelope(raw);
        if (!answer) throw new Error('Malformed answer from the main process');
        if (answer.ok) return answer.value;
        throw new Error(typeof answer.message === 'string' ? answer.message : 'Request failed');
      },
      (err: unknown) => {
        // A failure of the binding itself (arguments that cannot be sent, a closed window).
        throw new Error(err instanceof Error ? err.message : String(err));
      },
    );
  };

  const on = (channel: string, callback: (...args: unknown[]) => void): (() => void) => {
    if (!isAllowed(channel)) throw new Error(channelNotAllowedMessage(channel));
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    const listener: Listener = { callback };
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      listeners.get(channel)?.delete(listener);
    };
  };

  const dispatch = (channel: unknown, ...payload: unknown[]): void => {
    if (typeof channel !== 'string' || !(PUSH_CHANNELS as ReadonlySet<string>).has(channel)) return;
    const current = listeners.get(channel);
    if (!current) return;
    for (const listener of [...current]) {
      try {
        listener.callback(...payload);
      } catch (err) {
        reportListenerError(scope, err);
      }
    }
  };

  const bridge: PageBridge = Object.freeze({ invoke, on });
  Object.defineProperty(scope, 'pageBridge', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(scope, BRIDGE_DISPATCH_FUNCTION, {
    value: Object.freeze(dispatch),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}
