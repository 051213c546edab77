/** Calls a fake received, in order, for assertions. */
export class CallRecorder<C> {
  readonly calls: C[] = [];

  record(call: C): void {
    this.calls.push(call);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** Records calls that name their kind, and picks out the calls of one kind. */
export class KindCallRecorder<C extends { kind: string }> extends CallRecorder<C> {
  /** The calls of one kind, in order. */
  callsOf<K extends C['kind']>(kind: K): Extract<C, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<C, { kind: K }> => call.kind === kind);
  }
}

/**
 * An answer a test controls: a value, a failure, or a function of the call. The
 * default answer applies until a test sets another.
 */
export class Answer<T, A extends unknown[] = []> {
  private _next: ((...args: A) => T | Promise<T>) | undefined;

  constructor(private readonly _default: (...args: A) => T | Promise<T>) {}

  returns(value: T): void {
    this._next = () => value;
  }

  throws(error: unknown): void {
    this._next = () => {
      throw error;
    };
  }

  rejects(error: unknown): void {
    this._next = () => Promise.reject(error);
  }

  calls(fn: (...args: A) => T | Promise<T>): void {
    this._next = fn;
  }

  reset(): void {
    this._next = undefined;
  }

  /** Evaluates the answer; a synchronous throw stays synchronous. */
  call(...args: A): T | Promise<T> {
    return (this._next ?? this._default)(...args);
  }

  async resolve(...args: A): Promise<T> {
    return this.call(...args);
  }
}
