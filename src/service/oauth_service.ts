import { OAuthRepository } from '../repository/oauth_repository';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';

/** The OAuth client service: the stored credentials of each profile. */
export class OAuthService {
  private static readonly _holder = lazySingleton(() => new OAuthService());

  /** The process-wide instance, made on first use. */
  static instance(): OAuthService {
    return OAuthService._holder.get();
  }

  private readonly _oAuthRepository = OAuthRepository.instance();

  private constructor() {}

  /** Starts deleting the credentials under the key; a missing key changes nothing. */
  async deleteCredentials(credentialsId: number): Promise<void> {
    unawaited(this._oAuthRepository.deleteCredentialsByKey(credentialsId));
  }
}
