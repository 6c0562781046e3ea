import crypto from 'node:crypto';
import { signJwt, verifyJwt, type AccessClaims } from './jwt.js';

export type Role = 'owner' | 'editor' | 'viewer';

export interface CloudUser {
  id: string;
  email: string;
  name: string;
  password: string;
  createdAt: string;
}

/** A refusal of the service: the status and the `{code, error}` body it answers. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TeamProjectRecord {
  id: string;
  name: string;
  ownerId: string;
  /** userId → role, in the order members joined. */
  members: Map<string, Role>;
  uploaded: boolean;
  createdAt: string;
}

export interface InvitationRecord {
  id: string;
  token: string;
  projectId: string;
  inviteeEmail: string;
  role: Role;
  inviterId: string;
  status: 'pending' | 'accepted' | 'revoked';
  expiresAt: number;
}

export interface Organisation {
  id: string;
  name: string;
  protocol: 'saml' | 'oidc';
  providerName: string;
  /** E-mail domains (lower case) whose users belong to the organisation. */
  domains: string[];
  /** Password sign-in refused with SSO_REQUIRED for the organisation's users. */
  enforced: boolean;
  /** Users who may change the organisation's set-up. */
  adminIds?: string[];
  /** Configurations kept by the administration routes, echoed back unread. */
  samlConfig?: unknown;
  oidcConfig?: unknown;
}

interface RefreshRecord {
  userId: string;
  sessionId: string;
  used: boolean;
  expiresAt: number;
}

export interface AuthReply {
  user: { id: string; email: string; name: string; createdAt: string };
  tokens: { accessToken: string; refreshToken: string };
}

export interface StoreOptions {
  /** Lifetime of an access token in seconds (default 900). */
  accessTokenLifetimeSec?: number;
  /** Lifetime of a refresh token in seconds (default 30 days). */
  refreshTokenLifetimeSec?: number;
  /** The service's clock in milliseconds (default Date.now). */
  now?: () => number;
}

const DAY = 24 * 60 * 60;
export const INVITATION_LIFETIME_MS = 7 * DAY * 1000;

/** The accounts, tokens, team projects, invitations and organisations of the stand-in, in memory. */
export class CloudStore {
  readonly users = new Map<string, CloudUser>();
  readonly projects = new Map<string, TeamProjectRecord>();
  readonly invitations = new Map<string, InvitationRecord>();
  readonly organisations = new Map<string, Organisation>();
  /** Password-reset tokens → user id (single use). */
  readonly resetTokens = new Map<string, string>();
  /** Every access and refresh token issued, in order (tests check that none leaks). */
  readonly issuedTokens: string[] = [];

  accessTokenLifetimeSec: number;
  refreshTokenLifetimeSec: number;
  readonly now: () => number;

  private readonly secret = crypto.randomBytes(32);
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly expiredJtis = new Set<string>();
  private readonly endedSessions = new Set<string>();
  private idCounter = 0;

  constructor(options: StoreOptions = {}) {
    this.accessTokenLifetimeSec = options.accessTokenLifetimeSec ?? 900;
    this.refreshTokenLifetimeSec = options.refreshTokenLifetimeSec ?? 30 * DAY;
    this.now = options.now ?? Date.now;
  }

  /** A readable unique id with a prefix, e.g. "user-3". */
  nextId(prefix: string): string {
    this.idCounter += 1;
    return `${prefix}-${this.idCounter}`;
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  addUser(input: { email: string; password: string; name: string; id?: string }): CloudUser {
    if (this.findUserByEmail(input.email)) {
      throw new CloudError(409, 'AUTH_EMAIL_EXISTS', 'An account with this email already exists');
    }
    const user: CloudUser = {
      id: input.id ?? this.nextId('user'),
      email: input.email,
      name: input.name,
      password: input.password,
      createdAt: this.nowIso(),
    };
    this.users.set(user.id, user);
    return user;
  }

  findUserByEmail(email: string): CloudUser | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  /** The organisation whose e-mail domains hold the address, if any. */
  organisationForEmail(email: string): Organisation | undefined {
    const domain = email.trim().toLowerCase().split('@')[1];
    if (!domain) return undefined;
    for (const org of this.organisations.values()) if (org.domains.includes(domain)) return org;
    return undefined;
  }

  /** A new session's tokens for the user. */
  issueTokens(user: CloudUser, sessionId = this.nextId('session')): AuthReply {
    const iat = Math.floor(this.now() / 1000);
    const claims: AccessClaims = {
      sub: user.id,
      email: user.email,
      name: user.name,
      iat,
      exp: iat + this.accessTokenLifetimeSec,
      jti: crypto.randomUUID(),
      sid: sessionId,
    };
    const accessToken = signJwt(claims, this.secret);
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    this.refreshTokens.set(refreshToken, {
      userId: user.id,
      sessionId,
      used: false,
      expiresAt: this.now() + this.refreshTokenLifetimeSec * 1000,
    });
    this.issuedTokens.push(accessToken, refreshToken);
    return { user: publicUser(user), tokens: { accessToken, refreshToken } };
  }

  /** Sign an access token with arbitrary claims (for tests that need odd tokens). */
  signAccessToken(claims: object): string {
    const token = signJwt(claims, this.secret);
    this.issuedTokens.push(token);
    return token;
  }

  /** The user and claims of a valid access token; throws the 401 refusal otherwise. */
  authenticate(token: string | null | undefined): { user: CloudUser; claims: AccessClaims } {
    if (!token) throw new CloudError(401, 'AUTH_TOKEN_INVALID', 'Missing bearer token');
    const claims = verifyJwt(token, this.secret);
    if (!claims || this.endedSessions.has(claims.sid)) {
      throw new CloudError(401, 'AUTH_TOKEN_INVALID', 'Invalid token');
    }
    if (claims.exp * 1000 <= this.now() || this.expiredJtis.has(claims.jti)) {
      throw new CloudError(401, 'AUTH_TOKEN_EXPIRED', 'Token expired');
    }
    const user = this.users.get(claims.sub);
    if (!user) throw new CloudError(401, 'USER_NOT_FOUND', 'User not found');
    return { user, claims };
  }

  /** Trade a refresh token for a new pair; each refresh token works once. */
  refresh(refreshToken: unknown): AuthReply {
    const record = typeof refreshToken === 'string' ? this.refreshTokens.get(refreshToken) : undefined;
    if (!record || record.used || this.endedSessions.has(record.sessionId)) {
      throw new CloudError(401, 'REFRESH_TOKEN_INVALID', 'Invalid refresh token');
    }
    record.used = true;
    if (record.expiresAt <= this.now()) {
      throw new CloudError(401, 'REFRESH_TOKEN_EXPIRED', 'Refresh token expired');
    }
    const user = this.users.get(record.userId);
    if (!user) throw new CloudError(401, 'USER_NOT_FOUND', 'User not found');
    return this.issueTokens(user, record.sessionId);
  }

  /** Expire one access token, or every access token issued so far to a user. */
  expireAccessToken(tokenOrUserId: string): void {
    const claims = verifyJwt(tokenOrUserId, this.secret);
    if (claims) {
      this.expiredJtis.add(claims.jti);
      return;
    }
    for (const token of this.issuedTokens) {
      const c = verifyJwt(token, this.secret);
      if (c && c.sub === tokenOrUserId) this.expiredJtis.add(c.jti);
    }
  }

  /** Expire a refresh token (it is then answered REFRESH_TOKEN_EXPIRED). */
  expireRefreshToken(refreshToken: string): void {
    const record = this.refreshTokens.get(refreshToken);
    if (record) record.expiresAt = 0;
  }

  /** End the session of an access token: its tokens and refresh tokens stop working. */
  endSession(sessionId: string): void {
    this.endedSessions.add(sessionId);
  }

  // ---- team projects -------------------------------------------------------------------

  createProject(owner: CloudUser, name: string): TeamProjectRecord {
    const project: TeamProjectRecord = {
      id: crypto.randomUUID(),
      name,
      ownerId: owner.id,
      members: new Map([[owner.id, 'owner']]),
      uploaded: false,
      createdAt: this.nowIso(),
    };
    this.projects.set(project.id, project);
    return project;
  }

  /** The project with the caller's role; refuses unknown projects and non-members. */
  projectFor(projectId: string, user: CloudUser, roles?: Role[]): { project: TeamProjectRecord; role: Role } {
    const project = this.projects.get(projectId);
    if (!project) throw new CloudError(404, 'TEAM_PROJECT_NOT_FOUND', 'Team project not found');
    const role = project.members.get(user.id);
    if (!role) throw new CloudError(403, 'TEAM_NOT_MEMBER', 'You are not a member of this project');
    if (roles && !roles.includes(role)) {
      throw new CloudError(403, 'TEAM_INSUFFICIENT_ROLE', 'Your role does not allow this');
    }
    return { project, role };
  }

  addMember(projectId: string, userId: string, role: Role): void {
    const project = this.projects.get(projectId);
    if (!project) throw new Error(`no team project ${projectId}`);
    project.members.set(userId, role);
  }

  createInvitation(
    project: TeamProjectRecord,
    inviter: CloudUser,
    inviteeEmail: string,
    role: Role,
  ): InvitationRecord {
    const invitation: InvitationRecord = {
      id: crypto.randomUUID(),
      token: crypto.randomBytes(24).toString('base64url'),
      projectId: project.id,
      inviteeEmail,
      role,
      inviterId: inviter.id,
      status: 'pending',
      expiresAt: this.now() + INVITATION_LIFETIME_MS,
    };
    this.invitations.set(invitation.id, invitation);
    return invitation;
  }

  invitationByToken(token: string): InvitationRecord | undefined {
    for (const invitation of this.invitations.values()) if (invitation.token === token) return invitation;
    return undefined;
  }
}

export function publicUser(user: CloudUser): AuthReply['user'] {
  return { id: user.id, email: user.email, name: user.name, createdAt: user.createdAt };
}
