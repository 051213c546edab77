/*
 * Converts the signed-in user's answer between JSON and a record. `fromJson` requires all fields
 * but `photo`, which it passes to the reader of LumoFile, and `toJson` writes a missing photo as
 * null.
 */
import { JsonMap } from '../../../dao/general/json';
import { JsonFields } from '../json_fields';
import { LumoFile } from './lumo_file';

/** The answer of the LUMO 2.0 user resource. */
export class CurrentUser {
  constructor(
    readonly userId: number,
    readonly personId: number,
    readonly name: string,
    readonly nickName: string,
    readonly photo: LumoFile | undefined,
    readonly locale: string,
    readonly timeZone: string,
  ) {}

  static fromJson(json: unknown): CurrentUser {
    const f = JsonFields.of(json, 'CurrentUser');
    // Arguments are matched by position and several neighbours share a type, so swapping `userId`
    // and `personId`, or `locale` and `timeZone`, would still compile.
    return new CurrentUser(
      f.requiredInt('userId'),
      f.requiredInt('personId'),
      f.requiredString('name'),
      f.requiredString('nickName'),
      f.optionalRecord('photo', LumoFile.fromJson),
      f.requiredString('locale'),
      f.requiredString('timeZone'),
    );
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      personId: this.personId,
      name: this.name,
      nickName: this.nickName,
      photo: this.photo ? this.photo.toJson() : null,
      locale: this.locale,
      timeZone: this.timeZone,
    };
  }
}
