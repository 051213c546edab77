/** Reading a record field that was never set: a programming error, not an exception. */
export class LateInitializationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LateInitializationError';
  }

  override toString(): string {
    return `LateInitializationError: ${this.message}`;
  }
}

export function fieldNotInitialized(name: string): LateInitializationError {
  return new LateInitializationError(`Field '${name}' has not been initialized.`);
}

export function fieldAlreadyInitialized(name: string): LateInitializationError {
  return new LateInitializationError(`Field '${name}' has already been initialized.`);
}
