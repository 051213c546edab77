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
