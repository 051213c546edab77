import { Exception } from '../../utils/exception';

/** The server refused the credentials of a JSON call (status 401). Carries no message. */
export class UnauthorizedException extends Exception {
  override name = 'UnauthorizedException';
}
