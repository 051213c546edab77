import { Box } from '../store/box';
import { BoxNames } from '../store/boxes';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';
import { HiveRepositoryUtilities } from './hive_repository_utilities';

/** Box "oAuthCredentials": one credentials text per key. */
export class OAuthRepository {
  private static readonly _singleton = lazySingleton(() => new OAuthRepository());

  /** The process-wide instance, made on first use. */
  static instance(): OAuthRepository {
    return OAuthRepository._singleton.get();
  }

  private constructor() {}

  /** The box; new credentials are added to it directly by the OAuth client service. */
  getOrCreateCredentialsBox(): Promise<Box<string>> {
    return HiveRepositoryUtilities.getOrCreateBox<string>(BoxNames.oAuthCredentials);
  }

  /**
   * Starts writing the text under the key, while the key is there: a refresh that
   * finishes after its credentials were deleted (sign-out, removal) must not bring them
   * back as an entry nobody owns.
   */
  async updateCredentials(key: number, credentialsText: string): Promise<void> {
    const box = await this.getOrCreateCredentialsBox();
    if (box.containsKey(key)) unawaited(box.put(key, credentialsText));
  }

  /**
   * Starts deleting the key when it is there, and then compacting the box: the file is a
   * log that keeps the deleted value's last frame until it is rewritten, and that frame may
   * be a text stored in the clear by an earlier version.
   */
  async deleteCredentialsByKey(key: number): Promise<void> {
    const box = await this.getOrCreateCredentialsBox();
    if (!box.containsKey(key)) return;
    unawaited(box.delete(key));
    unawaited(box.compact());
  }
}
