/**
 * Watches a test file for secrets in what the app writes out: every console line (traces,
 * log lines with crash reporting off, direct console calls) and everything handed to
 * crash reporting (log lines, errors with their reason and stack, framework errors). The
 * secrets are the ones its tests handled (`secret`) and, with `watchDevServers`, every
 * token, code, cookie value and client secret that the development servers issued or
 * were sent.
 *
 *   const watch = new SecretWatch();
 *   beforeAll(async () => { servers = await startDevServers(); watch.watchDevServers(servers); });
 *   watch.checkAfterEach();   // or: beforeEach(() => watch.install()); ... expect(watch.leaks())
 */
import { crashReporting, type CrashReporting } from '../../src/platform/crash_reporting';
import type { HttpRequest, HttpResponse } from '../../src/platform/http_client';
import { currentTraceSink, setTraceSink } from '../../src/utils/trace';
import type { DevServerFixture } from './dev_server';

/** Values shorter than this are not worth a secret's name (and would match everywhere). */
const MIN_SECRET_LENGTH = 4;

const SECRET_PARAMS = [
  'access_token',
  'refresh_token',
  'id_token',
  'code',
  'code_verifier',
  'client_secret',
  'token',
];
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

interface RecordedCall {
  kind: string;
  [field: string]: unknown;
}

function textsOfError(value: unknown): string[] {
  if (!(value instanceof Error)) return [String(value)];
  const texts = [String(value), value.message, value.stack ?? ''];
  for (const [, field] of Object.entries(value)) {
    if (typeof field === 'string') texts.push(field);
  }
  if (value.cause !== undefined) texts.push(...textsOfError(value.cause));
  return texts;
}

/** Every text a crash reporting call carried. */
function textsOfCall(call: RecordedCall): string[] {
  const texts: string[] = [];
  for (const [name, value] of Object.entries(call)) {
    if (name === 'kind') continue;
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof Error) texts.push(...textsOfError(value));
    else if (value !== null && typeof value === 'object') {
      for (const inner of Object.values(value)) texts.push(...textsOfError(inner));
    }
  }
  return texts;
}

function describeArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return textsOfError(value).join('\n');
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface Recording {
  record(call: RecordedCall): void;
}

function isRecording(service: CrashReporting): service is CrashReporting & Recording {
  return typeof (service as Partial<Recording>).record === 'function';
}

function formFields(body: Uint8Array | undefined): URLSearchParams | undefined {
  if (body === undefined || body.length === 0) return undefined;
  const text = Buffer.from(body).toString('utf8');
  return /^[^{[<\s]/.test(text) && text.includes('=') ? new URLSearchParams(text) : undefined;
}

function queryOf(address: string | undefined): URLSearchParams | undefined {
  if (address === undefined) return undefined;
  try {
    const url = new URL(address);
    return new URLSearchParams(`${url.search.slice(1)}&${url.hash.slice(1)}`);
  } catch {
    return undefined;
  }
}

function cookieValues(header: string): string[] {
  return header.split(';').flatMap((pair) => {
    const equals = pair.indexOf('=');
    return equals < 0
      ? []
      : [
          pair
            .slice(equals + 1)
            .trim()
            .replace(/^"(.*)"$/, '$1'),
        ];
  });
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** The secrets in what a client sent and received. */
export function secretsOfExchange(request: HttpRequest, response?: HttpResponse): string[] {
  const found: string[] = [];
  const fromParams = (params: URLSearchParams | undefined) => {
    for (const name of SECRET_PARAMS) found.push(...(params?.getAll(name) ?? []));
  };
  const fromAuthorization = (value: string | undefined) => {
    const match = value?.match(/^\s*(bearer|basic)\s+(\S+)/i);
    if (!match) return;
    found.push(match[2]);
    if (match[1].toLowerCase() === 'basic') {
      const decoded = Buffer.from(match[2], 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon >= 0) found.push(decodeURIComponent(decoded.slice(colon + 1)));
    }
  };
  if (response === undefined) {
    fromParams(queryOf(request.url));
    fromParams(formFields(request.body));
    fromAuthorization(headerOf(request.headers, 'authorization'));
    found.push(...cookieValues(headerOf(request.headers, 'cookie') ?? ''));
    return found;
  }
  for (const cookie of response.headerValues('set-cookie')) {
    found.push(...cookieValues(cookie.split(';')[0]));
  }
  fromParams(queryOf(response.header('location')));
  try {
    const answer: unknown = JSON.parse(response.bodyText);
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
      for (const name of ['access_token', 'refresh_token', 'id_token']) {
        const value = (answer as Record<string, unknown>)[name];
        if (typeof value === 'string') found.push(value);
      }
    }
  } catch {
    // Not a JSON answer: nothing issued in its body.
  }
  return found;
}

export class SecretWatch {
  /** Every console line of the file so far. */
  readonly lines: string[] = [];
  /** The console lines of the running test. */
  testLines: string[] = [];
  private readonly _secrets = new Set<string>();
  /** What crash reporting received, kept as it arrives (tests may clear the fake). */
  private readonly _crashTexts: string[] = [];
  private readonly _watchedReporters = new WeakSet<object>();
  private readonly _servers: DevServerFixture[] = [];
  private readonly _textSources: (() => Iterable<string>)[] = [];
  private _restoreConsole: (() => void) | undefined;

  /**
   * Starts listening for the running test: console lines (passed on to the sink in
   * place), direct console calls and the crash reporting service installed now. Call
   * after the test platform is installed.
   */
  install(): void {
    this.testLines = [];
    const keep = (line: string) => {
      this.lines.push(line);
      this.testLines.push(line);
    };
    const previous = currentTraceSink();
    setTraceSink((line, level) => {
      keep(line);
      previous(line, level);
    });
    this._restoreConsole?.();
    const spies = CONSOLE_METHODS.map((name) => {
      const original = console[name].bind(console);
      return jest.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        keep(args.map(describeArgument).join(' '));
        // Warnings and errors still show, for whoever reads a failed run.
        if (name === 'warn' || name === 'error') original(...args);
      });
    });
    this._restoreConsole = () => spies.forEach((spy) => spy.mockRestore());
    if (crashReporting.isInstalled()) {
      const service = crashReporting.get();
      if (isRecording(service) && !this._watchedReporters.has(service)) {
        this._watchedReporters.add(service);
        const record = service.record.bind(service);
        service.record = (call) => {
          this._crashTexts.push(...textsOfCall(call));
          record(call);
        };
      }
    }
  }

  /**
   * Counts every secret that the servers' clients send or receive (tokens, codes, the
   * client's credentials, cookie values), the client secrets the servers know, and what
   * the servers recorded from other clients (a browser) when the watch looks.
   */
  watchDevServers(servers: DevServerFixture): void {
    this._servers.push(servers);
    servers.observeExchanges((request, response) => {
      for (const secret of secretsOfExchange(request, response)) this.secret(secret);
    });
  }

  /**
   * Scans what `source` gives as well, whenever the watch looks: texts written outside
   * the app's sinks, such as a browser's console.
   */
  watchTexts(source: () => Iterable<string>): void {
    this._textSources.push(source);
  }

  /** Remembers a secret and returns it. */
  secret<T extends string | undefined>(value: T): T {
    if (value !== undefined && value.length >= MIN_SECRET_LENGTH) this._secrets.add(value);
    return value;
  }

  /** Every text the app wrote out in this file so far. */
  written(): string[] {
    return [
      ...this.lines,
      ...this._crashTexts,
      ...this._textSources.flatMap((source) => [...source()]),
    ];
  }

  /** Texts that contain a secret, with the secret masked. */
  leaks(): string[] {
    this._collectFromServers();
    const found: string[] = [];
    for (const text of this.written()) {
      let masked = text;
      for (const secret of this._secrets) masked = masked.split(secret).join('<secret>');
      if (masked !== text) found.push(masked);
    }
    return found;
  }

  /** Whether the watch counts `value` as a secret. */
  has(value: string): boolean {
    this._collectFromServers();
    return this._secrets.has(value);
  }

  get secretCount(): number {
    this._collectFromServers();
    return this._secrets.size;
  }

  /**
   * Installs the watch before each test and fails each test whose lines (or those of an
   * earlier test of the file) show a secret.
   */
  checkAfterEach(): void {
    beforeEach(() => this.install());
    afterEach(() => {
      this._restoreConsole?.();
      this._restoreConsole = undefined;
      const leaks = this.leaks();
      if (leaks.length > 0) {
        throw new Error(`Secrets were written out:\n${leaks.join('\n')}`);
      }
    });
  }

  private _collectFromServers(): void {
    for (const servers of this._servers) {
      for (const server of [servers.lumo2, servers.lumo1]) {
        for (const client of server.controls.settings.clients) this.secret(client.clientSecret);
        for (const secret of server.controls.issuedSecrets()) this.secret(secret);
        for (const request of server.controls.requests()) {
          const headers = { ...request.headers };
          const recorded: HttpRequest = {
            method: request.method,
            url: new URL(request.path, server.baseUrl).toString(),
            headers,
            body: request.bodyBytes,
          };
          for (const secret of secretsOfExchange(recorded)) this.secret(secret);
        }
      }
    }
  }
}
