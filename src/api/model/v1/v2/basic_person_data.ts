/*
 * Converts the basic data of a person between JSON and an immutable-typed record. `fromJson`
 * checks the fields through `JsonFields` and hands them to the constructor, with the three
 * required names and gender as arguments of their own and the rest grouped in `optional`. `toJson`
 * goes the other way and writes absent values as null, which `fromJson` reads as absent again.
 */
import { JsonMap } from '../../../../dao/general/json';
import { JsonFields, orNull } from '../../json_fields';

/** The basic data of a LUMO 1.0 person. */
export class BasicPersonData {
  /**
   * `optional` defaults to an empty object, so a record can be built from the three required
   * strings and the getters and `toJson` can still read through it.
   */
  constructor(
    readonly firstName: string,
    readonly lastName: string,
    readonly gender: string,
    readonly optional: {
      readonly firstName2?: string;
      readonly unmarriedName?: string;
      readonly businessMobilePhone?: string;
      readonly companyTelephone?: string;
      readonly preTitle?: string;
      readonly postTitle?: string;
      readonly externalLink?: string;
      readonly shortName?: string;
      readonly companyId?: number;
      readonly personTypes?: readonly string[];
      readonly companyMembershipIds?: readonly number[];
      readonly profilePictureUuid?: string;
      readonly deleted?: boolean;
      readonly updateFields?: readonly string[];
    } = {},
  ) {}

  /**
   * Reads through to `optional`, so callers need not know which fields are grouped there.
   */
  get firstName2(): string | undefined {
    return this.optional.firstName2;
  }

  get profilePictureUuid(): string | undefined {
    return this.optional.profilePictureUuid;
  }

  /**
   * Must not use `this`: `Person.fromJson` passes this method on as a bare function.
   */
  static fromJson(json: unknown): BasicPersonData {
    const f = JsonFields.of(json, 'BasicPersonData');
    // The reads run one after another and a bad value throws, so with several bad fields the first
    // one read decides the error. If `firstName2` and `gender` are both numbers, the error names
    // `firstName2`.
    const firstName = f.requiredString('firstName');
    const firstName2 = f.optionalString('firstName2');
    const lastName = f.requiredString('lastName');
    const unmarriedName = f.optionalString('unmarriedName');
    const gender = f.requiredString('gender');
    return new BasicPersonData(firstName, lastName, gender, {
      firstName2,
      unmarriedName,
      businessMobilePhone: f.optionalString('businessMobilePhone'),
      companyTelephone: f.optionalString('companyTelephone'),
      preTitle: f.optionalString('preTitle'),
      postTitle: f.optionalString('postTitle'),
      externalLink: f.optionalString('externalLink'),
      shortName: f.optionalString('shortName'),
      companyId: f.optionalInt('companyId'),
      personTypes: f.optionalStringList('personTypes'),
      companyMembershipIds: f.optionalIntList('companyMembershipIds'),
      profilePictureUuid: f.optionalString('profilePictureUuid'),
      deleted: f.optionalBool('deleted'),
      updateFields: f.optionalStringList('updateFields'),
    });
  }

  toJson(): JsonMap {
    const o = this.optional;
    // The keys are written in this fixed order whether or not they have a value. The three lists
    // are copied, so changing the returned JSON leaves the record as it was; an empty list is
    // truthy and stays [], while an absent one becomes null.
    return {
      firstName: this.firstName,
      firstName2: orNull(o.firstName2),
      lastName: this.lastName,
      unmarriedName: orNull(o.unmarriedName),
      gender: this.gender,
      businessMobilePhone: orNull(o.businessMobilePhone),
      companyTelephone: orNull(o.companyTelephone),
      preTitle: orNull(o.preTitle),
      postTitle: orNull(o.postTitle),
      externalLink: orNull(o.externalLink),
      shortName: orNull(o.shortName),
      companyId: orNull(o.companyId),
      personTypes: o.personTypes ? [...o.personTypes] : null,
      companyMembershipIds: o.companyMembershipIds ? [...o.companyMembershipIds] : null,
      profilePictureUuid: orNull(o.profilePictureUuid),
      deleted: orNull(o.deleted),
      updateFields: o.updateFields ? [...o.updateFields] : null,
    };
  }
}
