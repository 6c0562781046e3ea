/**
 * A stand-in for the desktop shell's page bridge in page tests: it admits exactly the channel
 * table's texts and refuses others with the bridge's own message, answers each request channel
 * through a handler the test registers (a request without one fails as it does in the main
 * process), and delivers pushes to the listeners the page registered.
 */
import { channelNotAllowedMessage, isAllowedChannel } from '../../../shared/ipc-channels.js';
import type { PageBridge } from '../page-bridge.js';

export type FakeHandler = (...args: never[]) => unknown;

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridge {
  bridge: PageBridge;
  calls: FakeCall[];
  /** Registers (or replaces) the handler of one request channel. */
  handle(channel: string, handler: FakeHandler): void;
  /** Sends a push to every listener of the channel. */
  push(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  callsOf(channel: string): unknown[][];
}

export function createFakeBridge(): FakeBridge {
  const handlers = new Map<string, FakeHandler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeCall[] = [];

  const bridge: PageBridge = Object.freeze({
    async invoke(channel: string, ...args: unknown[]) {
      if (!isAllowedChannel(channel)) throw new Error(channelNotAllowedMessage(channel));
      calls.push({ channel, args: structuredClone(args) });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Values cross the process boundary as copies.
      const answer = await (handler as (...values: unknown[]) => unknown)(...structuredClone(args));
      return answer === undefined ? undefined : structuredClone(answer);
    },
    on(channel: string, callback: (payload: unknown) => void) {
      if (!isAllowedChannel(channel)) throw new Error(channelNotAllowedMessage(channel));
      // Each registration is its own listener, even with the same callback.
      const listener = (payload: unknown) => callback(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });

  return {
    bridge,
    calls,
    handle: (channel, handler) => handlers.set(channel, handler),
    push: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(structuredClone(payload));
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
  };
}

/** Installs a fresh fake as the global `pageBridge`. */
export function installFakeBridge(): FakeBridge {
  const fake = createFakeBridge();
  globalThis.pageBridge = fake.bridge;
  return fake;
}

export function removeBridge(): void {
  globalThis.pageBridge = undefined;
}
