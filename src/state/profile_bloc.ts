import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { ProfileService } from '../service/profile_service';
import { InstanceSettings } from '../store/instance_settings';
import type { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { reportUncaughtError, unawaited } from '../utils/zone';
import { Bloc, type Emitter, type Equatable } from './bloc';

export enum ProfileStatus {
  Initial = 'Initial',
  /** Never entered by the state machine; the home screen treats it like `Initial`. */
  Loading = 'Loading',
  ProfilesEmpty = 'ProfilesEmpty',
  ProfilesFound = 'ProfilesFound',
  ProfileSelected = 'ProfileSelected',
  ProfileCreation = 'ProfileCreation',
}

/** "ProfileStatus." followed by the member's name. */
export function profileStatusText(status: ProfileStatus): string {
  return `ProfileStatus.${status}`;
}

function idOf(profile: Profile): number | undefined {
  try {
    return profile.id;
  } catch {
    return undefined;
  }
}

function sameIds(a: readonly Profile[], b: readonly Profile[]): boolean {
  return a.length === b.length && a.every((profile, i) => idOf(profile) === idOf(b[i]));
}

export class ProfileState implements Equatable<ProfileState> {
  readonly profiles: readonly Profile[];

  constructor(
    profiles: readonly Profile[] = [],
    readonly status: ProfileStatus = ProfileStatus.Initial,
    readonly selectedProfile?: Profile,
  ) {
    this.profiles = Object.freeze([...profiles]);
  }

  /**
   * A modified copy. Parts not given are kept; `selectedProfile: null` clears the
   * selection.
   */
  copyWith(changes: {
    status: ProfileStatus;
    profiles?: readonly Profile[];
    selectedProfile?: Profile | null;
  }): ProfileState {
    const selected =
      changes.selectedProfile === undefined
        ? this.selectedProfile
        : (changes.selectedProfile ?? undefined);
    return new ProfileState(changes.profiles ?? this.profiles, changes.status, selected);
  }

  /**
   * Status, selected id and the profiles' ids. Comparing the ids and not just their
   * number matters after the last profile was removed (the list here still holds it): a
   * profile added then gives a list of the same length, which must still be published.
   */
  equals(other: ProfileState): boolean {
    return (
      this.status === other.status &&
      this.selectedProfile?.id === other.selectedProfile?.id &&
      sameIds(this.profiles, other.profiles)
    );
  }

  toString(): string {
    const selected = this.selectedProfile === undefined ? 'none' : String(this.selectedProfile.id);
    return `ProfileState(${profileStatusText(this.status)}, profiles: ${this.profiles.length}, selected: ${selected})`;
  }
}

export abstract class ProfileEvent {}

export class ProfileBlocInitialized extends ProfileEvent {}

export class ProfileSelected extends ProfileEvent {
  constructor(readonly profileId: number) {
    super();
  }
}

export class ProfileLoggedOut extends ProfileEvent {}

export class ProfileCreationPressed extends ProfileEvent {}

export abstract class ProfileCreationEvent extends ProfileEvent {}

export class ProfileCreationInvoked extends ProfileCreationEvent {
  constructor(
    readonly instanceUrl: string,
    readonly instanceVersion: InstanceVersion,
  ) {
    super();
  }
}

export class ProfileCreationFromInstanceSettingsInvoked extends ProfileCreationEvent {
  constructor(readonly instanceSettingsId: number) {
    super();
  }
}

/**
 * The profile list the home screen follows: which profiles exist, which one is
 * selected, and the creation of new ones. Handlers are not serialised; one that waits on
 * the store or the network may be overtaken by the next event.
 */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  private readonly _profileRepository = ProfileRepository.instance();
  private readonly _profileService = ProfileService.instance();
  private readonly _currentProfileRepository = CurrentProfileRepository.instance();
  private readonly _instanceSettingsRepository = InstanceSettingsRepository.instance();

  constructor() {
    super(new ProfileState());
    this.on(ProfileBlocInitialized, (_, emit) => this._onInitialized(emit));
    this.on(ProfileSelected, (event, emit) => this._onProfileSelected(event, emit));
    this.on(ProfileLoggedOut, (_, emit) => this._onLoggedOut(emit));
    this.on(ProfileCreationPressed, (_, emit) =>
      emit(this.state.copyWith({ status: ProfileStatus.ProfileCreation })),
    );
    this.on(ProfileCreationEvent, (event, emit) => this._onCreation(event, emit));
  }

  private async _onInitialized(emit: Emitter<ProfileState>): Promise<void> {
    const entries = await this._profileRepository.findAllProfiles();
    const profiles: Profile[] = [];
    for (const [key, profile] of entries) {
      profile.id = key;
      profiles.push(profile);
    }
    const selectedId = await this._currentProfileRepository.getCurrentProfileId();
    const selected = profiles.find((profile) => profile.id === selectedId);
    if (selected !== undefined) {
      emit(
        this.state.copyWith({
          status: ProfileStatus.ProfileSelected,
          profiles,
          selectedProfile: selected,
        }),
      );
    } else {
      emit(
        this.state.copyWith({
          status: profiles.length === 0 ? ProfileStatus.ProfilesEmpty : ProfileStatus.ProfilesFound,
          profiles,
          selectedProfile: null,
        }),
      );
    }
  }

  private _onProfileSelected(event: ProfileSelected, emit: Emitter<ProfileState>): void {
    const matching = this.state.profiles.filter((profile) => profile.id === event.profileId);
    if (matching.length !== 1) {
      throw new Error(
        `Expected exactly one profile with id ${event.profileId}, found ${matching.length}`,
      );
    }
    const profile = matching[0];
    unawaited(this._currentProfileRepository.setSelectedProfileId(profile.id));
    emit(this.state.copyWith({ status: ProfileStatus.ProfileSelected, selectedProfile: profile }));
  }

  private async _onLoggedOut(emit: Emitter<ProfileState>): Promise<void> {
    const selected = this.state.selectedProfile;
    if (selected !== undefined) {
      // Whether the server forgot the device does not hold back the sign-out. Neither
      // does a failure on the way (a lost server record): it is reported, and the user
      // still gets back to the profile list.
      try {
        await this._profileService.unregisterPush(selected);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
    unawaited(this._currentProfileRepository.deleteSelectedProfile());
    emit(this.state.copyWith({ status: ProfileStatus.ProfilesFound, selectedProfile: null }));
  }

  private async _onCreation(
    event: ProfileCreationEvent,
    emit: Emitter<ProfileState>,
  ): Promise<void> {
    if (event instanceof ProfileCreationInvoked) {
      const settingsId = await this._findOrAddInstanceSettings(
        event.instanceUrl,
        event.instanceVersion,
      );
      await this._createProfile(settingsId, emit);
    } else if (event instanceof ProfileCreationFromInstanceSettingsInvoked) {
      await this._createProfile(event.instanceSettingsId, emit);
    } else {
      throw new Error('invalid event class');
    }
  }

  /** Reuses a record only for exactly the same address text: no normalisation. */
  private async _findOrAddInstanceSettings(
    instanceUrl: string,
    instanceVersion: InstanceVersion,
  ): Promise<number> {
    const all = await this._instanceSettingsRepository.getInstanceSettings();
    for (const [key, settings] of all) {
      if (settings.lumoUrl === instanceUrl) return key;
    }
    return this._instanceSettingsRepository.addInstanceSettings(
      InstanceSettings.fromValues(instanceUrl, instanceVersion),
    );
  }

  private async _createProfile(
    instanceSettingsId: number,
    emit: Emitter<ProfileState>,
  ): Promise<void> {
    const key = await this._profileRepository.addProfile(new Profile(instanceSettingsId));
    if (this.state.profiles.length === 0) {
      // The first profile is selected at once; the reload below then finds it selected.
      await this._currentProfileRepository.setSelectedProfileId(key);
    }
    await this._onInitialized(emit);
  }
}
