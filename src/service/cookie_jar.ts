/*
 * The cookie rules of RFC 6265 (section 5) that the app's own jar needs: it keeps the
 * cookies the web view already accepted (names, values and what attributes the platform
 * reports) for the current profile's server, and answers which of them a request to an
 * address receives. Setting cookies from "Set-Cookie" headers, public suffixes and the
 * name prefixes are the web view's business and not repeated here.
 *
 * A cookie's stored form is the JSON that earlier versions of the app wrote (the fields
 * and formats of tough-cookie's serialised cookies), so their files open unchanged.
 */

/** Attributes a cookie can be made with; those left out are the jar's to set. */
export interface CookieAttributes {
  key: string;
  value: string;
  /** A date, or "Infinity" for a session cookie. */
  expires?: Date | 'Infinity';
  /** Seconds; counted from the time the cookie was last set or sent. */
  maxAge?: number;
  /** Without: the host's own cookie. */
  domain?: string;
  /** Without: the default path of the address it is set for. */
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export class Cookie {
  key: string;
  value: string;
  expires: Date | 'Infinity';
  maxAge: number | undefined;
  domain: string | undefined;
  path: string | undefined;
  secure: boolean;
  httpOnly: boolean;
  /** True for a host's own cookie, false for one of a whole domain; set by the jar. */
  hostOnly: boolean | undefined;
  pathIsDefault: boolean | undefined;
  creation: Date | undefined;
  lastAccessed: Date | undefined;

  constructor(attributes: CookieAttributes) {
    this.key = attributes.key;
    this.value = attributes.value;
    this.expires = attributes.expires ?? 'Infinity';
    this.maxAge = attributes.maxAge;
    this.domain = attributes.domain;
    this.path = attributes.path;
    this.secure = attributes.secure ?? false;
    this.httpOnly = attributes.httpOnly ?? false;
  }

  /**
   * When it expires, in milliseconds since the epoch (Infinity: at the end of the
   * session, which the jar outlives). A Max-Age counts from the last time the cookie was
   * set or sent, and wins over Expires.
   */
  expiryTime(): number {
    if (this.maxAge !== undefined) {
      if (this.maxAge <= 0) return -Infinity;
      return (this.lastAccessed ?? new Date()).getTime() + this.maxAge * 1000;
    }
    return this.expires === 'Infinity' ? Infinity : this.expires.getTime();
  }

  /** The stored form: only what differs from the defaults, dates as ISO texts. */
  toJSON(): StoredCookie {
    const stored: StoredCookie = { key: this.key, value: this.value };
    if (this.expires !== 'Infinity') stored.expires = this.expires.toISOString();
    if (this.maxAge !== undefined) stored.maxAge = this.maxAge;
    if (this.domain !== undefined) stored.domain = this.domain;
    if (this.path !== undefined) stored.path = this.path;
    if (this.secure) stored.secure = true;
    if (this.httpOnly) stored.httpOnly = true;
    if (this.hostOnly !== undefined) stored.hostOnly = this.hostOnly;
    if (this.pathIsDefault !== undefined) stored.pathIsDefault = this.pathIsDefault;
    if (this.creation !== undefined) stored.creation = this.creation.toISOString();
    if (this.lastAccessed !== undefined) stored.lastAccessed = this.lastAccessed.toISOString();
    return stored;
  }

  /** A cookie from its stored form; undefined for anything that is not one. */
  static fromJSON(value: unknown): Cookie | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const stored = value as Record<string, unknown>;
    if (typeof stored.key !== 'string' || typeof stored.value !== 'string') return undefined;
    const cookie = new Cookie({ key: stored.key, value: stored.value });
    const expires = dateOf(stored.expires);
    if (expires !== undefined) cookie.expires = expires;
    if (typeof stored.maxAge === 'number') cookie.maxAge = stored.maxAge;
    else if (stored.maxAge === '-Infinity') cookie.maxAge = 0;
    if (typeof stored.domain === 'string') cookie.domain = stored.domain;
    if (typeof stored.path === 'string') cookie.path = stored.path;
    cookie.secure = stored.secure === true;
    cookie.httpOnly = stored.httpOnly === true;
    if (typeof stored.hostOnly === 'boolean') cookie.hostOnly = stored.hostOnly;
    if (typeof stored.pathIsDefault === 'boolean') cookie.pathIsDefault = stored.pathIsDefault;
    cookie.creation = dateOf(stored.creation);
    cookie.lastAccessed = dateOf(stored.lastAccessed);
    return cookie;
  }
}

/** A cookie as the jar's file holds it. */
export interface StoredCookie {
  key: string;
  value: string;
  expires?: string;
  maxAge?: number;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean;
  pathIsDefault?: boolean;
  creation?: string;
  lastAccessed?: string;
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The parts of an address that the cookie rules look at. */
export interface CookieAddress {
  /** Lower case, without the brackets of an IPv6 literal. */
  hostname: string;
  pathname: string;
  protocol: string;
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isAddressLiteral(host: string): boolean {
  return host.includes(':') || IPV4.test(host);
}

/**
 * Whether `host` receives the cookies of `domain` (RFC 6265 5.1.3): the same name, or a
 * name below it, never for an address literal.
 */
export function domainMatch(host: string, domain: string): boolean {
  const a = host.toLowerCase();
  const b = (domain.startsWith('.') ? domain.slice(1) : domain).toLowerCase();
  if (a === b) return true;
  return a.endsWith(`.${b}`) && !isAddressLiteral(a);
}

/** The default path of a request path (RFC 6265 5.1.4). */
function defaultPath(path: string): string {
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last === 0 ? '/' : path.slice(0, last);
}

/** Whether a request to `path` receives cookies of `cookiePath` (RFC 6265 5.1.4). */
function pathMatch(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/** The jar's cookies in memory, one per domain, path and name. */
export class CookieJar {
  /** In the order they were first stored (the file keeps that order). */
  private readonly _cookies: Cookie[] = [];

  /**
   * Stores the cookie as set by an answer from `address`. A cookie for a domain the host
   * does not belong to is refused; one with the same domain, path and name is replaced
   * and keeps its place and creation time.
   */
  setCookie(cookie: Cookie, address: CookieAddress, now = new Date()): void {
    const host = address.hostname.toLowerCase();
    if (cookie.domain !== undefined && cookie.domain !== '') {
      const domain = (
        cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain
      ).toLowerCase();
      if (!domainMatch(host, domain)) {
        throw new Error(`Cookie not in this host's domain: ${host} is not in ${domain}`);
      }
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else {
      cookie.domain = host;
      cookie.hostOnly = true;
    }
    if (cookie.path === undefined || !cookie.path.startsWith('/')) {
      cookie.path = defaultPath(address.pathname);
      cookie.pathIsDefault = true;
    }
    cookie.lastAccessed = now;
    const index = this._cookies.findIndex((stored) => sameCookie(stored, cookie));
    if (index >= 0) {
      cookie.creation = this._cookies[index].creation;
      this._cookies[index] = cookie;
    } else {
      cookie.creation = now;
      this._cookies.push(cookie);
    }
  }

  /** Puts a cookie read from the file back as it was. */
  putCookie(cookie: Cookie): void {
    const index = this._cookies.findIndex((stored) => sameCookie(stored, cookie));
    if (index >= 0) this._cookies[index] = cookie;
    else this._cookies.push(cookie);
  }

  /**
   * The cookies a request to `address` receives: longer paths first, then older ones
   * first. Expired cookies are dropped on the way; the others count as sent now.
   */
  getCookies(address: CookieAddress, now = new Date()): Cookie[] {
    const host = address.hostname.toLowerCase();
    const secure = address.protocol === 'https:' || address.protocol === 'wss:';
    const found: Cookie[] = [];
    for (let i = 0; i < this._cookies.length; i += 1) {
      const cookie = this._cookies[i];
      if (cookie.expiryTime() <= now.getTime()) {
        this._cookies.splice(i, 1);
        i -= 1;
        continue;
      }
      const domain = cookie.domain ?? '';
      const received = cookie.hostOnly === true ? domain === host : domainMatch(host, domain);
      if (!received || !pathMatch(address.pathname, cookie.path ?? '/')) continue;
      if (cookie.secure && !secure) continue;
      found.push(cookie);
    }
    found.sort(
      (a, b) =>
        (b.path ?? '').length - (a.path ?? '').length ||
        (a.creation?.getTime() ?? 0) - (b.creation?.getTime() ?? 0),
    );
    for (const cookie of found) cookie.lastAccessed = now;
    return found;
  }

  /** Every stored cookie, in the order they were first stored. */
  allCookies(): readonly Cookie[] {
    return this._cookies;
  }

  removeCookie(cookie: Cookie): void {
    const index = this._cookies.indexOf(cookie);
    if (index >= 0) this._cookies.splice(index, 1);
  }
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.domain === b.domain && a.path === b.path && a.key === b.key;
}
