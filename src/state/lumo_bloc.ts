import { Logger } from '../logger';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { currentTime } from '../platform/clock';
import { deviceSecurity } from '../platform/device_security';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { InstanceConfigService } from '../service/instance_config_service';
import { AppConfig } from '../store/app_config';
import { BoxNames } from '../store/boxes';
import type { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import type { Profile } from '../store/profile';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { Bloc, Equatable } from './bloc';

/** The screen the session asks for. */
export enum LumoSessionStatus {
  Initial = 'Initial',
  /** Never set by the session; screens treat it like `Initial`. */
  Loading = 'Loading',
  DeviceUnsecure = 'DeviceUnsecure',
  DeviceJailbroken = 'DeviceJailbroken',
  WelcomeScreen = 'WelcomeScreen',
  Webview = 'Webview',
}

/** Why a session failed. */
export enum SessionError {
  /** Not set by the session itself; the session screen still has a message for it. */
  AuthError = 'AuthError',
  ApiError = 'ApiError',
  InvalidInstanceSettingsId = 'InvalidInstanceSettingsId',
  UnexpectedError = 'UnexpectedError',
}

const INACTIVITY_LIMIT_MS = 10 * 60 * 1000;

export interface LumoSessionStateChanges {
  status?: LumoSessionStatus;
  instanceSettings?: InstanceSettings;
  error?: SessionError;
  lifecycleState?: AppLifecycleState;
  lifecycleStateChangedTimestamp?: Date;
}

interface LumoSessionStateFields extends LumoSessionStateChanges {
  status: LumoSessionStatus;
  selectedProfile: Profile;
  lastUri?: string;
}

export class LumoSessionState implements Equatable<LumoSessionState> {
  readonly status: LumoSessionStatus;
  /** The profile of this session; never replaced. */
  readonly selectedProfile: Profile;
  readonly instanceSettings: InstanceSettings | undefined;
  /** The last session error; never cleared once set. */
  readonly error: SessionError | undefined;
  /** The portal's address when the app last became inactive or paused. */
  readonly lastUri: string | undefined;
  /** The app lifecycle state last reported by the portal web view. */
  readonly lifecycleState: AppLifecycleState | undefined;
  readonly lifecycleStateChangedTimestamp: Date | undefined;

  constructor(fields: LumoSessionStateFields) {
    this.status = fields.status;
    this.selectedProfile = fields.selectedProfile;
    this.instanceSettings = fields.instanceSettings;
    this.error = fields.error;
    this.lastUri = fields.lastUri;
    this.lifecycleState = fields.lifecycleState;
    this.lifecycleStateChangedTimestamp = fields.lifecycleStateChangedTimestamp;
  }

  static initial(profile: Profile): LumoSessionState {
    return new LumoSessionState({ status: LumoSessionStatus.Initial, selectedProfile: profile });
  }

  /** Replaces the given fields; a field left out (or undefined) keeps its value. */
  copyWith(changes: LumoSessionStateChanges): LumoSessionState {
    return new LumoSessionState({
      status: changes.status ?? this.status,
      selectedProfile: this.selectedProfile,
      instanceSettings: changes.instanceSettings ?? this.instanceSettings,
      error: changes.error ?? this.error,
      lastUri: this.lastUri,
      lifecycleState: changes.lifecycleState ?? this.lifecycleState,
      lifecycleStateChangedTimestamp:
        changes.lifecycleStateChangedTimestamp ?? this.lifecycleStateChangedTimestamp,
    });
  }

  /** This state with `lastUri` replaced; undefined clears it. */
  withLastUri(uri: string | undefined): LumoSessionState {
    return new LumoSessionState({ ...this.fields(), lastUri: uri });
  }

  /**
   * `instanceSettings` is left out on purpose: loading the settings alone publishes
   * nothing new, so the screens do not rebuild for it.
   */
  equals(other: LumoSessionState): boolean {
    return (
      this.status === other.status &&
      this.error === other.error &&
      this.selectedProfile === other.selectedProfile &&
      this.lastUri === other.lastUri &&
      this.lifecycleStateChangedTimestamp?.getTime() ===
        other.lifecycleStateChangedTimestamp?.getTime() &&
      this.lifecycleState === other.lifecycleState
    );
  }

  private fields(): LumoSessionStateFields {
    return {
      status: this.status,
      selectedProfile: this.selectedProfile,
      instanceSettings: this.instanceSettings,
      error: this.error,
      lastUri: this.lastUri,
      lifecycleState: this.lifecycleState,
      lifecycleStateChangedTimestamp: this.lifecycleStateChangedTimestamp,
    };
  }
}

export abstract class LumoSessionEvent {}

/** Sent when the session screen is created, and by the session itself after inactivity. */
export class LumoSessionInitialized extends LumoSessionEvent {}

/** Sent after a successful sign-in. */
export class LumoSessionAuthenticated extends LumoSessionEvent {}

/** A step of the sign-in failed. */
export class LumoSessionErrorOccurred extends LumoSessionEvent {
  readonly error: SessionError;
  readonly exception: unknown;
  readonly stackTrace: string | undefined;
  readonly message: string | undefined;

  constructor(fields: {
    error: SessionError;
    exception: unknown;
    stackTrace?: string;
    message?: string;
  }) {
    super();
    this.error = fields.error;
    this.exception = fields.exception;
    this.stackTrace = fields.stackTrace;
    this.message = fields.message;
  }
}

/** The user confirmed the welcome screen. */
export class LumoSessionWelcomeScreenShown extends LumoSessionEvent {}

/** The portal web view saw an app lifecycle change; `uri` is its current address. */
export class LumoSessionWebviewLifecycleChanged extends LumoSessionEvent {
  constructor(
    readonly state: AppLifecycleState,
    readonly uri?: string,
  ) {
    super();
  }
}

// Servers without a configuration resource allow everything.
const UNRESTRICTED_CONFIG = new AppConfig(null, true, false, true);

/**
 * The session of one selected profile: server settings, the server's configuration
 * (LUMO 2.0 only), the device checks, the welcome screen, and a restart after a long
 * time in the background.
 */
export class LumoSessionBloc extends Bloc<LumoSessionEvent, LumoSessionState> {
  private readonly _instanceSettingsRepository = InstanceSettingsRepository.instance();
  private readonly _instanceConfigService = InstanceConfigService.instance();

  constructor(profile: Profile) {
    super(LumoSessionState.initial(profile));
    this.on(LumoSessionInitialized, () => this._initSession());
    this.on(LumoSessionAuthenticated, () => this._initSession());
    this.on(LumoSessionWelcomeScreenShown, () => this._onWelcomeScreenShown());
    this.on(LumoSessionErrorOccurred, (event) => this._onErrorOccurred(event));
    this.on(LumoSessionWebviewLifecycleChanged, (event) => this._onWebviewLifecycleChange(event));
  }

  /*
   * Two of these may run at once (a restart after inactivity and a sign-in); each
   * publishes its own results and the last publication wins. Failures other than the
   * configuration request's are not caught: they go to the process error handler.
   */
  private async _initSession(): Promise<void> {
    HiveRepositoryUtilities.openSessionBoxes(this.state.selectedProfile);
    const settingsId = this.state.selectedProfile.instanceSettingsId;
    const settings = await this._instanceSettingsRepository.findSettingsById(settingsId);
    if (settings === undefined) {
      Logger.error(`instance setting with id ${settingsId} not found`);
      this.publish(this.state.copyWith({ error: SessionError.InvalidInstanceSettingsId }));
      return;
    }
    this.publish(this.state.copyWith({ instanceSettings: settings }));

    let config: AppConfig;
    if (settings.lumoVersion === InstanceVersion.LUMO_2_0) {
      try {
        config = await this._instanceConfigService.getInstanceConfig(settings.lumoUrl);
      } catch (error) {
        // Any failure, a malformed answer included: without the server's rules the
        // session cannot go on.
        Logger.logError(error, stackOf(error), {
          reason: `could not load app config for instance ${settings.lumoUrl}`,
        });
        this.publish(this.state.copyWith({ error: SessionError.ApiError }));
        return;
      }
    } else {
      config = UNRESTRICTED_CONFIG;
    }

    if (await this._shouldSetJailbrokenState(config)) {
      this.publish(this.state.copyWith({ status: LumoSessionStatus.DeviceJailbroken }));
      return;
    }
    if (await this._shouldSetUnsecureState(config)) {
      this.publish(this.state.copyWith({ status: LumoSessionStatus.DeviceUnsecure }));
      return;
    }
    const welcome = await this._shouldShowWelcomeScreen(this.state.selectedProfile);
    this.publish(
      this.state.copyWith({
        status: welcome ? LumoSessionStatus.WelcomeScreen : LumoSessionStatus.Webview,
      }),
    );
  }

  private async _shouldSetJailbrokenState(config: AppConfig): Promise<boolean> {
    if (config.allowRootedDevices ?? true) return false;
    const rooted: boolean | null | undefined = await deviceSecurity.get().isRooted();
    // A detection without an answer cannot vouch for the device.
    return rooted ?? true;
  }

  private async _shouldSetUnsecureState(config: AppConfig): Promise<boolean> {
    if (config.allowLoginNoLockscreen ?? true) return false;
    const secure = await Helpers.isSecure();
    return !(secure ?? true);
  }

  // A profile that was never signed in has nothing to welcome the user to yet.
  private async _shouldShowWelcomeScreen(profile: Profile): Promise<boolean> {
    if (profile.credentialsId === undefined) return false;
    const box = await HiveRepositoryUtilities.getOrCreateBox<boolean>(BoxNames.welcomeScreens);
    return !(box.get(profile.id) ?? false);
  }

  private async _onWelcomeScreenShown(): Promise<void> {
    const box = await HiveRepositoryUtilities.getOrCreateBox<boolean>(BoxNames.welcomeScreens);
    unawaited(box.put(this.state.selectedProfile.id, true));
    this.publish(this.state.copyWith({ status: LumoSessionStatus.Webview }));
  }

  private _onErrorOccurred(event: LumoSessionErrorOccurred): void {
    const reason =
      event.message === undefined
        ? SessionError.UnexpectedError
        : `${SessionError.UnexpectedError}: ${event.message}`;
    Logger.logError(event.exception, event.stackTrace, { reason, fatal: true });
    // The cause the sender named is not passed on: to the screens it is unexpected.
    this.publish(this.state.copyWith({ error: SessionError.UnexpectedError }));
  }

  private async _onWebviewLifecycleChange(
    event: LumoSessionWebviewLifecycleChanged,
  ): Promise<void> {
    let reinit: Promise<void> | undefined;
    if (event.state === 'paused' || event.state === 'inactive') {
      this.publish(this.state.withLastUri(event.uri));
    } else if (event.state === 'resumed') {
      reinit = this._reinitAfterInactivity();
    }
    this.publish(
      this.state.copyWith({
        lifecycleState: event.state,
        lifecycleStateChangedTimestamp: new Date(currentTime()),
      }),
    );
    // The restart runs as its own event; waiting for it here only lets `add` report
    // when everything this change set off has finished.
    await reinit;
  }

  /** Looks at the previous lifecycle change, before this one is recorded. */
  private _reinitAfterInactivity(): Promise<void> | undefined {
    const { lifecycleState, lifecycleStateChangedTimestamp } = this.state;
    if (lifecycleState !== 'paused' && lifecycleState !== 'inactive') return undefined;
    if (lifecycleStateChangedTimestamp === undefined) return undefined;
    if (lifecycleStateChangedTimestamp.getTime() >= currentTime() - INACTIVITY_LIMIT_MS) {
      return undefined;
    }
    this.publish(this.state.copyWith({ status: LumoSessionStatus.Initial }));
    Logger.info('reinit due to inactivity');
    return this.add(new LumoSessionInitialized());
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
