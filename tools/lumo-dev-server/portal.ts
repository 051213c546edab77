import { randomBytes } from 'node:crypto';

import {
  Answer,
  Exchange,
  formBody,
  html,
  isFormBody,
  isRead,
  methodNotAllowed,
  parseCookies,
  redirect,
} from './exchange';
import { downloadsPage, OTHER_HOST_DOWNLOAD } from './downloads';
import type { FileHost } from './file_host';
import type { OAuthServer } from './oauth';
import {
  echoPage,
  errorPage,
  gatewayLogoutPage,
  loginPage,
  oauthErrorPage,
  portalStartPage,
  PortalUser,
  profilePage,
  sectionPage,
  sessionStatusPage,
  unauthenticatedPage,
  unauthorizedPage,
  viewerPage,
} from './pages';
import {
  fileContentPath,
  gatewayLogoutPath,
  gatewayLogoutUrl,
  isGatewayHost,
  PORTAL_PATHS,
  SECTIONS,
  SESSION_COOKIE,
  START_PAGE,
  viewerAddress,
} from './portal_paths';
import { DemoAccount, DevFile, displayName, Generation, LumoDevServerSettings } from './settings';
import type { Section } from './portal_paths';
import { parseMultipart, uploadPage, uploadRecords, type UploadRecord } from './uploads';

export interface PortalHooks {
  /** A signed-in account was shown a section page. */
  onSectionVisit?: (account: DemoAccount, section: Section) => void;
  /** A signed-in account sent files through the upload form. */
  onUpload?: (files: UploadRecord[]) => void;
}

interface PortalSession {
  id: string;
  /** The account signed in; none for a visitor who has not signed in yet. */
  username?: string;
  /** The access token the session was made from: the session lives as long as it does. */
  accessToken?: string;
  /** Ended by the test controls. */
  expired: boolean;
}

/** A session as the test controls show it (without its id, which is a secret). */
export interface PortalSessionInfo {
  username?: string;
  /** Made from an access token (else from the login form). */
  fromAccessToken: boolean;
  valid: boolean;
}

/** The portal sessions of one server, named by the session cookie. */
export class PortalSessions {
  private readonly sessions = new Map<string, PortalSession>();

  constructor(
    private readonly generation: Generation,
    private readonly oauth: OAuthServer,
  ) {}

  get cookieName(): string {
    return SESSION_COOKIE[this.generation];
  }

  /** The session named by the request's cookie, valid or not. */
  find(exchange: Exchange): PortalSession | undefined {
    return this.sessions.get(parseCookies(exchange.headers.cookie).get(this.cookieName) ?? '');
  }

  /** The account of a session that is still valid. */
  account(session: PortalSession | undefined): DemoAccount | undefined {
    if (!session || session.expired || session.username === undefined) return undefined;
    if (session.accessToken !== undefined) {
      const account = this.oauth.accountForAccessToken(session.accessToken);
      return account?.username === session.username ? account : undefined;
    }
    return this.oauth.account(session.username);
  }

  /** The request's session, or a new anonymous one with the cookie that names it. */
  current(exchange: Exchange): { session: PortalSession; cookies: string[] } {
    const existing = this.find(exchange);
    if (existing) return { session: existing, cookies: [] };
    return this.create();
  }

  /**
   * A new session for `account`; the old one ends, so an id known before the sign-in is
   * worth nothing after it.
   */
  signIn(old: PortalSession | undefined, account: DemoAccount, accessToken?: string): string[] {
    if (old) this.sessions.delete(old.id);
    return this.create(account.username, accessToken).cookies;
  }

  end(session: PortalSession | undefined): string {
    if (session) this.sessions.delete(session.id);
    return `${this.cookieName}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`;
  }

  expireAll(): void {
    for (const session of this.sessions.values()) session.expired = true;
  }

  list(): PortalSessionInfo[] {
    return [...this.sessions.values()].map((session) => ({
      username: session.username,
      fromAccessToken: session.accessToken !== undefined,
      valid: this.account(session) !== undefined,
    }));
  }

  /** Every session id handed out, for leak checks. */
  ids(): string[] {
    return [...this.sessions.keys()];
  }

  private create(username?: string, accessToken?: string) {
    const session: PortalSession = {
      id: randomBytes(18).toString('hex'),
      username,
      accessToken,
      expired: false,
    };
    this.sessions.set(session.id, session);
    return {
      session,
      cookies: [`${this.cookieName}=${session.id}; Path=/; Secure; HttpOnly; SameSite=Lax`],
    };
  }
}

/** Who is signed in on a page request, and what the answer must set or do first. */
interface Visit {
  account?: DemoAccount;
  cookies: string[];
  /** The same address without "access_token", when the token is to leave the address. */
  redirectTo?: string;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/** The request's path and query without any "access_token" parameter. */
export function withoutAccessToken(exchange: Exchange): string {
  const query = exchange.path.includes('?')
    ? exchange.path.slice(exchange.path.indexOf('?') + 1)
    : '';
  const kept = query.split('&').filter((part) => {
    if (part === '') return false;
    const name = part.split('=')[0];
    try {
      return decodeURIComponent(name.replace(/\+/g, ' ')) !== 'access_token';
    } catch {
      return true;
    }
  });
  // The parsed path, never the raw one: "//host/…" must not become a redirect elsewhere.
  const path = exchange.pathname.replace(/^\/+/, '/');
  return kept.length > 0 ? `${path}?${kept.join('&')}` : path;
}

function withHeaders(answer: Answer, cookies: string[]): Answer {
  const headers: Record<string, string | string[]> = { ...NO_STORE, ...(answer.headers ?? {}) };
  if (cookies.length > 0) headers['Set-Cookie'] = cookies;
  return { ...answer, headers };
}

/**
 * The portal's pages. Each one (except the failure pages) takes "access_token" in its
 * query or the session cookie; without a valid sign-in it shows the login form with
 * status 200, as the real portal does. Only the session status page answers 401.
 */
export class Portal {
  constructor(
    private readonly generation: Generation,
    private readonly settings: () => LumoDevServerSettings,
    private readonly oauth: OAuthServer,
    private readonly sessions: PortalSessions,
    private readonly fileHost: FileHost,
    private readonly hooks: PortalHooks = {},
  ) {}

  /**
   * The gateway's own pages, for a request whose Host names the gateway (a browser that
   * resolves that name to this server); none for every other request.
   */
  gateway(exchange: Exchange): Answer | undefined {
    if (!isGatewayHost(exchange.headers.host, this.settings().gatewayHost)) return undefined;
    if (exchange.pathname === '/logout') return this.gatewayLogout(exchange);
    return html(404, errorPage(404, 'The gateway has no such page.'));
  }

  /** The answer of a portal page, or none when the path is not one of them. */
  route(exchange: Exchange): Answer | undefined {
    const p = exchange.pathname;
    if (p === START_PAGE[this.generation])
      return this.page(exchange, (user) => this.startPage(exchange, user));
    const section = SECTIONS.find((candidate) => candidate.path === p);
    if (section) {
      return this.page(exchange, (user, account) => {
        this.hooks.onSectionVisit?.(account, section);
        return html(200, sectionPage(user, section));
      });
    }
    switch (p) {
      case PORTAL_PATHS.profile:
        return this.page(exchange, (user, account) =>
          html(200, profilePage(user, account.username)),
        );
      case PORTAL_PATHS.echo:
        return this.echo(exchange);
      case PORTAL_PATHS.upload:
        return this.upload(exchange);
      case PORTAL_PATHS.viewer:
        return this.page(exchange, () => this.viewer(exchange));
      case PORTAL_PATHS.downloads:
        return this.page(exchange, (user) => this.downloads(exchange, user));
      case PORTAL_PATHS.secure:
        return this.page(
          exchange,
          (user) => html(200, sessionStatusPage(user)),
          () => html(401, unauthorizedPage(), { 'WWW-Authenticate': 'Bearer realm="lumo"' }),
        );
      case PORTAL_PATHS.oauthError:
        return isRead(exchange) ? html(200, oauthErrorPage(), NO_STORE) : methodNotAllowed('GET');
      case PORTAL_PATHS.unauthenticated:
        return isRead(exchange)
          ? html(200, unauthenticatedPage(), NO_STORE)
          : methodNotAllowed('GET');
      case PORTAL_PATHS.login:
        return this.login(exchange);
      case PORTAL_PATHS.logout:
        return this.logout(exchange);
      case gatewayLogoutPath(this.settings().gatewayHost):
        return this.gatewayLogout(exchange);
      default:
        return undefined;
    }
  }

  /**
   * The account behind a request for file content without a bearer header: the token in
   * the query (a download) or the portal session (the viewer's own control).
   */
  fileAccount(exchange: Exchange): DemoAccount | undefined {
    const token = exchange.query.get('access_token');
    if (token !== null) return this.oauth.accountForAccessToken(token);
    return this.sessions.account(this.sessions.find(exchange));
  }

  private visit(exchange: Exchange): Visit {
    const existing = this.sessions.find(exchange);
    const token = exchange.query.get('access_token');
    const tokenAccount = token === null ? undefined : this.oauth.accountForAccessToken(token);
    // An unknown or expired token signs nobody in; a valid session still counts.
    if (!token || !tokenAccount) return { account: this.sessions.account(existing), cookies: [] };
    let cookies: string[] = [];
    if (existing?.accessToken !== token || !this.sessions.account(existing)) {
      cookies = [
        ...this.sessions.signIn(existing, tokenAccount, token),
        `lumo_locale=${tokenAccount.locale}; Path=/; Secure; SameSite=Lax`,
      ];
    }
    const redirectTo =
      this.settings().portalTokenRedirect && isRead(exchange)
        ? withoutAccessToken(exchange)
        : undefined;
    return { account: tokenAccount, cookies, redirectTo };
  }

  /**
   * A page for signed-in users: `render` for them, `signedOut` (the login form unless
   * given) for everyone else.
   */
  private page(
    exchange: Exchange,
    render: (user: PortalUser, account: DemoAccount) => Answer,
    signedOut: () => Answer = () => this.loginForm(exchange),
    allow = 'GET',
  ): Answer {
    if (!isRead(exchange) && !allow.split(', ').includes(exchange.method))
      return methodNotAllowed(allow);
    const visit = this.visit(exchange);
    if (visit.redirectTo !== undefined) {
      return withHeaders(redirect(visit.redirectTo, {}, 303), visit.cookies);
    }
    const answer = visit.account
      ? render({ generation: this.generation, name: displayName(visit.account) }, visit.account)
      : signedOut();
    return withHeaders(answer, visit.cookies);
  }

  private loginForm(exchange: Exchange): Answer {
    return html(
      200,
      loginPage({
        generation: this.generation,
        action: PORTAL_PATHS.login,
        hidden: { next: withoutAccessToken(exchange) },
      }),
    );
  }

  /** The host name and port the client used to reach this server. */
  private clientHost(exchange: Exchange): { requestHost: string; hostName: string; port: string } {
    const requestHost = exchange.headers.host ?? '127.0.0.1';
    try {
      const url = new URL(`https://${requestHost}`);
      return { requestHost, hostName: url.hostname.replace(/^\[|\]$/g, ''), port: url.port };
    } catch {
      // A malformed Host header: the links then name the loopback address.
      return { requestHost, hostName: '127.0.0.1', port: '' };
    }
  }

  private startPage(exchange: Exchange, user: PortalUser): Answer {
    const { requestHost, hostName, port } = this.clientHost(exchange);
    const documents = this.settings()
      .files.filter((file) => !file.image)
      .map((file) => ({
        href: viewerAddress(this.generation, file.uuid),
        label: file.description ?? file.fileName,
      }));
    return html(
      200,
      portalStartPage(user, {
        documents,
        otherHost: this.fileHost.homeUrl(hostName),
        // The base address as the client wrote it, inside another host's query.
        lookAlike: `https://example.invalid/?u=https://${requestHost}`,
        gatewayLogout: gatewayLogoutUrl(this.settings().gatewayHost, port),
        gatewayLogoutPath: gatewayLogoutPath(this.settings().gatewayHost),
      }),
    );
  }

  private downloads(exchange: Exchange, user: PortalUser): Answer {
    const { hostName } = this.clientHost(exchange);
    return html(
      200,
      downloadsPage(user, {
        generation: this.generation,
        document: this.settings().files.find((file) => !file.image),
        otherHost: new URL(OTHER_HOST_DOWNLOAD.path, this.fileHost.homeUrl(hostName)).href,
      }),
    );
  }

  private echo(exchange: Exchange): Answer {
    return this.page(
      exchange,
      (user) => {
        if (exchange.method !== 'POST') return html(200, echoPage(user));
        const form = isFormBody(exchange) ? formBody(exchange) : new URLSearchParams();
        return html(200, echoPage(user, { method: 'POST', message: form.get('message') ?? '' }));
      },
      undefined,
      'GET, POST',
    );
  }

  private upload(exchange: Exchange): Answer {
    return this.page(
      exchange,
      (user, account) => {
        if (exchange.method !== 'POST') return html(200, uploadPage(user));
        const parts = parseMultipart(exchange.headers['content-type'], exchange.body);
        if (parts === undefined) {
          return html(400, errorPage(400, 'The upload is not a multipart form.'));
        }
        const files = uploadRecords(account.username, parts);
        this.hooks.onUpload?.(files);
        return html(200, uploadPage(user, files));
      },
      undefined,
      'GET, POST',
    );
  }

  private viewer(exchange: Exchange): Answer {
    const parameter = exchange.query.get('file');
    const id = parameter?.split('/').pop();
    const file = id ? this.file(id) : undefined;
    if (!file) return html(404, errorPage(404, 'The document does not exist.'));
    return html(
      200,
      viewerPage({
        fileName: file.fileName,
        description: file.description,
        contentPath: fileContentPath(this.generation, file.uuid),
      }),
    );
  }

  private file(uuid: string): DevFile | undefined {
    return this.settings().files.find((file) => file.uuid === uuid);
  }

  private login(exchange: Exchange): Answer {
    const { session, cookies } = this.sessions.current(exchange);
    if (isRead(exchange)) {
      return html(200, loginPage({ generation: this.generation, action: PORTAL_PATHS.login }), {
        'Set-Cookie': cookies,
        ...NO_STORE,
      });
    }
    if (exchange.method !== 'POST') return methodNotAllowed('GET, POST');
    const form = isFormBody(exchange) ? formBody(exchange) : new URLSearchParams();
    const username = form.get('username') ?? '';
    const account = this.oauth.checkPassword(username, form.get('password') ?? '');
    if (!account) {
      return html(
        200,
        loginPage({
          generation: this.generation,
          action: PORTAL_PATHS.login,
          error: 'Invalid user name or password.',
          username,
          hidden: form.has('next') ? { next: form.get('next') ?? '' } : undefined,
        }),
        { 'Set-Cookie': cookies, ...NO_STORE },
      );
    }
    // Back to the page that asked for the sign-in, as long as it is one of this server's.
    const next = form.get('next');
    const target = next && /^\/(?![/\\])/.test(next) ? next : START_PAGE[this.generation];
    return redirect(target, { 'Set-Cookie': this.sessions.signIn(session, account) });
  }

  private logout(exchange: Exchange): Answer {
    if (!isRead(exchange) && exchange.method !== 'POST') return methodNotAllowed('GET, POST');
    const cleared = this.sessions.end(this.sessions.find(exchange));
    // The page's logout control posts and stays; a plain link goes on to the login page.
    if (exchange.method === 'POST') return { status: 204, headers: { 'Set-Cookie': cleared } };
    return redirect(PORTAL_PATHS.login, { 'Set-Cookie': cleared });
  }

  private gatewayLogout(exchange: Exchange): Answer {
    if (!isRead(exchange)) return methodNotAllowed('GET');
    // The gateway stands in front of the portal: leaving it leaves the portal too.
    const cleared = this.sessions.end(this.sessions.find(exchange));
    return html(200, gatewayLogoutPage(this.settings().gatewayHost, START_PAGE[this.generation]), {
      'Set-Cookie': cleared,
      ...NO_STORE,
    });
  }
}
