/*
 * Drives the WebSocket client against a cloud service and covers the socket address, the
 * handshake, reconnecting, event confirmation and token renewal. A test usually builds a client
 * with client(), waits for the handshake through connected(), then makes the cloud cut the socket,
 * drop replies or send frames of its own. Results are read from the client's events and status,
 * from the frames in the cloud journal and from the captured log lines. Where retries or timeouts
 * would take too long, the client is given a fast or a manually advanced clock.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../../test-support/cloud/cloud-service.js';
import { onLogRecord } from '../logger.js';
import { fastClock, manualClock } from '../../test-support/sync-fixture.js';
import type { SyncEvent } from './sync-types.js';
import { toWebSocketUrl, WebSocketClient, type SyncClock } from './websocket-client.js';

/**
 * Polls with the global timer, so it works while the client's own clock stands still. It has no
 * limit of its own; a condition that stays false ends with the test timeout.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

let cloud: CloudService;
let token: string;
let projectId: string;
let clients: WebSocketClient[];
let logLines: string[];
let stopLogs: () => void;

beforeEach(async () => {
  cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
  const user = cloud.addUser({ email: 'a@example.test', password: 'pw-123456', name: 'Ann' });
  token = cloud.signIn(user.id).tokens.accessToken;
  projectId = cloud.addTeamProject(user.id, 'Cutover');
  clients = [];
  logLines = [];
  stopLogs = onLogRecord((record) => logLines.push(record.line));
});
afterEach(async () => {
  // The log listener pushes into whatever array logLines holds at that moment. Left registered, it
  // would add lines a second time in the next test and break the exact counts.
  stopLogs();
  // Clients go first, because a client still connected when the cloud closes would start
  // reconnecting.
  for (const client of clients) client.disconnect();
  await cloud.close();
});

function client(options: { random?: number; clock?: SyncClock } = {}): WebSocketClient {
  const c = new WebSocketClient({
    apiBaseUrl: cloud.url,
    // 0.5 is the middle of the jitter range and leaves the delay unchanged, so the first retry
    // waits exactly 1000 ms unless a test chooses another value.
    random: () => options.random ?? 0.5,
    clock: options.clock,
  });
  // An emitter throws when "error" has no listener. This one keeps an expected connection error
  // from breaking the test; tests that care about the error wait for it themselves.
  c.on('error', () => undefined);
  clients.push(c);
  return c;
}

async function connected(c: WebSocketClient, version = 0, getNewToken?: () => string | null): Promise<void> {
  // The listener is attached before connecting so that the handshake cannot be missed. If the
  // client emits "error" first, once() rejects and the test fails instead of hanging.
  const handshake = once(c, 'handshake');
  c.connect(projectId, token, version, 1, getNewToken);
  await handshake;
}

/**
 * The version stays 0 because the cloud assigns the number: the event "early" below is confirmed
 * as version 1.
 */
function event(id: string): SyncEvent {
  return {
    id,
    type: 'entity.updated',
    projectId,
    entityType: 'work_item',
    entityId: 'item-1',
    changes: { title: id },
    version: 0,
    schemaVersion: 1,
    timestamp: new Date().toISOString(),
    userId: '',
  };
}

/**
 * Direction "in" means arriving at the cloud, so this counts how often the client's event got
 * there, repeats included.
 */
const sentEvents = (id: string) =>
  cloud.journal
    .frames({ direction: 'in', type: 'sync_event' })
    .filter((f) => (f.payload as SyncEvent).id === id);
const reconnectLines = () => logLines.filter((line) => line.includes('Reconnect attempt'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('socket address', () => {
  // http becomes ws and https becomes wss, with a base path kept in front of /ws/sync. Another
  // scheme is left as it is rather than refused.
  it.each([
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/ws/sync'],
    ['https://cloud.example.test/base', 'wss://cloud.example.test/base/ws/sync'],
    ['ftp://elsewhere', 'ftp://elsewhere/ws/sync'],
  ])('%s gives %s', (base, url) => {
    expect(toWebSocketUrl(base)).toBe(url);
  });
});

describe('handshake', () => {
  it('sends project, token, client version and schema, and is connected once accepted', async () => {
    const c = client();
    const statuses: string[] = [];
    c.on('status_changed', (status: string) => statuses.push(status));
    await connected(c, 7);
    expect(c.getStatus()).toBe('connected');
    expect(statuses).toEqual(['connecting', 'connected']);
    const [frame] = cloud.journal.frames({ direction: 'in', type: 'handshake' });
    expect(frame?.payload).toEqual({ projectId, token, clientVersion: 7, schemaVersion: 1 });
  });

  it.each([
    ['a close with 4409', 2, projectId, 'Your app version is incompatible — please update the app'],
    ['a close with 4003', 1, 'not-my-project', 'You are not a member of this project'],
  ])('%s is an error with its text and no reconnect', async (_name, schema, project, text) => {
    const c = client();
    const rejected = once(c, 'handshake_rejected');
    c.connect(project, token, 0, schema);
    expect((await rejected)[0]).toBe(text);
    expect(c.getStatus()).toBe('error');
    // A first retry is due after 1250 ms at most, so 1300 ms is long enough for a wrongly
    // scheduled one to show up.
    await sleep(1300);
    expect(reconnectLines()).toEqual([]);
    // The number of opened sockets confirms the missing retry independently of the log.
    expect(cloud.journal.entries.filter((e) => e.kind === 'socket' && e.event === 'open')).toHaveLength(1);
  });

  // Here the cloud answers the handshake with a refusal and the client closes the socket itself,
  // whereas in the cases above the cloud closes it with a code of its own.
  it('a refusing handshake reply closes with 1000 and does not reconnect', async () => {
    const c = client();
    const rejected = once(c, 'handshake_rejected');
    c.connect(projectId, 'not-a-token', 0, 1);
    expect(typeof (await rejected)[0]).toBe('string');
    const [closed] = await cloud.journal.waitFor((j) =>
      j.entries.filter((e) => e.kind === 'socket' && e.event === 'close'),
    );
    expect(closed).toMatchObject({ code: 1000, reason: 'Handshake rejected' });
    await sleep(1300);
    // Checked after the wait, so the close that follows the refusal must not replace "error" with
    // another status.
    expect(c.getStatus()).toBe('error');
    expect(reconnectLines()).toEqual([]);
  });
});

describe('reconnect', () => {
  // The random value scales the 1000 ms base between 0.75 and 1.25: 0 gives 750, 0.5 gives 1000,
  // and 0.9999 gives 1249.95, which is rounded to 1250.
  it.each([
    [0, 750],
    [0.5, 1000],
    [0.9999, 1250],
  ])('after an abnormal close with the random source at %s waits %i ms', async (random, delay) => {
    const c = client({ random });
    await connected(c);
    const cutAt = Date.now();
    cloud.socket.sockets()[0]!.cut();
    await once(c, 'handshake');
    // The bound has 5 ms of slack for timer and clock rounding. There is no upper bound, since the
    // new connection and handshake add time of their own.
    expect(Date.now() - cutAt).toBeGreaterThanOrEqual(delay - 5);
    expect(reconnectLines()).toEqual([`[websocket-client] Reconnect attempt 1/20 in ${delay}ms`]);
  });

  it('an accepted handshake resets the count, and the twenty-first failure gives up with an error', async () => {
    // The twenty delays below add up to 481 seconds (1, 2, 4, 8 and 16, then fifteen times 30),
    // hence the fast clock. The log still shows the unshortened delays.
    const c = client({ clock: fastClock(1000) });
    await connected(c);
    cloud.socket.sockets()[0]!.cut();
    await once(c, 'handshake');
    cloud.socket.sockets()[0]!.cut();
    await once(c, 'handshake');
    // Both lines say attempt 1 because the accepted handshake in between set the count back.
    expect(reconnectLines()).toEqual([
      '[websocket-client] Reconnect attempt 1/20 in 1000ms',
      '[websocket-client] Reconnect attempt 1/20 in 1000ms',
    ]);

    logLines.length = 0;
    // Refusal is switched on before the cut, so that even the first retry fails and the count is
    // not reset.
    cloud.socket.refuseConnections(Infinity);
    const failed = once(c, 'error');
    cloud.socket.sockets()[0]!.cut();
    const [error] = (await failed) as [Error];
    expect(error.message).toMatch(/^Connection closed: 1006/);
    expect(c.getStatus()).toBe('error');
    const lines = reconnectLines();
    // The cut is the first failure and the twenty retries are the others. The twenty-first
    // schedules nothing more, so twenty lines are logged.
    expect(lines).toHaveLength(20);
    // The delay doubles until the cap: the sixth would be 32000 ms and is held at 30000.
    expect(lines.slice(0, 6).map((line) => line.replace(/.* in /, ''))).toEqual([
      '1000ms',
      '2000ms',
      '4000ms',
      '8000ms',
      '16000ms',
      '30000ms',
    ]);
    expect(lines[19]).toBe('[websocket-client] Reconnect attempt 20/20 in 30000ms');
  });

  it('a close with 1000 that the server made reconnects like any other', async () => {
    const c = client({ clock: fastClock(100) });
    await connected(c);
    const again = once(c, 'handshake');
    // Code 1000 alone does not stop the client. What does is its own disconnect or a rejected
    // handshake.
    cloud.socket.sockets()[0]!.close(1000, 'Bye');
    await again;
    expect(c.getStatus()).toBe('connected');
  });

  it('disconnect closes with 1000, stays disconnected and forgets what was pending', async () => {
    const c = client();
    await connected(c);
    // Without its confirmation the event is still pending at the disconnect, so the empty list
    // below can be put down to the disconnect.
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed' });
    c.sendEvent(event('e1'));
    c.disconnect();
    const [closed] = await cloud.journal.waitFor((j) =>
      j.entries.filter((e) => e.kind === 'socket' && e.event === 'close'),
    );
    expect(closed).toMatchObject({ code: 1000, reason: 'Client disconnect' });
    expect(c.getStatus()).toBe('disconnected');
    expect(c.getPendingChanges()).toEqual([]);
    await sleep(1300);
    expect(reconnectLines()).toEqual([]);
  });
});

describe('events and acknowledgements', () => {
  it('an event handed over while connecting is sent once the handshake is accepted', async () => {
    const c = client();
    c.connect(projectId, token, 0, 1);
    c.sendEvent(event('early'));
    expect(c.getPendingChanges().map((p) => p.id)).toEqual(['early']);
    // Registered before waiting for the handshake, because the queued event goes out right after
    // it and its confirmation could otherwise be missed.
    const confirmed = once(c, 'event_confirmed');
    await once(c, 'handshake');
    expect((await confirmed)[0]).toEqual({ eventId: 'early', version: 1 });
    expect(sentEvents('early')).toHaveLength(1);
    expect(c.getPendingChanges()).toEqual([]);
  });

  it('an event confirmed after its second send is not sent a third time', async () => {
    const c = client({ clock: fastClock(100) });
    await connected(c);
    const timeouts: string[] = [];
    c.on('event_timeout', (id: string) => timeouts.push(id));
    // Loses one confirmation, so the first send times out and the second is answered.
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed', times: 1 });
    const confirmed = once(c, 'event_confirmed');
    c.sendEvent(event('e2'));
    await confirmed;
    // Gives the fast clock time to reach a further send timeout, at which a timer left running
    // would send the event again.
    await sleep(250);
    expect(sentEvents('e2')).toHaveLength(2);
    expect(timeouts).toEqual([]);
  });

  it('an unanswered event is sent three times in all and then given up', async () => {
    const c = client({ clock: fastClock(100) });
    await connected(c);
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed' });
    const timedOut = once(c, 'event_timeout');
    c.sendEvent(event('e3'));
    expect((await timedOut)[0]).toBe('e3');
    // The first send plus two resends. The third timeout sends nothing, drops the event from the
    // pending list and reports it.
    expect(sentEvents('e3')).toHaveLength(3);
    expect(c.getPendingChanges()).toEqual([]);
  });

  it('an event sent again by the replay has two timers, each firing counting one attempt', async () => {
    const clock = manualClock();
    const c = client({ clock });
    await connected(c);
    cloud.socket.fault({ action: 'drop', type: 'sync_confirmed' });
    const timeouts: number[] = [];
    c.on('event_timeout', () => timeouts.push(clock.now()));
    c.sendEvent(event('e4'));
    // The first send must have reached the cloud before the cut, or it would be missing from the
    // count of four at the end.
    await cloud.journal.waitForFrames({ direction: 'in', type: 'sync_event' });
    cloud.socket.sockets()[0]!.cut();
    // The manual clock moves only when told to, so the retry has to be scheduled before the clock
    // is advanced by its 1000 ms delay.
    await waitUntil(() => reconnectLines().length === 1);
    const replayed = once(c, 'handshake');
    clock.advance(1000);
    await replayed;
    await cloud.journal.waitForFrames({ direction: 'in', type: 'sync_event' }, 2);
    // The first send's timer fires at 5 s, the replay's at 6 s: each resends once and counts one
    // attempt, so the third attempt is reached by the first timer's successor at 10 s.
    clock.advance(4000);
    clock.advance(1000);
    clock.advance(4000);
    expect(timeouts).toEqual([clock.startedAt + 10000]);
    // Four sends: the original, the replay after reconnecting, and one resend from each of the two
    // timers.
    await cloud.journal.waitForFrames({ direction: 'in', type: 'sync_event' }, 4);
    // Moves on to 20 s, past the 11 s at which the replay timer's successor would be due. With the
    // event already given up, it must neither send nor report again.
    clock.advance(10000);
    expect(timeouts).toHaveLength(1);
    expect(sentEvents('e4')).toHaveLength(4);
  });

  it('a confirmation of an unknown event id is still passed on', async () => {
    const c = client();
    await connected(c);
    const confirmed = once(c, 'event_confirmed');
    cloud.socket.sockets()[0]!.send('sync_confirmed', { eventId: 'unknown', version: 3 });
    expect((await confirmed)[0]).toEqual({ eventId: 'unknown', version: 3 });
  });

  it('a frame that does not parse is logged and the socket stays open', async () => {
    const c = client();
    await connected(c);
    cloud.socket.sockets()[0]!.ws.send('not json');
    const confirmed = once(c, 'event_confirmed');
    // Frames arrive in order, so once this confirmation is received the broken frame before it has
    // been handled.
    cloud.socket.sockets()[0]!.send('sync_confirmed', { eventId: 'after', version: 1 });
    await confirmed;
    expect(logLines.some((line) => line.startsWith('[websocket-client] Failed to parse message:'))).toBe(
      true,
    );
    expect(c.getStatus()).toBe('connected');
  });
});

describe('token renewal', () => {
  it('sends re_auth with the callback token at each heartbeat once the token is within two minutes of expiry', async () => {
    // Replaces the cloud from beforeEach with one whose tokens live 60 seconds, which is inside
    // the two-minute limit from the start. User, token and project belong to the old cloud and
    // must be created again.
    await cloud.close();
    cloud = await startCloudService({ accessTokenLifetimeSec: 60 });
    const user = cloud.addUser({ email: 'b@example.test', password: 'pw-123456', name: 'Ben' });
    token = cloud.signIn(user.id).tokens.accessToken;
    projectId = cloud.addTeamProject(user.id, 'Cutover');
    // This token is just as short-lived, so after the first renewal it is still close to expiry
    // and the next heartbeat sends it again.
    const fresh = cloud.signIn(user.id).tokens.accessToken;
    const c = client({ clock: fastClock(1000) });
    await connected(c, 0, () => fresh);
    const reAuths = await cloud.journal.waitForFrames({ direction: 'in', type: 're_auth' }, 2);
    expect(reAuths.map((f) => f.payload)).toEqual([{ token: fresh }, { token: fresh }]);
    expect(cloud.journal.frames({ direction: 'in', type: 'heartbeat' }).length).toBeGreaterThanOrEqual(2);
    await cloud.journal.waitForFrames({ direction: 'out', type: 'auth_confirmed' });
    expect(logLines).toContain('[websocket-client] Re-auth confirmed');
  });

  it('a token far from expiry is kept', async () => {
    const c = client({ clock: fastClock(1000) });
    let asked = 0;
    await connected(c, 0, () => {
      asked++;
      return 'other';
    });
    // Three heartbeats pass with a token valid for an hour. The zero count below shows that the
    // callback is not even asked until expiry is near.
    await cloud.journal.waitForFrames({ direction: 'in', type: 'heartbeat' }, 3);
    expect(asked).toBe(0);
    expect(cloud.journal.frames({ direction: 'in', type: 're_auth' })).toEqual([]);
  });
});
