import { currentTime } from '../platform/clock';
import { FormatException } from '../utils/exception';
import { registerSecret } from '../utils/redaction';

import { REDACTED } from './secret_redaction';

export interface CredentialsInit {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** The token endpoint's address; needed to refresh. */
  tokenEndpoint?: string;
  scopes?: readonly string[];
  /** Milliseconds since the epoch; absent means the credentials never expire. */
  expiration?: number;
}

const SECRET_MEMBERS = new Set(['accessToken', 'refreshToken', 'idToken']);

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value === 'string' ? 'a string' : typeof value;
}

/** How a mistyped member is shown in a message; token members only by their kind. */
function shownValue(member: string, value: unknown): string {
  return SECRET_MEMBERS.has(member) ? kindOf(value) : JSON.stringify(value);
}

/** The stored text as it may appear in a message: token values replaced. */
function redactedStoredText(map: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...map };
  for (const member of SECRET_MEMBERS) {
    if (member in copy) copy[member] = REDACTED;
  }
  return JSON.stringify(copy);
}

/**
 * One set of OAuth 2.0 credentials. The tokens are private fields, so they stay out of
 * `JSON.stringify`, console inspection and string conversion; `toJson` is the only way
 * they are written.
 */
export class Credentials {
  readonly #accessToken: string;
  readonly #refreshToken: string | undefined;
  readonly #idToken: string | undefined;
  readonly #tokenEndpoint: string | undefined;
  readonly #scopes: readonly string[];
  readonly #expiration: number | undefined;

  constructor(init: CredentialsInit) {
    this.#accessToken = init.accessToken;
    this.#refreshToken = init.refreshToken;
    this.#idToken = init.idToken;
    this.#tokenEndpoint = init.tokenEndpoint;
    this.#scopes = Object.freeze([...(init.scopes ?? [])]);
    this.#expiration = init.expiration;
    registerSecret(init.accessToken, init.refreshToken, init.idToken);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  get idToken(): string | undefined {
    return this.#idToken;
  }

  get tokenEndpoint(): string | undefined {
    return this.#tokenEndpoint;
  }

  get scopes(): readonly string[] {
    return this.#scopes;
  }

  /** The expiry time, or undefined when the credentials never expire. */
  get expiration(): Date | undefined {
    return this.#expiration === undefined ? undefined : new Date(this.#expiration);
  }

  /** Whether a refresh request can be made (a refresh token and a token endpoint). */
  get canRefresh(): boolean {
    return this.#refreshToken !== undefined && this.#tokenEndpoint !== undefined;
  }

  /** Expired when an expiration is present and `now` (ms since the epoch) is after it. */
  isExpired(now: number = currentTime()): boolean {
    return this.#expiration !== undefined && now > this.#expiration;
  }

  /** The stored text form. */
  toJson(): string {
    return JSON.stringify({
      accessToken: this.#accessToken,
      refreshToken: this.#refreshToken ?? null,
      idToken: this.#idToken ?? null,
      tokenEndpoint: this.#tokenEndpoint ?? null,
      scopes: [...this.#scopes],
      expiration: this.#expiration ?? null,
    });
  }

  /**
   * Reads the stored text form. A text that breaks a rule fails with a `FormatException`
   * naming the rule; the message never carries a token.
   */
  static fromJson(text: string): Credentials {
    const fail = (reason: string, map?: Record<string, unknown>) => {
      let message = `Failed to load credentials: ${reason}.`;
      if (map) message += `\n\n${redactedStoredText(map)}`;
      return new FormatException(message);
    };

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw fail('invalid JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw fail('was not a JSON map');
    }
    const map = parsed as Record<string, unknown>;
    const present = (member: string) => map[member] !== undefined && map[member] !== null;

    if (!present('accessToken')) {
      throw fail('field "accessToken" was missing', map);
    }
    if (typeof map.accessToken !== 'string') {
      throw fail(
        `field "accessToken" was not a string, was ${shownValue('accessToken', map.accessToken)}`,
        map,
      );
    }
    for (const member of ['refreshToken', 'idToken', 'tokenEndpoint']) {
      if (present(member) && typeof map[member] !== 'string') {
        throw fail(
          `field "${member}" was not a string, was ${shownValue(member, map[member])}`,
          map,
        );
      }
    }
    if (present('scopes')) {
      const scopes = map.scopes;
      if (!Array.isArray(scopes)) {
        throw fail(`field "scopes" was not a list, was ${shownValue('scopes', scopes)}`, map);
      } else if (!scopes.every((scope) => typeof scope === 'string')) {
        throw fail(
          `field "scopes" was not a list of strings, was ${shownValue('scopes', scopes)}`,
          map,
        );
      }
    }
    if (present('expiration') && !Number.isSafeInteger(map.expiration)) {
      throw fail(
        `field "expiration" was not an int, was ${shownValue('expiration', map.expiration)}`,
        map,
      );
    }

    const optionalText = (member: string) =>
      present(member) ? (map[member] as string) : undefined;
    return new Credentials({
      accessToken: map.accessToken,
      refreshToken: optionalText('refreshToken'),
      idToken: optionalText('idToken'),
      tokenEndpoint: optionalText('tokenEndpoint'),
      scopes: present('scopes') ? (map.scopes as string[]) : [],
      expiration: present('expiration') ? (map.expiration as number) : undefined,
    });
  }

  /** Node's inspection would otherwise list the hidden fields that hold the secrets. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** A description without any token, for debug lines. */
  toString(): string {
    const expiration = this.expiration?.toISOString() ?? 'never';
    return `Credentials(expiration: ${expiration}, refreshable: ${this.canRefresh})`;
  }
}
