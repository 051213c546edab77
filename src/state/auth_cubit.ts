import { UnauthorizedException } from '../api/exceptions/unauthorized_exception';
import { FileService } from '../api/service/file_service';
import { CurrentUserDAO } from '../dao/general/current_user_dao';
import { LumoUtils } from '../dao/general/lumo_utils';
import { Logger } from '../logger';
import { AuthorizationException, type AuthorizationCodeGrant, type OAuthClient } from '../oauth';
import { ProfileRepository } from '../repository/profile_repository';
import { OAuthService } from '../service/oauth_service';
import type { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import type { Profile } from '../store/profile';
import { Exception, FormatException } from '../utils/exception';
import { unawaited } from '../utils/zone';
import { Cubit, type Equatable } from './bloc';
import {
  LumoSessionAuthenticated,
  LumoSessionErrorOccurred,
  SessionError,
  type LumoSessionBloc,
} from './lumo_bloc';

/**
 * Init holds until the first publication. LoginInProgress covers the time a client is being
 * obtained or checked, Unauthenticated comes with a new address and grant, and Authenticated
 * follows a passed user check.
 */
export enum AuthStatus {
  Init = 'Init',
  LoginInProgress = 'LoginInProgress',
  Unauthenticated = 'Unauthenticated',
  Authenticated = 'Authenticated',
}

export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

interface AuthStateChanges {
  status?: AuthStatus;
  authorizationUri?: string;
  authorizationCodeGrant?: AuthorizationCodeGrant;
  oAuthClient?: OAuthClient;
  /**
   * Needed because an undefined oAuthClient means "keep the present one", so leaving that field
   * out cannot clear it.
   */
  removeClient?: boolean;
}

/** Whether the user of the open session is signed in. Equal when the status is. */
export class AuthState implements Equatable<AuthState> {
  constructor(
    readonly status: AuthStatus,
    readonly authorizationUri?: string,
    readonly authorizationCodeGrant?: AuthorizationCodeGrant,
    readonly oAuthClient?: OAuthClient,
  ) {}

  static initial(): AuthState {
    return new AuthState(AuthStatus.Init);
  }

  /** The address and the grant can be replaced but never cleared; `removeClient` wins. */
  copyWith(changes: AuthStateChanges): AuthState {
    return new AuthState(
      changes.status ?? this.status,
      changes.authorizationUri ?? this.authorizationUri,
      changes.authorizationCodeGrant ?? this.authorizationCodeGrant,
      changes.removeClient ? undefined : (changes.oAuthClient ?? this.oAuthClient),
    );
  }

  /**
   * The cubit drops a publication equal to its current state, so after the first one new field
   * values get into the state only together with a changed status. Going from LoginInProgress to
   * Unauthenticated, for example, carries the new address and grant along.
   */
  equals(other: AuthState): boolean {
    return this.status === other.status;
  }

  toString(): string {
    return `AuthState(${authStatusText(this.status)})`;
  }
}

/**
 * The signed-in user failed the app's checks. Deliberately not an `Exception`: the
 * handlers of the sign-in catch exceptions only, so this reaches the process error
 * handler and the screen stays at the progress view until the user cancels.
 */
export class UserValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserValidationError';
  }
}

/**
 * Any value can be thrown in JavaScript, so one that is not an Error simply yields no stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Decides for the open session whether its user is signed in: finds stored credentials or
 * starts a sign-in, refreshes expired credentials, checks the user and answers the login
 * browser's redirect.
 */
export class AuthCubit extends Cubit<AuthState> {
  private readonly _oAuthService = OAuthService.instance();
  private readonly _profileRepository = ProfileRepository.instance();

  constructor(private readonly _session: LumoSessionBloc) {
    super(AuthState.initial());
  }

  /**
   * Looked up on each use, so it follows the session's current selection; a method that must stay
   * with one profile across awaits keeps it in a local variable.
   */
  private get _profile(): Profile {
    return this._session.state.selectedProfile;
  }

  /**
   * Hands the failure to the session as an event without waiting for its handlers, so the caller
   * can return at once.
   */
  private _sessionError(exception: unknown, message?: string): void {
    unawaited(
      this._session.add(
        new LumoSessionErrorOccurred({
          error: SessionError.UnexpectedError,
          exception,
          stackTrace: stackOf(exception),
          message,
        }),
      ),
    );
  }

  async init(): Promise<void> {
    let client: OAuthClient | undefined;
    try {
      client = await this._oAuthService.findOAuthClient(this._profile);
    } catch (error) {
      // Only the app's own exceptions become session errors; anything else is passed on to the
      // caller.
      if (!(error instanceof Exception)) throw error;
      this._sessionError(error);
      return;
    }
    // No stored client means there is nothing to refresh or check, so a new sign-in is prepared
    // and the state goes from Init to Unauthenticated.
    if (client === undefined) {
      await this._requestCredentials();
      return;
    }
    this.emit(this.state.copyWith({ status: AuthStatus.LoginInProgress, oAuthClient: client }));
    await this._handleAuthentication(client);
  }

  /**
   * Checks the client's sign-in (refreshing it first when expired) and the user; on
   * success publishes `Authenticated` unless `publish` is false.
   */
  async _handleAuthentication(
    client: OAuthClient,
    { publish = true }: { publish?: boolean } = {},
  ): Promise<boolean> {
    const profile = this._profile;
    const settings = this._session.state.instanceSettings;
    if (settings === undefined) throw new Error('The session has no server settings');
    try {
      if (client.credentials.isExpired()) {
        Logger.info('credentials are expired -> refresh client');
        await this._oAuthService.refreshClient(profile.credentialsId as number, client);
      }
      await this._loadAndValidateUser(client, settings, profile);
      if (publish) {
        this.emit(this.state.copyWith({ status: AuthStatus.Authenticated, oAuthClient: client }));
      }
      return true;
    } catch (error) {
      if (error instanceof UnauthorizedException || error instanceof AuthorizationException) {
        Logger.info(`Exception: ${error.toString()} -> request new token`);
        await this._requestNewToken();
        return false;
      }
      if (error instanceof FormatException) {
        await this._requestNewToken();
        return false;
      }
      if (error instanceof Exception) {
        this._sessionError(error, 'error loading user');
        return false;
      }
      throw error;
    }
  }

  /**
   * Returns normally only for an acceptable user and then copies name and picture to the profile.
   * The picture download is awaited, so its failure also rejects here and is sorted by the
   * caller's catch.
   */
  async _loadAndValidateUser(
    client: OAuthClient,
    settings: InstanceSettings,
    profile: Profile,
  ): Promise<void> {
    const user = await CurrentUserDAO.getCurrentUser(settings, client);
    if (user === undefined) throw new UserValidationError('no user found');
    // Zero is a valid id: a personId of 0 passes and -1 fails.
    if (user.name === '' || user.personId < 0) throw new UserValidationError('person not valid');
    // The user id is demanded for this server version only; for others it may be missing.
    if (
      settings.lumoVersion === InstanceVersion.LUMO_2_0 &&
      (user.userId === undefined || user.userId < 0)
    ) {
      throw new UserValidationError('user not valid');
    }
    profile.userName = user.name;
    // Without a picture id, address or file content the profile keeps the image it had.
    if (user.pictureUuid) {
      const address = LumoUtils.getImageUrl(settings, user.pictureUuid);
      if (address !== undefined) {
        const bytes = await FileService.instance().getFile(client, address);
        if (bytes !== undefined) profile.userImage = bytes;
      }
    }
    // Not awaited, so saving the profile does not delay the sign-in.
    unawaited(this._profileRepository.updateProfile(profile));
  }

  async _requestNewToken(): Promise<void> {
    await this._clearCredentials();
    await this._requestCredentials();
  }

  /**
   * Address and grant are published together because the redirect that answers this address must
   * be completed with the grant made for it.
   */
  async _requestCredentials(): Promise<void> {
    const [address, grant] = await this._oAuthService.getAuthorizationUrl(this._profile);
    this.emit(
      this.state.copyWith({
        status: AuthStatus.Unauthenticated,
        authorizationUri: address,
        authorizationCodeGrant: grant,
        removeClient: true,
      }),
    );
  }

  async _clearCredentials(): Promise<void> {
    const profile = this._profile;
    const key = profile.credentialsId;
    // Compared with undefined and not by truthiness, so a key of 0 is still deleted.
    if (key === undefined) return;
    profile.credentialsId = undefined;
    // The profile is saved without its key before the credentials are deleted. If the deletion
    // fails, the saved profile does not point to credentials that may be gone.
    await this._profileRepository.updateProfile(profile);
    await this._oAuthService.deleteCredentials(key);
    this.emit(this.state.copyWith({ removeClient: true }));
  }

  async handleOAuthRequest(parameters: Record<string, string>): Promise<void> {
    this.emit(this.state.copyWith({ status: AuthStatus.LoginInProgress }));
    const grant = this.state.authorizationCodeGrant;
    if (grant === undefined) throw new Error('No sign-in is under way');
    let client: OAuthClient;
    try {
      client = await this._oAuthService.createOAuthClient(grant, this._profile, parameters);
    } catch (error) {
      if (!(error instanceof Exception)) throw error;
      this._sessionError(error);
      return;
    }
    // The session is told first and has decided what comes next when the sign-in is
    // published: a first sign-in shows the welcome screen, which replaces this state
    // holder (it then drops the publication), and the portal (one web view, one push
    // registration) comes with the next holder, after the welcome screen.
    if (await this._handleAuthentication(client, { publish: false })) {
      await this._session.add(new LumoSessionAuthenticated());
      this.emit(this.state.copyWith({ status: AuthStatus.Authenticated, oAuthClient: client }));
    }
  }

  async reauthenticate(): Promise<void> {
    this.emit(this.state.copyWith({ status: AuthStatus.LoginInProgress }));
    const client = this.state.oAuthClient;
    if (client !== undefined) {
      await this._handleAuthentication(client);
      return;
    }
    unawaited(this._clearCredentials());
    Logger.error('could not refresh -> client is null');
  }

  isSessionExpired(): boolean {
    const client = this.state.oAuthClient;
    // Having no client counts as expired, so callers need no separate check for it.
    return client === undefined || client.credentials.isExpired();
  }
}
