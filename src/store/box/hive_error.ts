/**
 * A failure of the box store: a malformed box file, a value it cannot encode, a misuse
 * of a box. These are errors, not exceptions: they point at a defect or at damaged data
 * and travel on to the process error handler.
 */
export class HiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HiveError';
  }

  override toString(): string {
    return `HiveError: ${this.message}`;
  }
}
