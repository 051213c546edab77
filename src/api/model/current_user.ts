/**
 * The signed-in user as the rest of the app sees it, on either server generation. Not a
 * wire record: LUMO 1.0 builds it from the current person, LUMO 2.0 from its own
 * user record (api/model/v2/current_user.ts).
 */
export class CurrentUser {
  constructor(
    /** Absent on LUMO 1.0. */
    readonly userId: number | undefined,
    readonly personId: number,
    readonly name: string,
    readonly pictureUuid: string | undefined,
  ) {}
}
