import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addAccountRoutes } from './account-routes.js';
import {
  CloudStore,
  publicUser,
  type CloudUser,
  type Organisation,
  type Role,
  type StoreOptions,
} from './cloud-store.js';
import { HttpRouter, type RouteFault } from './http-router.js';
import { Journal } from './journal.js';
import { addSsoRoutes, SsoProvider } from './sso-routes.js';
import { addSyncRoutes } from './sync-routes.js';
import { SyncSocketServer } from './sync-socket.js';
import { SyncStore } from './sync-store.js';
import { addTeamRoutes } from './team-routes.js';

export interface CloudServiceOptions extends StoreOptions {
  /** Port to listen on (default: a free one chosen by the system). */
  port?: number;
}

/**
 * A stand-in of the cloud service for tests and for trying the application by hand: accounts,
 * team projects, single sign-on and team sync over REST and one WebSocket, in memory, on the
 * loopback address. `store` holds the accounts, `sync` the sync state, `socket` the live
 * connections; `fault` and `socket.fault` seed failures; `journal` records every request
 * and frame.
 */
export interface CloudService {
  /** http://127.0.0.1:<port> (the application's TESSOVANE_API_URL). */
  readonly url: string;
  readonly port: number;
  readonly store: CloudStore;
  readonly sync: SyncStore;
  readonly socket: SyncSocketServer;
  readonly journal: Journal;
  /** Single sign-on: started states, and `complete` / `fail` to finish one as its identity provider. */
  readonly sso: SsoProvider;
  /** Create an account. */
  addUser(input: { email: string; password: string; name: string; id?: string }): CloudUser;
  /** Sign a user in without a request (for tests that start signed in). */
  signIn(userId: string): ReturnType<CloudStore['issueTokens']>;
  /** A team project owned by `ownerId`, with further members and their roles. */
  addTeamProject(ownerId: string, name: string, members?: Array<[userId: string, role: Role]>): string;
  addOrganisation(org: Omit<Organisation, 'id'> & { id?: string }): Organisation;
  /** Seed a fault of a route, keyed "METHOD /template" or "METHOD /exact/path". */
  fault(key: string, fault: RouteFault): void;
  /** Forget every seeded route and socket fault and connection refusal. */
  clearFaults(): void;
  /** Expire one access token, or every one issued to a user id. */
  expireToken(tokenOrUserId: string): void;
  close(): Promise<void>;
}

export async function startCloudService(options: CloudServiceOptions = {}): Promise<CloudService> {
  const store = new CloudStore(options);
  const journal = new Journal();
  const sync = new SyncStore(store);
  const router = new HttpRouter(store, journal);
  addAccountRoutes(router, store);
  let baseUrl = '';
  const sso = new SsoProvider(store, () => baseUrl);
  addSsoRoutes(router, store, sso);
  addSyncRoutes(router, store, sync);
  addTeamRoutes(router, store, (id) => sync.hasData(id));
  const socket = new SyncSocketServer(store, sync, journal);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      router.serve(req, res, Buffer.concat(chunks).toString('utf8')).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 'SERVER_ERROR', error: String(err) }));
      });
    });
  });
  socket.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    port,
    sso,
    store,
    sync,
    socket,
    journal,
    addUser: (input) => store.addUser(input),
    signIn: (userId) => {
      const user = store.users.get(userId);
      if (!user) throw new Error(`no user ${userId}`);
      return store.issueTokens(user);
    },
    addTeamProject: (ownerId, name, members = []) => {
      const owner = store.users.get(ownerId);
      if (!owner) throw new Error(`no user ${ownerId}`);
      const project = store.createProject(owner, name);
      for (const [userId, role] of members) store.addMember(project.id, userId, role);
      return project.id;
    },
    addOrganisation: (org) => {
      const record: Organisation = {
        ...org,
        id: org.id ?? store.nextId('org'),
        domains: org.domains.map((d) => d.toLowerCase()),
      };
      store.organisations.set(record.id, record);
      return record;
    },
    fault: (key, fault) => router.fault(key, fault),
    clearFaults: () => {
      router.clearFaults();
      socket.clearFaults();
      socket.refuseConnections(0);
    },
    expireToken: (tokenOrUserId) => store.expireAccessToken(tokenOrUserId),
    close: async () => {
      router.destroyPending();
      await socket.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export { publicUser };
