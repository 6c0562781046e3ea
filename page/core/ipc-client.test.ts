/*
 * Tests the page's side of IPC against a fake bridge: the results and log lines of `invokeIpc`,
 * the error texts and the channel behind each `ipcApi` method. Setup installs a new bridge and
 * replaces the console with recorders; teardown undoes both. A test registers its handler before
 * it calls, then compares the result with what the bridge and the recorders collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels, REQUEST_CHANNELS } from '../../shared/ipc-channels.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import { ERROR_MESSAGES, getErrorMessage } from './error-messages.js';
import { ipcApi } from './ipc-api.js';
import { IPC_TIMEOUT_MS, invokeIpc } from './ipc-client.js';
import { deferred, installFakeBridge, removeBridge, type FakeBridge } from './testing/fake-bridge.js';

/** `invokeIpc` past its contract: channels outside the table and arguments of any shape. */
const invokeAnything = invokeIpc as (channel: string, ...args: unknown[]) => Promise<IpcResult<unknown>>;

let fake: FakeBridge;
/**
 * Each entry is the argument list of one console call, so `logged[0][0]` is the text of the first
 * line and `logged[0][1]` the value written with it.
 */
let logged: unknown[][];
let errors: unknown[][];

beforeEach(() => {
  fake = installFakeBridge();
  logged = [];
  errors = [];
  // `push` returns the new length; `void` drops it so that the replacement returns undefined, as
  // the console does.
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logged.push(values));
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
});

// Timers are restored here and not in the tests that fake them, so a failed assertion cannot leave
// fake timers to the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  removeBridge();
});

describe('invokeIpc', () => {
  it('passes answers of the main process through unchanged', async () => {
    const failure = errorResult('PROJECT_NOT_FOUND', 'Project not found');
    fake.handle('project:get', () => failure);
    fake.handle('mcp:stop', () => ({ success: true }));
    fake.handle('project:list', () => successResult([{ id: 'p1' }]));

    expect(await invokeIpc('project:get', 'nope')).toEqual(failure);
    // A success without `data` passes too, because `invokeIpc` only looks for a `success` key on
    // an object.
    expect(await invokeIpc('mcp:stop')).toEqual({ success: true });
    expect(await invokeIpc('project:list')).toEqual(successResult([{ id: 'p1' }]));
    expect(fake.callsOf('project:get')).toEqual([['nope']]);
  });

  // Columns are the case, the channel, the handler and the expected message. An Error contributes
  // its message; a bare value is turned into text.
  it.each([
    ['a channel the bridge refuses', 'evil:channel', undefined, 'IPC channel not allowed: evil:channel'],
    ['a handler that throws', 'project:list', () => Promise.reject(new Error('SQLITE_BUSY')), 'SQLITE_BUSY'],
    [
      'a request on a push channel',
      'sync:receive-event',
      undefined,
      "No handler registered for 'sync:receive-event'",
    ],
    ['a rejection with a bare value', 'project:list', () => Promise.reject('boom'), 'boom'],
  ])('turns %s into IPC_ERROR', async (_case, channel, handler, message) => {
    // Without a handler the fake bridge itself has to reject, which is what the first and third
    // cases rely on.
    if (handler) fake.handle(channel, handler);
    const result = await invokeAnything(channel);
    expect(result).toEqual({ success: false, error: { code: 'IPC_ERROR', message } });
    expect(errors.at(-1)).toEqual([`[ipc] ✗ ${channel}:`, message]);
  });

  it('turns a missing bridge into IPC_ERROR', async () => {
    removeBridge();
    const result = await invokeIpc('project:list');
    expect(result.success).toBe(false);
    // The check of `success` narrows the type before `error` is read. On a success the expression
    // is false and the comparison fails.
    expect(!result.success && result.error.code).toBe('IPC_ERROR');
  });

  // The answer is quoted as JSON, hence the quotes around 1.4.0. `JSON.stringify(undefined)`
  // yields no text, so the word undefined comes from the `String` around it.
  it.each([
    ['a bare text', '1.4.0', 'Unexpected response from app:get-version: "1.4.0"'],
    ['nothing', undefined, 'Unexpected response from app:get-version: undefined'],
    ['an object without success', { data: 1 }, 'Unexpected response from app:get-version: {"data":1}'],
  ])('turns %s as answer into IPC_ERROR', async (_case, answer, message) => {
    fake.handle('app:get-version', () => answer);
    expect(await invokeIpc('app:get-version')).toEqual({
      success: false,
      error: { code: 'IPC_ERROR', message },
    });
    expect(errors.at(-1)?.[0]).toBe('[ipc] ← app:get-version returned non-IpcResult:');
  });

  // The message may be shown to the user, so it has to be built from the masked answer and not
  // from the raw one.
  it('never carries a secret of a malformed answer into its message', async () => {
    fake.handle('auth:refresh', () => ({ accessToken: 'eyJ.secret' }));
    const result = await invokeIpc('auth:refresh');
    expect(!result.success && result.error.message).toBe(
      'Unexpected response from auth:refresh: {"accessToken":"***"}',
    );
  });

  it('gives a silent call up after 30 s and drops the late answer', async () => {
    vi.useFakeTimers();
    const late = deferred();
    fake.handle('project:list', () => late.promise);
    let settled: unknown = 'pending';
    // Not awaited, because the promise cannot settle until the fake clock moves; `settled` records
    // the outcome.
    void invokeIpc('project:list').then((result) => (settled = result));

    // Brackets the limit: still pending at 29,999 ms, failed at 30,000 ms.
    await vi.advanceTimersByTimeAsync(IPC_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      success: false,
      error: { code: 'IPC_ERROR', message: 'IPC timeout: project:list did not respond within 30s' },
    });

    await vi.advanceTimersByTimeAsync(1000);
    late.resolve(successResult([]));
    // Advancing by zero moves no time but lets the pending promise callbacks run, so a late answer
    // would have had its chance to show.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toMatchObject({ success: false });
    // The answer line is logged only after the call wins the race, so its absence shows that the
    // late answer was dropped.
    expect(logged.some(([line]) => line === '[ipc] ← project:list')).toBe(false);
  });

  it('gives each of several calls in flight its own limit', async () => {
    vi.useFakeTimers();
    const first = deferred();
    fake.handle('project:list', () => first.promise);
    fake.handle('project:get', () => successResult({ id: 'p1' }));
    const slow = invokeIpc('project:list');
    // The first call is 20 s old when the second starts and ends. It must still be able to
    // succeed, so finishing one call may not disturb the timer of another.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await invokeIpc('project:get', 'p1')).toEqual(successResult({ id: 'p1' }));
    first.resolve(successResult([]));
    expect(await slow).toEqual(successResult([]));
  });
});

describe('log lines', () => {
  it('mask passwords in arguments and tokens in answers', async () => {
    const tokens = { accessToken: 'a.b.c', refreshToken: 'r' };
    fake.handle('auth:login', () => successResult({ user: { id: 'u1' }, tokens }));
    await invokeIpc('auth:login', { email: 'a@b.de', password: 'hunter2' });
    // `tokens` is masked as a whole because of its key, not field by field, and the user beside it
    // stays readable.
    expect(logged).toEqual([
      ['[ipc] → auth:login', [{ email: 'a@b.de', password: '***' }]],
      ['[ipc] ← auth:login', { success: true, data: { user: { id: 'u1' }, tokens: '***' } }],
    ]);
  });

  it.each([
    [IpcChannels.AUTH_CHANGE_PASSWORD, ['old-pass', 'new-pass']],
    [IpcChannels.AUTH_PASSWORD_RESET_CONFIRM, ['reset-token', 'new-pass']],
    [IpcChannels.TEAM_ACCEPT_INVITATION, ['new-pass-invitation-token']],
  ])('mask the positional secrets of %s', async (channel, args) => {
    fake.handle(channel, () => successResult(null));
    await invokeAnything(channel, ...args);
    // One mask per argument, so the log still shows how many were passed: two for a password
    // change, one for an invitation.
    expect(logged[0]).toEqual([`[ipc] → ${channel}`, args.map(() => '***')]);
    // Each case contains the text new-pass, so one search covers the request and the answer lines
    // of all three channels.
    expect(JSON.stringify(logged)).not.toContain('new-pass');
  });

  it('mask a webhook secret but show a null one as null', async () => {
    fake.handle('project:update', () => successResult({ id: 'p1' }));
    await invokeIpc('project:update', 'p1', { webhook_secret: 's3cr3t', webhook_url: 'https://x' });
    await invokeIpc('project:update', 'p1', { webhook_secret: null });
    expect(logged[0]).toEqual([
      '[ipc] → project:update',
      ['p1', { webhook_secret: '***', webhook_url: 'https://x' }],
    ]);
    // Every answered call logs two lines, so the second request is at index 2, after the first
    // request and its answer.
    expect(logged[2]).toEqual(['[ipc] → project:update', ['p1', { webhook_secret: null }]]);
  });
});

describe('getErrorMessage', () => {
  // Codes without an entry get the general text. `toString` is listed because a plain object
  // inherits that name, and the lookup must not return the inherited function.
  it.each([
    ['VALIDATION_ERROR', 'Please check your input.'],
    ['INVALID_INPUT', 'Please check your input.'],
    ['DEPENDENCY_NOT_FOUND', 'Dependency not found — it may have been removed.'],
    ['SCOPE_TOGGLE_PARENT', 'An unexpected error occurred.'],
    ['IPC_ERROR', 'An unexpected error occurred.'],
    ['toString', 'An unexpected error occurred.'],
    ['', 'An unexpected error occurred.'],
    [null, 'An unexpected error occurred.'],
    [undefined, 'An unexpected error occurred.'],
  ])('%s gives "%s"', (code, message) => {
    expect(getErrorMessage(code)).toBe(message);
  });

  it('holds exactly the fifteen codes', () => {
    expect(Object.keys(ERROR_MESSAGES)).toHaveLength(15);
  });
});

describe('ipcApi', () => {
  // Puts a hyphen before each capital and lowers it: `workItemNote` becomes `work-item-note`.
  const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  const EXCEPTIONS: Record<string, string> = {
    'project.testWebhook': 'webhook:test',
    'scope.addItem': 'scope-item:create',
    'scope.removeItem': 'scope-item:delete',
    'scope.reorderItems': 'scope-item:reorder',
    'auth.requestPasswordReset': 'auth:password-reset-request',
    'auth.confirmPasswordReset': 'auth:password-reset-confirm',
    'sso.checkEmail': 'auth:sso-check',
    'sso.login': 'auth:sso-login',
  };
  // Flattens the groups into pairs such as 'project.list' and its function; `as const` keeps each
  // pair a tuple.
  const methods = Object.entries(ipcApi).flatMap(([group, api]) =>
    Object.entries(api as Record<string, (...args: unknown[]) => Promise<unknown>>).map(
      ([method, fn]) => [`${group}.${method}`, fn] as const,
    ),
  );

  const channelOf = (name: string) => {
    const [group, method] = name.split('.') as [string, string];
    return EXCEPTIONS[name] ?? `${kebab(group)}:${kebab(method)}`;
  };

  // Comparing sorted lists catches a channel without a method, a method without a channel and two
  // methods on one channel. Names alone are compared here; the next test makes the calls.
  it('reaches every request channel but the two bare ones, each through one method', () => {
    const expected = [...REQUEST_CHANNELS].filter(
      (c) => c !== 'app:get-version' && c !== 'app:restart-to-update',
    );
    expect(methods.map(([name]) => channelOf(name)).sort()).toEqual(expected.sort());
  });

  it.each(methods)('%s calls its channel with its arguments in order', async (name, fn) => {
    const channel = channelOf(name);
    fake.handle(channel, () => successResult('ok'));
    // Builds one distinct object per declared parameter, so swapped or dropped arguments show.
    // `workItem.list` has a length of 3 and receives { arg: 0 }, { arg: 1 } and { arg: 2 }.
    const args = Array.from({ length: fn.length }, (_, i) => ({ arg: i }));
    expect(await fn(...args)).toEqual(successResult('ok'));
    // Comparing the whole record also proves that the method made exactly one call.
    expect(fake.calls).toEqual([{ channel, args }]);
  });
});
