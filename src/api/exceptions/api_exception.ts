import { Exception } from '../../utils/exception';

/** The server answered a JSON call with a status outside 200 to 299 (other than 401). */
export class ApiException extends Exception {
  override name = 'ApiException';

  constructor(
    /** The address that was called, exactly as it was passed to the transport. */
    readonly url: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Error occured calling ${this.url}: ${this.message}`;
  }
}
