/*
 * Converts a person answer between JSON and a record. `fromJson` reads the `id`, hands `basicData`
 * to the reader of BasicPersonData and groups the remaining fields in `carried`; `toJson` puts
 * them back in one flat object, with null for what is absent.
 */
import { JsonMap } from '../../../../dao/general/json';
import { JsonFields, orNull } from '../../json_fields';
import { BasicPersonData } from './basic_person_data';

/** The LUMO 1.0 answer of the current-person resource. */
export class Person {
  constructor(
    readonly id: number,
    readonly basicData: BasicPersonData | undefined,
    readonly carried: {
      readonly externalIdentifier?: string;
      readonly externalVersion?: string;
      readonly externalSource?: string;
      readonly entityVersion?: number;
      readonly updateFields?: readonly string[];
    } = {},
  ) {}

  static fromJson(json: unknown): Person {
    const f = JsonFields.of(json, 'Person');
    const id = f.requiredInt('id');
    const externalIdentifier = f.optionalString('externalIdentifier');
    const externalVersion = f.optionalString('externalVersion');
    const externalSource = f.optionalString('externalSource');
    const entityVersion = f.optionalInt('entityVersion');
    // The nested reader reports its own errors, so a malformed `basicData` makes the whole person
    // fail, while a missing or null one gives undefined.
    const basicData = f.optionalRecord('basicData', BasicPersonData.fromJson);
    const updateFields = f.optionalStringList('updateFields');
    return new Person(id, basicData, {
      externalIdentifier,
      externalVersion,
      externalSource,
      entityVersion,
      updateFields,
    });
  }

  toJson(): JsonMap {
    const c = this.carried;
    // The key order is pinned by a test. `updateFields` is copied, so an empty list stays [] and
    // the record's own list is not handed out.
    return {
      id: this.id,
      externalIdentifier: orNull(c.externalIdentifier),
      externalVersion: orNull(c.externalVersion),
      externalSource: orNull(c.externalSource),
      entityVersion: orNull(c.entityVersion),
      basicData: this.basicData ? this.basicData.toJson() : null,
      updateFields: c.updateFields ? [...c.updateFields] : null,
    };
  }
}
