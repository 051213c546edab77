import { JsonMap } from '../../../dao/general/json';

/** Sent to register the device for push messages. */
export class PushRegistrationDto {
  constructor(
    readonly pushToken: string,
    /** "Android" on Android, "iOS" otherwise. */
    readonly os: string,
    /** The device description (model on Android, device name on iOS). */
    readonly name: string,
  ) {}

  toJson(): JsonMap {
    return { pushToken: this.pushToken, os: this.os, name: this.name };
  }
}
