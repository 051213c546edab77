/*
 * Converts the answer to a push registration between JSON and a record of two booleans. Both are
 * required, so a missing, null or non-boolean value such as 1 makes `fromJson` throw.
 */
import { JsonMap } from '../../../dao/general/json';
import { JsonFields } from '../json_fields';

/** The server's answer to a push registration. */
export class PushRegistrationResponseDto {
  constructor(
    readonly pushNotificationsSupported: boolean,
    readonly registered: boolean,
  ) {}

  static fromJson(json: unknown): PushRegistrationResponseDto {
    const f = JsonFields.of(json, 'PushRegistrationResponseDto');
    return new PushRegistrationResponseDto(
      f.requiredBool('pushNotificationsSupported'),
      f.requiredBool('registered'),
    );
  }

  toJson(): JsonMap {
    return {
      pushNotificationsSupported: this.pushNotificationsSupported,
      registered: this.registered,
    };
  }
}
