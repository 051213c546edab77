import { Box, BinaryWriter, TypeRegistry } from '../store/box';
import { BoxNames } from '../store/boxes';
import { Profile, ProfileAdapter } from '../store/profile';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';
import { HiveRepositoryUtilities } from './hive_repository_utilities';

/** Box "profiles". */
export class ProfileRepository {
  private static readonly _singleton = lazySingleton(() => new ProfileRepository());

  /** The process-wide instance, made on first use. */
  static instance(): ProfileRepository {
    return ProfileRepository._singleton.get();
  }

  /**
   * The form of each profile object that the box file holds or is about to: as first
   * read, or as last handed to the box to write (settled or not, so that a change undone
   * while an earlier write waits is written too). A profile updated without a change is
   * not written again (a signed-in start updates the profile with the user's name and
   * picture, which rarely change).
   */
  private readonly _stored = new WeakMap<Profile, Uint8Array>();
  private readonly _adapter = new ProfileAdapter();
  // A profile's fields are plain values: no record adapter is needed to encode them.
  private readonly _writer = new BinaryWriter(new TypeRegistry());

  private constructor() {}

  getOrCreateProfileBox(): Promise<Box<Profile>> {
    return HiveRepositoryUtilities.getOrCreateBox<Profile>(BoxNames.profiles);
  }

  /** Adds the profile and yields the key the store assigned; `id` is not set here. */
  async addProfile(profile: Profile): Promise<number> {
    const box = await this.getOrCreateProfileBox();
    const encoded = this._encode(profile);
    const key = await box.add(profile);
    this._stored.set(profile, encoded);
    return key;
  }

  /**
   * Starts writing the profile under its `id`; completes without waiting for the file.
   * A profile without an `id` fails before the box is opened.
   */
  async updateProfile(profile: Profile): Promise<void> {
    const id = profile.id;
    const box = await this.getOrCreateProfileBox();
    const encoded = this._encode(profile);
    // Unchanged since the last write issued for it, and still the box's record under its
    // key: the file holds it already or will once that write is done.
    const stored = this._stored.get(profile);
    if (box.get(id) === profile && stored !== undefined && sameBytes(stored, encoded)) return;
    this._stored.set(profile, encoded);
    unawaited(
      box.put(id, profile).catch((error: unknown) => {
        // The file may hold an older form: whatever the profile reads now, it is written
        // again at its next update. A later write issued meanwhile speaks for itself.
        if (this._stored.get(profile) === encoded) this._stored.set(profile, NOT_STORED);
        throw error;
      }),
    );
  }

  /**
   * Starts deleting the profile under the key, and then compacting the box: the file is
   * a log that keeps every frame the profile was written in (its user's name and picture)
   * until it is rewritten.
   */
  async deleteProfile(key: number): Promise<void> {
    const box = await this.getOrCreateProfileBox();
    unawaited(box.delete(key));
    unawaited(box.compact());
  }

  async findOneByKey(key: number): Promise<Profile | undefined> {
    const box = await this.getOrCreateProfileBox();
    const profile = box.get(key);
    if (profile !== undefined) this._remember(profile);
    return profile;
  }

  /** Every profile by key, in the box's key order. */
  async findAllProfiles(): Promise<Map<number, Profile>> {
    const box = await this.getOrCreateProfileBox();
    // The keys of this box are the integers the store assigned on adding.
    const profiles = box.toMap() as Map<number, Profile>;
    for (const profile of profiles.values()) this._remember(profile);
    return profiles;
  }

  /**
   * Notes the stored form of a profile read for the first time: the box builds it from
   * the file, and hands out the same object until it is written again.
   */
  private _remember(profile: Profile): void {
    if (!this._stored.has(profile)) this._stored.set(profile, this._encode(profile));
  }

  private _encode(profile: Profile): Uint8Array {
    const writer = this._writer;
    writer.reset();
    this._adapter.write(writer, profile);
    return writer.toBytes();
  }
}

/** Matches no encoded profile, which holds at least its field count. */
const NOT_STORED = new Uint8Array(0);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
