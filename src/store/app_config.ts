/*
 * Holds four optional settings and converts them to and from their stored binary form. Reading,
 * writing and the layout all rely on the same field order, 0 to 3, so a change to one has to be
 * made in the others as well.
 */
import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';
import { Field, RecordLayout } from './box/record_layout';
import { TypeAdapter } from './box/type_adapter';
import { StoredFields } from './stored_fields';

/** The server's configuration of the client; every field is optional. */
export class AppConfig {
  readonly authenticationMethod: string | undefined;
  readonly allowRootedDevices: boolean | undefined;
  readonly logoutTimerEnabled: boolean | undefined;
  readonly allowLoginNoLockscreen: boolean | undefined;

  constructor(
    authenticationMethod?: string | null,
    allowRootedDevices?: boolean | null,
    logoutTimerEnabled?: boolean | null,
    allowLoginNoLockscreen?: boolean | null,
  ) {
    // Null and undefined both become undefined, so readers have one absent value to check. `??`
    // keeps false as false, which `||` would lose: a stored false must stay distinct from no
    // setting.
    this.authenticationMethod = authenticationMethod ?? undefined;
    this.allowRootedDevices = allowRootedDevices ?? undefined;
    this.logoutTimerEnabled = logoutTimerEnabled ?? undefined;
    this.allowLoginNoLockscreen = allowLoginNoLockscreen ?? undefined;
  }
}

/**
 * The position in this list is the field index: text at 0, booleans at 1 to 3.
 */
const APP_CONFIG_LAYOUT = new RecordLayout('AppConfig', [
  Field.optionalText,
  Field.optionalBool,
  Field.optionalBool,
  Field.optionalBool,
]);

/** Count byte 4, fields 0 to 3; absent or null fields read as absent. */
export class AppConfigAdapter extends TypeAdapter<AppConfig> {
  readonly typeId = 5;

  override readonly layout = APP_CONFIG_LAYOUT;

  matches(value: unknown): value is AppConfig {
    return value instanceof AppConfig;
  }

  read(reader: BinaryReader): AppConfig {
    const fields = StoredFields.read(reader, 'AppConfig', 4);
    // The arguments are positional and three of them share a type, so swapping two would still
    // compile.
    return new AppConfig(
      fields.optionalString(0, 'authenticationMethod'),
      fields.optionalBool(1, 'allowRootedDevices'),
      fields.optionalBool(2, 'logoutTimerEnabled'),
      fields.optionalBool(3, 'allowLoginNoLockscreen'),
    );
  }

  write(writer: BinaryWriter, value: AppConfig): void {
    StoredFields.writeCount(writer, 4);
    StoredFields.writeField(writer, 0, value.authenticationMethod);
    StoredFields.writeField(writer, 1, value.allowRootedDevices);
    StoredFields.writeField(writer, 2, value.logoutTimerEnabled);
    StoredFields.writeField(writer, 3, value.allowLoginNoLockscreen);
  }
}
