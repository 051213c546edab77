/*
 * Represents a server generation as one of a fixed set of shared instances and converts between
 * them and a stored byte. Reading hands back those same instances, so comparing with === still
 * works after a round trip. The adapter sets no layout, so the check made when a box opens passes
 * over the byte through its skip method.
 */
import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';
import { TypeAdapter } from './box/type_adapter';

/** The server generation. Members are compared by identity. */
export class InstanceVersion {
  static readonly UNKNOWN = new InstanceVersion('UNKNOWN', 0);
  static readonly LUMO_1_0 = new InstanceVersion('LUMO_1_0', 1);
  static readonly LUMO_2_0 = new InstanceVersion('LUMO_2_0', 2);

  /**
   * Static fields initialise in textual order, so this list has to stay below the members it
   * holds.
   */
  static readonly values: readonly InstanceVersion[] = [
    InstanceVersion.UNKNOWN,
    InstanceVersion.LUMO_1_0,
    InstanceVersion.LUMO_2_0,
  ];

  private constructor(
    readonly name: 'UNKNOWN' | 'LUMO_1_0' | 'LUMO_2_0',
    readonly index: number,
  ) {}

  toString(): string {
    return `InstanceVersion.${this.name}`;
  }
}

/** Stored as one byte: 0, 2 or 3; every byte but 2 and 3 reads as `UNKNOWN`. */
export class InstanceVersionAdapter extends TypeAdapter<InstanceVersion> {
  readonly typeId = 2;

  matches(value: unknown): value is InstanceVersion {
    return value instanceof InstanceVersion;
  }

  read(reader: BinaryReader): InstanceVersion {
    switch (reader.readByte()) {
      case 2:
        return InstanceVersion.LUMO_1_0;
      case 3:
        return InstanceVersion.LUMO_2_0;
      default:
        return InstanceVersion.UNKNOWN;
    }
  }

  /** Every byte reads as some member. */
  override skip(reader: BinaryReader): boolean {
    reader.readByte();
    return true;
  }

  write(writer: BinaryWriter, value: InstanceVersion): void {
    switch (value) {
      // The stored byte is not the member's index: LUMO_1_0 has index 1 but is written as 2, which
      // read maps back to it.
      case InstanceVersion.LUMO_1_0:
        writer.writeByte(2);
        break;
      case InstanceVersion.LUMO_2_0:
        writer.writeByte(3);
        break;
      default:
        writer.writeByte(0);
    }
  }
}
