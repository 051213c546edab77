import { ValueTag } from './value_tag';

/** What one field of a record may hold. */
export interface FieldRule {
  /**
   * The tag of its values: `ValueTag.int` (an integer-valued floating-point number is
   * read as an integer too), `ValueTag.string`, `ValueTag.bool`, `ValueTag.byteList`, or
   * the tag of a record type.
   */
  readonly tag: number;
  /** Reading fails when the field is absent. */
  readonly required?: boolean;
  /** The field may hold null. */
  readonly nullable?: boolean;
}

/**
 * The rules a record type's reader applies to its fields, for records stored as a count
 * byte and (field number, tagged value) pairs. Opening a box checks every stored record
 * against them without building it; a record that breaks a rule is built at once,
 * which fails the way the reader says. So the rules may be stricter than the reader,
 * never more lenient.
 */
export class RecordLayout {
  /** Field numbers from 0 to `fieldCount - 1` are the record's; others are ignored. */
  readonly fieldCount: number;
  /** By field number: the tag its values carry. */
  readonly tags: Int32Array;
  /** Bit n set: field n may hold null. */
  readonly nullableMask: number;
  /** Bit n set: field n must be present. */
  readonly requiredMask: number;

  constructor(
    readonly record: string,
    fields: readonly FieldRule[],
  ) {
    if (fields.length > 31) throw new RangeError(`${record}: too many fields for a layout.`);
    this.fieldCount = fields.length;
    this.tags = Int32Array.from(fields, (field) => field.tag);
    let nullable = 0;
    let required = 0;
    fields.forEach((field, number) => {
      if (field.nullable) nullable |= 1 << number;
      if (field.required) required |= 1 << number;
    });
    this.nullableMask = nullable;
    this.requiredMask = required;
  }
}

/** Shorthands for the common field rules. */
export const Field = {
  int: { tag: ValueTag.int, required: true },
  optionalInt: { tag: ValueTag.int, nullable: true },
  text: { tag: ValueTag.string, required: true },
  optionalText: { tag: ValueTag.string, nullable: true },
  bool: { tag: ValueTag.bool, required: true },
  optionalBool: { tag: ValueTag.bool, nullable: true },
  optionalBytes: { tag: ValueTag.byteList, nullable: true },
} as const satisfies Record<string, FieldRule>;
