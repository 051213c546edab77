import { Exception } from '../utils/exception';

/** A failure that a platform service reported (the native side answered with an error). */
export class PlatformException extends Exception {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
