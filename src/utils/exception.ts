/**
 * Base class of every recoverable failure ("exception"): network failures, answers the
 * server rejected or that do not parse, OAuth failures. Service boundaries catch these
 * and turn them into states or toasts. Programming errors (missing record fields, state
 * errors) are plain `Error`s and must not extend this class: they travel on to the
 * process error handler.
 *
 * Every subclass states its name (`override name = '…'`): a minified bundle renames
 * classes, so a name taken from the class itself would show up as a letter in the logs.
 */
export class Exception extends Error {
  override name = 'Exception';

  constructor(message = '') {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

export function isException(error: unknown): error is Exception {
  return error instanceof Exception;
}

/** Rethrows anything that is not an `Exception`; use in boundary `catch` blocks. */
export function rethrowUnlessException(error: unknown): asserts error is Exception {
  if (!(error instanceof Exception)) throw error;
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A text or value that does not have the expected shape. */
export class FormatException extends Exception {
  override name = 'FormatException';
}

/** A wait that ran out of time. */
export class TimeoutException extends Exception {
  override name = 'TimeoutException';
}
