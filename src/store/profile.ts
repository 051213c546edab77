import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';
import { Field, RecordLayout } from './box/record_layout';
import { TypeAdapter } from './box/type_adapter';
import { ValueTag } from './box/value_tag';
import { fieldNotInitialized } from './late_field';
import { StoredFields } from './stored_fields';

/**
 * One configured server login. `id` is the profile's key in box "profiles", assigned
 * when the profile list is loaded; reading it before then is an error. Identity equality.
 */
export class Profile {
  private _id: number | undefined;
  /** Key of the profile's `InstanceSettings` in box "instanceSettings". */
  instanceSettingsId: number;
  /** Key of the profile's credentials in box "oAuthCredentials"; none while signed out. */
  credentialsId: number | undefined;
  /** The signed-in user's display name. */
  userName: string | undefined;
  /** The signed-in user's picture. */
  userImage: Uint8Array | undefined;
  /** Failed attempts to delete the profile. */
  deletionCount: number;

  constructor(
    instanceSettingsId: number,
    fields: {
      credentialsId?: number | null;
      userName?: string | null;
      userImage?: Uint8Array | null;
      deletionCount?: number;
    } = {},
  ) {
    this.instanceSettingsId = instanceSettingsId;
    this.credentialsId = fields.credentialsId ?? undefined;
    this.userName = fields.userName ?? undefined;
    this.userImage = fields.userImage ?? undefined;
    this.deletionCount = fields.deletionCount ?? 0;
  }

  get id(): number {
    if (this._id === undefined) throw fieldNotInitialized('id');
    return this._id;
  }

  set id(value: number) {
    this._id = value;
  }

  /** Adds one to `deletionCount` in memory; the record is not written. */
  incrementDeletionCount(): void {
    this.deletionCount += 1;
  }
}

const PROFILE_LAYOUT = new RecordLayout('Profile', [
  Field.int,
  Field.optionalInt,
  Field.optionalText,
  Field.optionalBytes,
  // Absent reads as 0; null is refused.
  { tag: ValueTag.int },
]);

/**
 * Count byte 5, fields 0 to 4. Field 0 is required; a missing field 4 reads as 0.
 * `id` is not stored.
 */
export class ProfileAdapter extends TypeAdapter<Profile> {
  readonly typeId = 4;

  override readonly layout = PROFILE_LAYOUT;

  matches(value: unknown): value is Profile {
    return value instanceof Profile;
  }

  read(reader: BinaryReader): Profile {
    const fields = StoredFields.read(reader, 'Profile', 5);
    return new Profile(fields.requiredInt(0, 'instanceSettingsId'), {
      credentialsId: fields.optionalInt(1, 'credentialsId'),
      userName: fields.optionalString(2, 'userName'),
      userImage: fields.optionalBytes(3, 'userImage'),
      deletionCount: fields.has(4) ? fields.requiredInt(4, 'deletionCount') : 0,
    });
  }

  write(writer: BinaryWriter, value: Profile): void {
    StoredFields.writeCount(writer, 5);
    StoredFields.writeField(writer, 0, value.instanceSettingsId);
    StoredFields.writeField(writer, 1, value.credentialsId);
    StoredFields.writeField(writer, 2, value.userName);
    StoredFields.writeField(writer, 3, value.userImage);
    StoredFields.writeField(writer, 4, value.deletionCount);
  }
}
