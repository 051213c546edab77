import * as path from 'node:path';

import { redact } from '../../src/utils/redaction';
import { ensureDevCertificates, DevCertificates } from './ca';
import { RequestControls } from './controls';
import {
  Answer,
  Exchange,
  formBody,
  html,
  isFormBody,
  isRead,
  json,
  methodNotAllowed,
  redirect,
  send,
} from './exchange';
import { DevDownloads } from './downloads';
import { FileHost, startFileHost } from './file_host';
import { MintedToken, MintOptions, OAuthServer } from './oauth';
import { errorPage, loginPage } from './pages';
import { Portal, PortalSessionInfo, PortalSessions } from './portal';
import type { UploadRecord } from './uploads';
import {
  NotificationInbox,
  NotificationRecord,
  PushDevice,
  PushRelay,
  SendPushOptions,
  SentPush,
} from './push';
import { gatewayCertificateName, START_PAGE } from './portal_paths';
import {
  defaultSettings,
  DemoAccount,
  DevFile,
  displayName,
  Generation,
  LumoDevServerSettings,
} from './settings';
import { listenTls, RunningServer } from './tls_server';

/** Where `npm run dev-server` keeps its CA unless told otherwise (git-ignored). */
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '..', '.lumo-dev-server');

export interface LumoDevServerOptions {
  generation: Generation;
  /** Folder of the CA and server certificate; the repository's ".lumo-dev-server" by default. */
  dataDir?: string;
  /** Listen address; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Extra names and addresses for the server certificate (LAN address, 10.0.2.2). */
  hostNames?: readonly string[];
  /** Replaces parts of the default settings. */
  settings?: Partial<LumoDevServerSettings>;
  /** A shared second host; the server starts (and closes) one of its own when absent. */
  fileHost?: FileHost;
  /**
   * Host name that picture redirects point at. By default the host name the client
   * used to reach this server, so the redirect works from devices too.
   */
  fileHostName?: string;
  /** Receives "METHOD path" of every request, with access tokens removed. */
  onRequest?: (line: string) => void;
  /** @internal Certificates already made for this data folder. */
  certificates?: DevCertificates;
}

export interface PushRegistrationRecord {
  pushToken: string;
  os: string;
  name: string;
  /** The account whose token came with the registration. */
  username: string;
}

export interface PushUnregistrationRecord {
  pushToken: string;
  /** Whether the token was registered when the request came. */
  wasRegistered: boolean;
}

export interface CompleteAuthorizationOptions {
  /** Account that signs in; the first demo account when absent. */
  username?: string;
  /** Answer as if the user had pressed cancel. */
  deny?: boolean;
}

/** The test controls of one server: request-level ones plus the server's own data. */
export class LumoDevServerControls extends RequestControls {
  /** @internal */
  readonly registrations = new Map<string, PushRegistrationRecord>();
  /** @internal */
  readonly unregistrations: PushUnregistrationRecord[] = [];
  /** @internal */
  readonly inbox: NotificationInbox;
  /** @internal */
  readonly push: PushRelay;
  /** @internal */
  readonly uploaded: UploadRecord[] = [];

  constructor(
    private readonly oauth: OAuthServer,
    /** @internal */
    readonly current: LumoDevServerSettings,
    private readonly sessions: PortalSessions,
  ) {
    super();
    this.inbox = new NotificationInbox(() => this.current);
    this.push = new PushRelay(() => this.registrations.values(), this.inbox);
  }

  /** The files that arrived through the portal's upload form since the last `clearRequests`. */
  uploads(): UploadRecord[] {
    return [...this.uploaded];
  }

  override clearRequests(): void {
    super.clearRequests();
    this.uploaded.length = 0;
  }

  /** The settings in force (live object; prefer the setters below). */
  get settings(): Readonly<LumoDevServerSettings> {
    return this.current;
  }

  /**
   * A number gives every account that many unread notifications; any other text becomes
   * the body of the unread count answer, to test bad answers.
   */
  setUnreadCount(count: number | string): void {
    this.inbox.setUnreadCount(count);
  }

  /** A new unread notification for the account. */
  addNotification(username: string, fields?: { title?: string; url?: string }): NotificationRecord {
    return this.inbox.add(username, fields);
  }

  notificationsOf(username: string): NotificationRecord[] {
    return this.inbox.entries(username);
  }

  /** What the unread count answers for the account (before any malformed answer). */
  unreadCountOf(username: string): number {
    return this.inbox.unreadCount(username);
  }

  /** Sends a push message to a registered token (or an account's tokens); see push.ts. */
  sendPush(options: SendPushOptions): Promise<SentPush> {
    return this.push.send(options);
  }

  /** Delivers the token's push messages to `device` in this process. Returns how to detach. */
  attachPushDevice(pushToken: string, device: PushDevice): () => void {
    return this.push.attach(pushToken, device);
  }

  /** Replaces the answer of the app configuration resource. */
  setAppConfig(config: Record<string, unknown>): void {
    this.current.appConfig = { ...config };
  }

  /** Token lifetimes in seconds, and whether refresh answers repeat the refresh token. */
  setTokenPolicy(policy: {
    accessTokenLifetimeSeconds?: number;
    refreshTokenLifetimeSeconds?: number;
    refreshAnswerHasRefreshToken?: boolean;
  }): void {
    Object.assign(this.current, policy);
  }

  setPictureMode(mode: LumoDevServerSettings['pictureMode']): void {
    this.current.pictureMode = mode;
  }

  /** Issues a token as the token endpoint would, without the browser flow. */
  mintToken(options?: MintOptions): MintedToken {
    return this.oauth.mint(options);
  }

  expireAccessTokens(accessToken?: string): void {
    this.oauth.expireAccessTokens(accessToken);
  }

  expireRefreshTokens(refreshToken?: string): void {
    this.oauth.expireRefreshTokens(refreshToken);
  }

  /** Revokes the grant of the given access or refresh token, or every grant. */
  revokeTokens(token?: string): void {
    this.oauth.revokeTokens(token);
  }

  /**
   * Plays the user's part on the authorization page for `authorizationUrl` and returns
   * the address the browser would be redirected to (with "code" or "error"). Throws
   * when the server would show an error page instead of redirecting.
   */
  completeAuthorization(
    authorizationUrl: string,
    options: CompleteAuthorizationOptions = {},
  ): string {
    const url = new URL(authorizationUrl);
    if (url.pathname !== this.oauth.paths.authorize) {
      throw new Error(`Not this server's authorization endpoint: ${url.pathname}`);
    }
    const check = this.oauth.checkAuthorizationRequest(url.searchParams);
    if (check.kind === 'page') throw new Error(check.message);
    if (check.kind === 'redirect') return check.location;
    if (options.deny) return this.oauth.deny(check.request);
    const username = options.username ?? this.current.accounts[0]?.username;
    const account = username === undefined ? undefined : this.oauth.account(username);
    if (!account) throw new Error(`No demo account ${username}`);
    return this.oauth.approve(check.request, account);
  }

  /**
   * Whether a portal page that signs in with "access_token" redirects to its address
   * without the token (default: on for LUMO 2.0, off for LUMO 1.0).
   */
  setPortalTokenRedirect(on: boolean): void {
    this.current.portalTokenRedirect = on;
  }

  /** The portal sessions so far (their ids stay secret; see `issuedSecrets`). */
  portalSessions(): PortalSessionInfo[] {
    return this.sessions.list();
  }

  /** Ends every portal session as if it had timed out; the cookies stay with the browser. */
  expireSessions(): void {
    this.sessions.expireAll();
  }

  /**
   * Every secret this server handed out: authorization codes, access and refresh tokens
   * and portal session ids, so tests can check that none of them reached a log line.
   */
  issuedSecrets(): string[] {
    return [...this.oauth.issuedSecrets(), ...this.sessions.ids()];
  }

  /** Current registrations, in the order they were made. */
  pushRegistrations(): PushRegistrationRecord[] {
    return [...this.registrations.values()];
  }

  pushUnregistrations(): PushUnregistrationRecord[] {
    return [...this.unregistrations];
  }
}

export interface LumoDevServer {
  generation: Generation;
  /** "https://127.0.0.1:<port>" */
  baseUrl: string;
  port: number;
  caPem: string;
  caPath: string;
  /** The certificate this server presents (for pinning it, e.g. in a browser). */
  serverCertPem: string;
  fileHost: FileHost;
  controls: LumoDevServerControls;
  /** The "/data" downloads: pace of the large file, holding it half-way. */
  downloads: DevDownloads;
  /**
   * Takes the server down without forgetting anything: its port and open connections
   * close, so browsers get "connection refused". `start()` brings it back on the port.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

function notFound(): Answer {
  return html(404, errorPage(404, 'The page does not exist.'));
}

function lumoFileJson(file: DevFile): Record<string, unknown> {
  return {
    uuid: file.uuid,
    fileName: file.fileName,
    fileType: file.fileType ?? null,
    image: file.image,
    mimeType: file.mimeType,
    size: file.bytes.byteLength,
    url: `/api/general/file/${file.uuid}`,
    description: file.description ?? null,
    order: file.order,
    lumoEntityId: file.lumoEntityId ?? null,
  };
}

function readJson(exchange: Exchange): { value: unknown } | { answer: Answer } {
  const type = (exchange.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    return {
      answer: json(415, { error: 'unsupported_media_type', message: 'Expected application/json' }),
    };
  }
  try {
    return { value: JSON.parse(exchange.body.toString('utf8')) };
  } catch {
    return { answer: json(400, { error: 'bad_request', message: 'Malformed JSON' }) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class LumoSite {
  constructor(
    private readonly generation: Generation,
    private readonly controls: LumoDevServerControls,
    private readonly oauth: OAuthServer,
    private readonly sessions: PortalSessions,
    private readonly portal: Portal,
    private readonly fileHost: FileHost,
    private readonly fileHostName: string | undefined,
    private readonly downloads: DevDownloads,
  ) {}

  private get settings(): LumoDevServerSettings {
    return this.controls.current;
  }

  async handle(exchange: Exchange): Promise<void> {
    if (await this.controls.push.handle(exchange)) return;
    if (await this.downloads.handle(exchange)) return;
    send(exchange, this.route(exchange));
  }

  private route(exchange: Exchange): Answer {
    const p = exchange.pathname;
    const gateway = this.portal.gateway(exchange);
    if (gateway) return gateway;
    const oauthPaths = this.oauth.paths;
    if (p === oauthPaths.token) return this.oauth.token(exchange);
    if (p === oauthPaths.authorize) return this.authorize(exchange);
    const page = this.portal.route(exchange);
    if (page) return page;
    return this.generation === '2.0' ? this.route2(exchange) : this.route1(exchange);
  }

  private route2(exchange: Exchange): Answer {
    const p = exchange.pathname;
    const read = isRead(exchange);
    if (p === '/api/general/version') {
      return read
        ? json(200, { version: this.settings.version, api: 'general' })
        : methodNotAllowed('GET');
    }
    if (p === '/api/general/appConfig')
      return read ? json(200, this.settings.appConfig) : methodNotAllowed('GET');
    if (p === '/api/general/user')
      return read ? this.withAccount(exchange, (a) => this.user(a)) : methodNotAllowed('GET');
    if (p === '/api/general/notification/entries/count') {
      return read
        ? this.withAccount(exchange, (account) => ({
            status: 200,
            headers: { 'Content-Type': 'application/json;charset=UTF-8' },
            body: this.controls.inbox.countBody(account.username),
          }))
        : methodNotAllowed('GET');
    }
    if (p === '/api/general/pushnotification/register') {
      return exchange.method === 'POST'
        ? this.withAccount(exchange, (account) => this.registerPush(exchange, account))
        : methodNotAllowed('POST');
    }
    if (p === '/api/general/pushnotification/unregister') {
      return exchange.method === 'POST' ? this.unregisterPush(exchange) : methodNotAllowed('POST');
    }
    let match = p.match(/^\/api\/general\/file\/lumoFile\/([^/]+)$/);
    if (match) {
      const id = decodeURIComponent(match[1]);
      return read
        ? this.withAccount(exchange, () => {
            const file = this.file(id);
            return file
              ? json(200, lumoFileJson(file))
              : json(404, { error: 'not_found', message: 'No such file' });
          })
        : methodNotAllowed('GET');
    }
    match = p.match(/^\/api\/general\/file\/([^/]+)\/image$/);
    if (match) {
      const id = decodeURIComponent(match[1]);
      return read
        ? this.withAccount(exchange, () => this.picture(exchange, id))
        : methodNotAllowed('GET');
    }
    match = p.match(/^\/api\/general\/file\/([^/]+)$/);
    if (match) {
      const id = decodeURIComponent(match[1]);
      return read ? this.fileContent(exchange, id) : methodNotAllowed('GET');
    }
    return notFound();
  }

  private route1(exchange: Exchange): Answer {
    const p = exchange.pathname;
    const read = isRead(exchange);
    if (p === '/version')
      return read ? json(200, { version: this.settings.version }) : methodNotAllowed('GET');
    if (p === '/') return redirect(START_PAGE['1.0']);
    if (p === '/api/v2/system/person/getCurrent') {
      return read
        ? this.withAccount(exchange, (account) =>
            json(200, this.person(account, exchange.query.get('retrieveBasicData') === 'true')),
          )
        : methodNotAllowed('GET');
    }
    let match = p.match(/^\/image\/([^/]+)\/AUTHOR$/);
    if (match) {
      const id = decodeURIComponent(match[1]);
      return read
        ? this.withAccount(exchange, () => this.picture(exchange, id))
        : methodNotAllowed('GET');
    }
    match = p.match(/^\/api\/v2\/system\/file\/([^/]+)$/);
    if (match) {
      const id = decodeURIComponent(match[1]);
      return read ? this.fileContent(exchange, id) : methodNotAllowed('GET');
    }
    return notFound();
  }

  private withAccount(exchange: Exchange, answer: (account: DemoAccount) => Answer): Answer {
    const result = this.oauth.authenticateBearer(exchange);
    return 'answer' in result ? result.answer : answer(result.account);
  }

  private file(uuid: string): DevFile | undefined {
    return this.settings.files.find((file) => file.uuid === uuid);
  }

  private user(account: DemoAccount): Answer {
    const photo = account.photoUuid ? this.file(account.photoUuid) : undefined;
    return json(200, {
      userId: account.userId,
      personId: account.personId,
      name: displayName(account),
      nickName: account.nickName,
      photo: photo ? lumoFileJson(photo) : null,
      locale: account.locale,
      timeZone: account.timeZone,
    });
  }

  private person(account: DemoAccount, withBasicData: boolean): Record<string, unknown> {
    const person: Record<string, unknown> = {
      id: account.personId,
      externalIdentifier: `P-${account.personId}`,
      externalVersion: null,
      externalSource: 'LUMO',
      entityVersion: 3,
      updateFields: [],
    };
    if (withBasicData) {
      person.basicData = {
        firstName: account.firstName,
        firstName2: account.firstName2 ?? null,
        lastName: account.lastName,
        unmarriedName: null,
        gender: account.gender,
        businessMobilePhone: null,
        companyTelephone: null,
        preTitle: null,
        postTitle: null,
        externalLink: null,
        shortName: account.nickName,
        companyId: 1,
        personTypes: ['EMPLOYEE'],
        companyMembershipIds: [1],
        profilePictureUuid: account.photoUuid ?? null,
        deleted: false,
        updateFields: [],
      };
    }
    return person;
  }

  private picture(exchange: Exchange, uuid: string): Answer {
    const file = this.file(uuid);
    if (!file || !file.image) return json(404, { error: 'not_found', message: 'No such picture' });
    if (this.settings.pictureMode === 'direct') {
      return { status: 200, headers: { 'Content-Type': file.mimeType }, body: file.bytes };
    }
    this.fileHost.publish(file);
    const requestHost = new URL(`https://${exchange.headers.host ?? '127.0.0.1'}`).hostname.replace(
      /^\[|\]$/g,
      '',
    );
    return redirect(this.fileHost.fileUrl(this.fileHostName ?? requestHost, uuid), {
      'Cache-Control': 'no-store',
    });
  }

  /**
   * A file's bytes, for the bearer header as the API wants it, and also for the token in
   * the query (downloads) or the portal session (the viewer's own download control).
   */
  private fileContent(exchange: Exchange, uuid: string): Answer {
    const viaPortal =
      exchange.headers['authorization'] === undefined
        ? this.portal.fileAccount(exchange)
        : undefined;
    if (!viaPortal) {
      const result = this.oauth.authenticateBearer(exchange);
      if ('answer' in result) return result.answer;
    }
    const file = this.file(uuid);
    if (!file) return json(404, { error: 'not_found', message: 'No such file' });
    return {
      status: 200,
      headers: {
        'Content-Type': file.mimeType,
        'Content-Disposition': `attachment; filename="${file.fileName.replace(/"/g, '')}"`,
      },
      body: file.bytes,
    };
  }

  private registerPush(exchange: Exchange, account: DemoAccount): Answer {
    const parsed = readJson(exchange);
    if ('answer' in parsed) return parsed.answer;
    const body = parsed.value;
    if (
      !isRecord(body) ||
      typeof body.pushToken !== 'string' ||
      body.pushToken === '' ||
      (body.os !== 'Android' && body.os !== 'iOS') ||
      typeof body.name !== 'string'
    ) {
      return json(400, {
        error: 'bad_request',
        message: 'Expected pushToken, os ("Android" or "iOS") and name',
      });
    }
    const supported = this.settings.pushNotificationsSupported;
    if (supported) {
      // A token registered again moves to the newest account and place.
      this.controls.registrations.delete(body.pushToken);
      this.controls.registrations.set(body.pushToken, {
        pushToken: body.pushToken,
        os: body.os,
        name: body.name,
        username: account.username,
      });
    }
    return json(200, { pushNotificationsSupported: supported, registered: supported });
  }

  private unregisterPush(exchange: Exchange): Answer {
    const parsed = readJson(exchange);
    if ('answer' in parsed) return parsed.answer;
    const body = parsed.value;
    if (!isRecord(body) || typeof body.pushToken !== 'string') {
      return json(400, { error: 'bad_request', message: 'Expected pushToken' });
    }
    const wasRegistered = this.controls.registrations.delete(body.pushToken);
    this.controls.unregistrations.push({ pushToken: body.pushToken, wasRegistered });
    return { status: 200, body: '' };
  }

  private authorize(exchange: Exchange): Answer {
    const post = exchange.method === 'POST';
    if (!post && !isRead(exchange)) return methodNotAllowed('GET, POST');
    const params = post
      ? isFormBody(exchange)
        ? formBody(exchange)
        : new URLSearchParams()
      : exchange.query;
    const check = this.oauth.checkAuthorizationRequest(params);
    if (check.kind === 'page') return html(400, errorPage(400, check.message));
    if (check.kind === 'redirect') return redirect(check.location);
    const { session, cookies } = this.sessions.current(exchange);
    const signedIn = this.sessions.account(session);
    if (!post && signedIn) {
      // Already signed in to the portal: no form, as with any single sign-on.
      return redirect(this.oauth.approve(check.request, signedIn), { 'Set-Cookie': cookies });
    }
    const hidden: Record<string, string> = {};
    for (const [key, value] of params) {
      if (!['username', 'password', 'decision', 'oauth'].includes(key)) hidden[key] = value;
    }
    const form = (error?: string, username?: string) =>
      html(
        200,
        loginPage({
          generation: this.generation,
          action: this.oauth.paths.authorize,
          hidden,
          error,
          username,
          cancellable: true,
        }),
        { 'Set-Cookie': cookies, 'Cache-Control': 'no-store' },
      );
    if (!post) return form();
    if (params.get('decision') === 'cancel') return redirect(this.oauth.deny(check.request));
    const username = params.get('username') ?? '';
    const account = this.oauth.checkPassword(username, params.get('password') ?? '');
    if (!account) return form('Invalid user name or password.', username);
    return redirect(this.oauth.approve(check.request, account), {
      'Set-Cookie': this.sessions.signIn(session, account),
    });
  }
}

function mergeSettings(
  generation: Generation,
  overrides: Partial<LumoDevServerSettings> = {},
): LumoDevServerSettings {
  const base = defaultSettings(generation);
  return { ...base, ...overrides, appConfig: { ...(overrides.appConfig ?? base.appConfig) } };
}

/** The certificate's extra names, with the gateway's so its pages load under that name. */
function withGatewayName(
  hostNames: readonly string[] = [],
  settings: LumoDevServerSettings[],
): string[] {
  const gateways = settings.map((one) => gatewayCertificateName(one.gatewayHost));
  return [...hostNames, ...gateways.filter((name): name is string => name !== undefined)];
}

function urlHost(host: string): string {
  const visible = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return visible.includes(':') ? `[${visible}]` : visible;
}

/** Starts one development LUMO server of the given generation. */
export async function startLumoDevServer(options: LumoDevServerOptions): Promise<LumoDevServer> {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const settings = mergeSettings(options.generation, options.settings);
  const certificates =
    options.certificates ??
    ensureDevCertificates(dataDir, withGatewayName(options.hostNames, [settings]));
  const host = options.host ?? '127.0.0.1';
  const ownFileHost = options.fileHost === undefined;
  const fileHost = options.fileHost ?? (await startFileHost({ dataDir, host, certificates }));
  const oauth = new OAuthServer(options.generation, () => settings);
  const sessions = new PortalSessions(options.generation, oauth);
  const controls = new LumoDevServerControls(oauth, settings, sessions);
  // Opening the communication section reads the account's notifications.
  const portal = new Portal(options.generation, () => settings, oauth, sessions, fileHost, {
    onSectionVisit: (account, section) => {
      if (section.word === 'communication') controls.inbox.markAllRead(account.username);
    },
    onUpload: (files) => controls.uploaded.push(...files),
  });
  const downloads = new DevDownloads();
  const site = new LumoSite(
    options.generation,
    controls,
    oauth,
    sessions,
    portal,
    fileHost,
    options.fileHostName,
    downloads,
  );
  let server: RunningServer;
  try {
    server = await listenTls(
      certificates,
      host,
      options.port ?? 0,
      controls,
      (exchange) => site.handle(exchange),
      (exchange) => options.onRequest?.(`${exchange.method} ${redact(exchange.path)}`),
    );
  } catch (error) {
    if (ownFileHost) await fileHost.close();
    throw error;
  }
  return {
    generation: options.generation,
    baseUrl: `https://${urlHost(host)}:${server.port}`,
    port: server.port,
    caPem: certificates.caPem,
    caPath: certificates.caPath,
    serverCertPem: certificates.serverCertPem,
    fileHost,
    controls,
    downloads,
    stop: async () => {
      downloads.dropHeld();
      await server.stop();
    },
    start: () => server.start(),
    close: async () => {
      downloads.dropHeld();
      controls.push.close();
      await server.close();
      if (ownFileHost) await fileHost.close();
    },
  };
}

export interface LumoDevServersOptions {
  dataDir?: string;
  host?: string;
  /** Ports of the LUMO 2.0 server, the LUMO 1.0 server and the second host; 0 picks free ones. */
  ports?: { lumo2?: number; lumo1?: number; fileHost?: number };
  hostNames?: readonly string[];
  fileHostName?: string;
  settings?: { lumo2?: Partial<LumoDevServerSettings>; lumo1?: Partial<LumoDevServerSettings> };
  onRequest?: (generation: Generation | 'files', line: string) => void;
}

export interface LumoDevServers {
  lumo2: LumoDevServer;
  lumo1: LumoDevServer;
  fileHost: FileHost;
  caPem: string;
  caPath: string;
  close(): Promise<void>;
}

/** Both generations and the shared second host, on one CA. */
export async function startLumoDevServers(
  options: LumoDevServersOptions = {},
): Promise<LumoDevServers> {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const certificates = ensureDevCertificates(
    dataDir,
    withGatewayName(options.hostNames, [
      mergeSettings('2.0', options.settings?.lumo2),
      mergeSettings('1.0', options.settings?.lumo1),
    ]),
  );
  const host = options.host ?? '127.0.0.1';
  const started: { close(): Promise<void> }[] = [];
  try {
    const fileHost = await startFileHost({
      dataDir,
      host,
      port: options.ports?.fileHost ?? 0,
      certificates,
      onRequest: options.onRequest && ((line) => options.onRequest?.('files', line)),
    });
    started.push(fileHost);
    const common = {
      dataDir,
      host,
      certificates,
      fileHost,
      fileHostName: options.fileHostName,
    };
    const lumo2 = await startLumoDevServer({
      ...common,
      generation: '2.0',
      port: options.ports?.lumo2 ?? 0,
      settings: options.settings?.lumo2,
      onRequest: options.onRequest && ((line) => options.onRequest?.('2.0', line)),
    });
    started.push(lumo2);
    const lumo1 = await startLumoDevServer({
      ...common,
      generation: '1.0',
      port: options.ports?.lumo1 ?? 0,
      settings: options.settings?.lumo1,
      onRequest: options.onRequest && ((line) => options.onRequest?.('1.0', line)),
    });
    started.push(lumo1);
    return {
      lumo2,
      lumo1,
      fileHost,
      caPem: certificates.caPem,
      caPath: certificates.caPath,
      close: async () => {
        await Promise.all([lumo2.close(), lumo1.close()]);
        await fileHost.close();
      },
    };
  } catch (error) {
    for (const server of started.reverse()) await server.close();
    throw error;
  }
}
