import crypto from 'node:crypto';

/** The claims of an access token issued by the stand-in. */
export interface AccessClaims {
  sub: string;
  email: string;
  name: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
  /** Token id, so that one token can be expired on its own. */
  jti: string;
  /** The sign-in session the token belongs to. */
  sid: string;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** An HS256 JWT over `claims`. */
export function signJwt(claims: object, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const mac = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(mac)}`;
}

/** The claims of a token signed with `secret`, or null when it is malformed or the signature is wrong. */
export function verifyJwt(token: string, secret: Buffer): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head = '', body = '', mac = ''] = parts;
  const expected = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessClaims;
    return typeof claims.sub === 'string' && typeof claims.exp === 'number' ? claims : null;
  } catch {
    return null;
  }
}

/** The claims of any three-part token, signature unchecked (for tests reading what was issued). */
export function decodeJwt(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    return JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}
