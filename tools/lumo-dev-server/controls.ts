import { Answer, Exchange, send } from './exchange';

/** A request as the server received it, kept for assertions. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text. */
  body: string;
  bodyBytes: Uint8Array;
}

/** A string matches the path without its query exactly; a RegExp is tried on path and query. */
export type PathMatcher = string | RegExp;

export interface FailOptions {
  path?: PathMatcher;
  /** Status of the failure answer; 500 by default. */
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Close the connection without answering instead. */
  drop?: boolean;
}

export interface CannedAnswer {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string | string[]>;
  /** How many requests get this answer; every one until cleared when absent. */
  times?: number;
}

type Rule =
  | { kind: 'fail'; matcher?: PathMatcher; remaining: number; options: FailOptions }
  | { kind: 'stall'; matcher?: PathMatcher; remaining: number }
  | { kind: 'respond'; matcher: PathMatcher; remaining: number; answer: CannedAnswer };

interface Waiter {
  matcher?: PathMatcher;
  count: number;
  resolve: () => void;
}

function matches(matcher: PathMatcher | undefined, pathname: string, path: string): boolean {
  if (matcher === undefined) return true;
  if (typeof matcher === 'string') return matcher === pathname;
  matcher.lastIndex = 0;
  return matcher.test(path);
}

function pathnameOf(path: string): string {
  return new URL(path, 'https://dev.invalid').pathname;
}

/**
 * Recording and the test controls that work on any request: fail, stall or answer
 * in place of the server. Rules apply in the order they were added.
 */
export class RequestControls {
  private recorded: RecordedRequest[] = [];
  private rules: Rule[] = [];
  private held = new Set<() => void>();
  private requestWaiters: Waiter[] = [];
  private stallWaiters: { count: number; resolve: () => void }[] = [];

  /** Every request received since the start or the last `clearRequests`. */
  requests(path?: PathMatcher): RecordedRequest[] {
    return this.recorded.filter((request) => matches(path, pathnameOf(request.path), request.path));
  }

  clearRequests(): void {
    this.recorded = [];
  }

  /** Resolves once `count` matching requests have been recorded. */
  whenRequested(path?: PathMatcher, count = 1): Promise<void> {
    if (this.requests(path).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.requestWaiters.push({ matcher: path, count, resolve }));
  }

  /** Fails the next `count` matching requests with a status (500) or a dropped connection. */
  failNext(count = 1, options: FailOptions = {}): void {
    this.rules.push({ kind: 'fail', matcher: options.path, remaining: count, options });
  }

  /** Holds the next `count` matching requests unanswered until `releaseStalled`. */
  stallNext(count = 1, options: { path?: PathMatcher } = {}): void {
    this.rules.push({ kind: 'stall', matcher: options.path, remaining: count });
  }

  /** Resolves once `count` requests are being held. */
  whenStalled(count = 1): Promise<void> {
    if (this.held.size >= count) return Promise.resolve();
    return new Promise((resolve) => this.stallWaiters.push({ count, resolve }));
  }

  /** Lets every held request go on to its normal answer; returns how many there were. */
  releaseStalled(): number {
    const releases = [...this.held];
    this.held.clear();
    for (const release of releases) release();
    return releases.length;
  }

  /** Answers matching requests with `answer` instead of the server's own answer. */
  respondWith(path: PathMatcher, answer: CannedAnswer): void {
    this.rules.push({
      kind: 'respond',
      matcher: path,
      remaining: answer.times ?? Infinity,
      answer,
    });
  }

  /** Removes every fail, stall and canned answer not yet used up; held requests go on. */
  clearRules(): void {
    this.rules = [];
    this.releaseStalled();
  }

  /**
   * As a new server's controls: no requests recorded, no rules, nothing held (held
   * requests go on to their answers). Test fixtures call it before each test.
   */
  reset(): void {
    this.clearRules();
    this.clearRequests();
  }

  /** @internal Records the request and applies the rules; true when it was answered. */
  async intercept(exchange: Exchange): Promise<boolean> {
    this.record(exchange);
    for (const rule of [...this.rules]) {
      if (rule.remaining <= 0 || !matches(rule.matcher, exchange.pathname, exchange.path)) continue;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((other) => other !== rule);
      if (rule.kind === 'stall') {
        await new Promise<void>((resolve) => {
          this.held.add(resolve);
          exchange.res.once('close', () => this.held.delete(resolve));
          this.notifyStalled();
        });
        if (exchange.res.destroyed) return true;
        continue;
      }
      if (rule.kind === 'fail') {
        if (rule.options.drop) {
          exchange.req.socket.destroy();
          return true;
        }
        send(exchange, this.failureAnswer(rule.options));
        return true;
      }
      send(exchange, { status: 200, ...rule.answer });
      return true;
    }
    return false;
  }

  /** @internal Lets held requests end with the server. */
  dropHeld(): void {
    this.held.clear();
  }

  private failureAnswer(options: FailOptions): Answer {
    return {
      status: options.status ?? 500,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(options.headers ?? {}) },
      body: options.body ?? 'Injected failure',
    };
  }

  private record(exchange: Exchange): void {
    this.recorded.push({
      method: exchange.method,
      path: exchange.path,
      headers: { ...exchange.headers },
      body: exchange.body.toString('utf8'),
      bodyBytes: new Uint8Array(exchange.body),
    });
    this.requestWaiters = this.requestWaiters.filter((waiter) => {
      if (this.requests(waiter.matcher).length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  private notifyStalled(): void {
    this.stallWaiters = this.stallWaiters.filter((waiter) => {
      if (this.held.size < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }
}
