/*
 * Plays an identity provider for organisations, keeping each sign-in as a record in a map keyed by
 * a random state. A login route creates the record and redirects to the sign-in page; the posted
 * form completes or fails it and redirects to the callback link; the token route then trades a
 * completed state for tokens. A record goes from pending to completed or failed, and from
 * completed to used, with its status checked before each move. The administration routes change
 * the same organisation objects that the sign-in routes read, so a change counts from the next
 * request.
 */
import crypto from 'node:crypto';
import { CloudError, type CloudStore, type CloudUser, type Organisation } from './cloud-store.js';
import { json, requireText, type CloudRequest, type HttpRouter } from './http-router.js';

/** How long a completed sign-in waits for the application to fetch its tokens. */
export const SSO_STATE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * The custom scheme makes the system hand the link to the application registered for it instead of
 * loading a page. The state, and the error if there is one, follow as query parameters.
 */
export const CALLBACK_URL = 'tessovane://auth/callback';

/**
 * What the token route answers for a completed state. The defaults are a real reply; tests bend
 * it to see how the application reads odd ones.
 */
export interface SsoReplyShape {
  /** Leave `userInfo` out (default: included). */
  withoutUserInfo?: boolean;
  /** `userInfo` without its `email`. */
  userInfoWithoutEmail?: boolean;
  /** Claims of the access token in place of the usual `sub`, `email`, `name`, `exp`. */
  claims?: Record<string, unknown>;
  /** An access token as it stands (e.g. one that is not a JWT). */
  accessToken?: string;
}

/**
 * The optional fields follow the status: `complete` sets `userId` and `shape`, `fail` sets
 * `error`.
 */
interface SsoState {
  state: string;
  orgId: string;
  protocol: 'saml' | 'oidc';
  /**
   * Milliseconds on the store's clock, so a test that sets the clock also controls when the state
   * expires.
   */
  createdAt: number;
  status: 'pending' | 'completed' | 'failed' | 'used';
  userId?: string;
  error?: string;
  shape?: SsoReplyShape;
}

/** Organisations' single sign-on: the login redirects, a sign-in page of its own, the token route. */
export class SsoProvider {
  /**
   * Nothing here deletes an entry, which lets the token route tell a used or expired state from an
   * unknown one.
   */
  readonly states = new Map<string, SsoState>();

  constructor(
    private readonly store: CloudStore,
    private readonly baseUrl: () => string,
  ) {}

  /** The state most recently issued by a login route. */
  lastState(): string {
    // A Map keeps insertion order, so the last key is the newest state, whatever its status is by
    // now.
    const all = [...this.states.keys()];
    const last = all[all.length - 1];
    if (!last) throw new Error('no SSO sign-in has been started');
    return last;
  }

  /** Finish a started sign-in as a user (created on first sign-in); answers the callback link. */
  complete(state: string, who: { email: string; name?: string } | CloudUser, shape?: SsoReplyShape): string {
    // Checked before the user is looked up, so an unknown or finished state cannot leave a new
    // account behind.
    const record = this.pending(state);
    // Someone with an `id` is taken as is and is not added to the store; `tokens` later looks that
    // id up there, so the user must already be in it.
    const user =
      'id' in who
        ? who
        : (this.store.findUserByEmail(who.email) ??
          this.store.addUser({
            email: who.email,
            name: who.name ?? '',
            password: crypto.randomBytes(16).toString('hex'),
          }));
    record.status = 'completed';
    record.userId = user.id;
    record.shape = shape;
    return `${CALLBACK_URL}?state=${encodeURIComponent(state)}`;
  }

  /** Let the identity provider refuse a started sign-in; answers the callback link with the error. */
  fail(state: string, error = 'access_denied'): string {
    const record = this.pending(state);
    record.status = 'failed';
    record.error = error;
    return `${CALLBACK_URL}?error=${encodeURIComponent(error)}&state=${encodeURIComponent(state)}`;
  }

  /**
   * Throws a plain Error, which the router would answer with 500. The form route therefore checks
   * the status itself first and answers 404.
   */
  private pending(state: string): SsoState {
    const record = this.states.get(state);
    if (!record) throw new Error(`unknown SSO state ${state}`);
    if (record.status !== 'pending') throw new Error(`SSO state ${state} is ${record.status}`);
    return record;
  }

  start(orgId: string, protocol: 'saml' | 'oidc'): string {
    const org = this.store.organisations.get(orgId);
    if (!org) throw new CloudError(404, 'SSO_ORG_NOT_FOUND', 'Organisation not found');
    if (org.protocol !== protocol) {
      throw new CloudError(400, 'SSO_NOT_CONFIGURED', `${org.name} does not use ${protocol.toUpperCase()}`);
    }
    // 16 random bytes give 32 hex characters, which need no encoding in the link below.
    const state = crypto.randomBytes(16).toString('hex');
    this.states.set(state, { state, orgId, protocol, createdAt: this.store.now(), status: 'pending' });
    return `${this.baseUrl()}/sso/sign-in?state=${state}`;
  }

  /** The token reply of a completed state, once. */
  tokens(state: string): unknown {
    const record = this.states.get(state);
    if (!record) throw new CloudError(404, 'SSO_STATE_NOT_FOUND', 'Unknown sign-in state');
    // Tested before the age, so a state that was used long ago is still reported as used rather
    // than timed out.
    if (record.status === 'used')
      throw new CloudError(410, 'SSO_STATE_NOT_FOUND', 'This sign-in state was already used');
    // The age counts from `start`, not from completion, so time spent on the sign-in page uses it
    // up. A state created at 0 still works at 300000 ms and is refused at 300001.
    if (this.store.now() - record.createdAt > SSO_STATE_LIFETIME_MS) {
      throw new CloudError(410, 'SSO_TIMEOUT', 'The sign-in took too long; please start again');
    }
    if (record.status === 'failed')
      throw new CloudError(400, 'SSO_AUTH_FAILED', record.error ?? 'Sign-in failed');
    // Changes nothing in the record, so the application can keep asking until the sign-in
    // completes or times out.
    if (record.status === 'pending')
      throw new CloudError(409, 'SSO_AUTH_PENDING', 'The sign-in is not complete');
    record.status = 'used';
    // Both assertions rest on `complete`, which sets `userId` together with the completed status,
    // and on that user still being in the store.
    const user = this.store.users.get(record.userId!)!;
    // A regular pair is issued even when the access token is replaced below, so the refresh token
    // in the reply is one the store knows.
    const issued = this.store.issueTokens(user);
    const shape = record.shape ?? {};
    let accessToken = issued.tokens.accessToken;
    // A literal token wins over `claims`. Given claims form the whole payload, with nothing merged
    // in: if `exp` is left out, the token has none.
    if (shape.accessToken !== undefined) accessToken = shape.accessToken;
    else if (shape.claims) accessToken = this.store.signAccessToken(shape.claims);
    return {
      accessToken,
      refreshToken: issued.tokens.refreshToken,
      ...(shape.withoutUserInfo
        ? {}
        : {
            userInfo: shape.userInfoWithoutEmail
              ? { name: user.name }
              : { email: user.email, name: user.name },
          }),
    };
  }
}

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. Quotes are included because results also go into attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The hidden field carries the state to the POST route. Both buttons are named `action`, and
 * `formnovalidate` lets Cancel submit while the required e-mail is empty.
 */
function signInPage(org: Organisation, state: string, message = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(org.providerName)} sign-in</title></head>
<body style="font-family: sans-serif; max-width: 28rem; margin: 3rem auto">
<h1>${escapeHtml(org.providerName)}</h1>
<p>Sign in to ${escapeHtml(org.name)} with an address of ${org.domains.map(escapeHtml).join(', ')}.</p>
${message ? `<p role="alert" style="color: #b91c1c">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/sso/sign-in">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<p><label>E-mail <input name="email" type="email" required></label></p>
<p><label>Name <input name="name"></label></p>
<p><button name="action" value="sign-in">Sign in</button> <button name="action" value="cancel" formnovalidate>Cancel</button></p>
</form></body></html>`;
}

/**
 * Body of the redirects to the callback link, giving the user something to click if the browser
 * does not follow a custom scheme by itself.
 */
function linkPage(link: string): string {
  const safe = escapeHtml(link);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Back to Tessovane</title></head>
<body style="font-family: sans-serif; max-width: 28rem; margin: 3rem auto">
<p>Returning to the application. If nothing happens, open this link: <a href="${safe}">${safe}</a></p></body></html>`;
}

/** Single sign-on: detection, the two login redirects, the sign-in page, tokens and administration. */
export function addSsoRoutes(router: HttpRouter, store: CloudStore, sso: SsoProvider): void {
  router.add('GET', '/api/auth/sso/check', ({ query }) => {
    const org = store.organisationForEmail(query.get('email') ?? '');
    if (!org) return json(200, { data: { ssoEnabled: false } });
    return json(200, {
      data: { ssoEnabled: true, orgId: org.id, protocol: org.protocol, providerName: org.providerName },
    });
  });

  // Each request starts a fresh state. A refusal thrown by `start` reaches the router, which turns
  // it into a `{code, error}` answer instead of a redirect.
  const redirect = (protocol: 'saml' | 'oidc') => (req: CloudRequest) => ({
    status: 302,
    headers: { Location: sso.start(req.params.orgId, protocol) },
  });
  router.add('GET', '/api/auth/saml/login/:orgId', redirect('saml'));
  router.add('GET', '/api/auth/oidc/authorize/:orgId', redirect('oidc'));

  router.add('GET', '/sso/sign-in', ({ query }) => {
    const record = sso.states.get(query.get('state') ?? '');
    const org = record && store.organisations.get(record.orgId);
    if (!record || !org || record.status !== 'pending')
      return { status: 404, text: 'Unknown or finished sign-in' };
    return { status: 200, text: signInPage(org, record.state) };
  });

  router.add('POST', '/sso/sign-in', ({ rawBody }) => {
    // An HTML form posts URL-encoded text, not JSON, so the raw body is parsed here and the route
    // is added without `jsonBody`.
    const form = new URLSearchParams(rawBody);
    const state = form.get('state') ?? '';
    const record = sso.states.get(state);
    const org = record && store.organisations.get(record.orgId);
    if (!record || !org || record.status !== 'pending')
      return { status: 404, text: 'Unknown or finished sign-in' };
    // Handled before the e-mail is looked at, since a cancelled form may have none. Any other
    // `action` value counts as signing in.
    if (form.get('action') === 'cancel') {
      const link = sso.fail(state);
      return { status: 302, headers: { Location: link }, text: linkPage(link) };
    }
    const email = (form.get('email') ?? '').trim();
    // Ids are compared because the address may belong to a different organisation. The state stays
    // pending, so the user can correct the form and send it again.
    if (store.organisationForEmail(email)?.id !== org.id) {
      return {
        status: 200,
        text: signInPage(org, state, `${email || 'That address'} does not belong to ${org.name}`),
      };
    }
    const link = sso.complete(state, { email, name: form.get('name') || email.split('@')[0] });
    return { status: 302, headers: { Location: link }, text: linkPage(link) };
  });

  // Needs no bearer token, as the application has none yet; knowing the state is what entitles it
  // to the reply.
  router.add('GET', '/api/auth/sso/token', ({ query }) =>
    json(200, { data: sso.tokens(query.get('state') ?? '') }),
  );

  // Administration of an organisation's set-up, for its administrators.
  const adminOrg = (orgId: string | null | undefined, user: CloudUser) => {
    // A missing or empty id is answered like an unknown one, with 404. An organisation without
    // `adminIds` has no administrators, so everyone gets 403.
    const org = orgId ? store.organisations.get(orgId) : undefined;
    if (!org) throw new CloudError(404, 'SSO_ORG_NOT_FOUND', 'Organisation not found');
    if (!(org.adminIds ?? []).includes(user.id)) {
      throw new CloudError(403, 'SSO_NOT_ADMIN', 'Only administrators of the organisation can do this');
    }
    // This is the store's own object, so what the routes below assign to it takes effect directly.
    return org;
  };
  const view = (org: Organisation) => ({
    orgId: org.id,
    protocol: org.protocol,
    enforced: org.enforced,
    ...(org.samlConfig !== undefined ? { samlConfig: org.samlConfig } : {}),
    ...(org.oidcConfig !== undefined ? { oidcConfig: org.oidcConfig } : {}),
  });
  // The cast holds only on routes added with `jsonBody`, where the router has already refused
  // anything but a JSON object.
  const body = (req: CloudRequest) => req.body as Record<string, unknown>;

  router.add(
    'GET',
    '/api/team/sso/config',
    (req) => json(200, { data: view(adminOrg(req.query.get('orgId'), req.user)) }),
    {
      auth: true,
    },
  );
  router.add(
    'POST',
    '/api/team/sso/configure',
    (req) => {
      const org = adminOrg(requireText(req.body, 'orgId'), req.user);
      const protocol = body(req).protocol;
      if (protocol !== 'saml' && protocol !== 'oidc') {
        throw new CloudError(400, 'VALIDATION_ERROR', 'protocol must be saml or oidc');
      }
      // The key follows the requested protocol, not the organisation's current one: "saml" reads
      // `samlConfig`.
      const config = body(req)[protocol === 'saml' ? 'samlConfig' : 'oidcConfig'];
      if (config === undefined)
        throw new CloudError(400, 'VALIDATION_ERROR', `${protocol}Config is required`);
      // Assigned only after every check, so a refused request changes nothing. The other
      // protocol's configuration is kept.
      org.protocol = protocol;
      if (protocol === 'saml') org.samlConfig = config;
      else org.oidcConfig = config;
      return json(200, { data: view(org) });
    },
    { auth: true, jsonBody: true },
  );
  router.add(
    'POST',
    '/api/team/sso/test',
    (req) => {
      const org = adminOrg(requireText(req.body, 'orgId'), req.user);
      // Looks only at whether the current protocol has a configuration; no connection is tried.
      const configured = org.protocol === 'saml' ? org.samlConfig : org.oidcConfig;
      if (configured === undefined)
        throw new CloudError(400, 'SSO_NOT_CONFIGURED', 'Single sign-on is not configured');
      return json(200, { data: { success: true, protocol: org.protocol } });
    },
    { auth: true, jsonBody: true },
  );
  router.add(
    'DELETE',
    '/api/team/sso/config',
    (req) => {
      const org = adminOrg(req.query.get('orgId'), req.user);
      // Protocol, domains and administrators stay in place, so the same administrators can
      // configure the organisation again.
      delete org.samlConfig;
      delete org.oidcConfig;
      org.enforced = false;
      return json(200, { data: { orgId: org.id, disabled: true } });
    },
    { auth: true },
  );
  router.add(
    'PUT',
    '/api/team/sso/enforce',
    (req) => {
      const org = adminOrg(requireText(req.body, 'orgId'), req.user);
      const enforce = body(req).enforce;
      // Text such as "true" is refused; only a JSON boolean passes.
      if (typeof enforce !== 'boolean')
        throw new CloudError(400, 'VALIDATION_ERROR', 'enforce must be true or false');
      org.enforced = enforce;
      return json(200, { data: { orgId: org.id, enforced: enforce } });
    },
    { auth: true, jsonBody: true },
  );
  router.add(
    'GET',
    '/api/team/sso/certificate-status',
    (req) => {
      const org = adminOrg(req.query.get('orgId'), req.user);
      if (org.protocol !== 'saml') return json(200, { data: { orgId: org.id, status: 'not_applicable' } });
      // Computed as 365 days ahead of the store's clock, not read from the stored configuration.
      const expiresAt = new Date(store.now() + 365 * 24 * 60 * 60 * 1000).toISOString();
      return json(200, {
        data: { orgId: org.id, status: org.samlConfig === undefined ? 'missing' : 'valid', expiresAt },
      });
    },
    { auth: true },
  );
  router.add(
    'POST',
    '/api/team/sso/parse-metadata',
    (req) => {
      const xml = body(req).metadataXml;
      // A plain text search, not an XML parse: it only turns away input that does not mention the
      // element.
      if (typeof xml !== 'string' || !xml.includes('EntityDescriptor')) {
        throw new CloudError(400, 'VALIDATION_ERROR', 'metadataXml must hold SAML metadata');
      }
      // Gives the first match's captured group, or null, so metadata lacking a field still gets a
      // 200. `<ds:X509Certificate>abc</ds:X509Certificate>` yields "abc", with or without the
      // `ds:` prefix.
      const pick = (pattern: RegExp) => pattern.exec(xml)?.[1] ?? null;
      return json(200, {
        data: {
          entityId: pick(/entityID="([^"]+)"/),
          ssoUrl: pick(/SingleSignOnService[^>]*Location="([^"]+)"/),
          certificate: pick(/<(?:ds:)?X509Certificate>([^<]+)</),
        },
      });
    },
    { auth: true, jsonBody: true },
  );
}
