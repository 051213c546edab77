import { AppConfig, AppConfigAdapter } from './app_config';
import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';
import { Field, RecordLayout } from './box/record_layout';
import { RECORD_TAG_OFFSET, TypeAdapter } from './box/type_adapter';
import { InstanceVersion, InstanceVersionAdapter } from './instance_version';
import { fieldAlreadyInitialized, fieldNotInitialized } from './late_field';
import { StoredFields } from './stored_fields';

/**
 * The server a profile points to. The empty constructor leaves address and generation
 * unset until each is set once; reading an unset one is an error. Identity equality.
 */
export class InstanceSettings {
  private _lumoUrl: string | undefined;
  private _lumoVersion: InstanceVersion | undefined;
  /** Carried in the stored form; the app never sets it. */
  appConfig: AppConfig | undefined;

  static fromValues(lumoUrl: string, lumoVersion: InstanceVersion): InstanceSettings {
    const settings = new InstanceSettings();
    settings.lumoUrl = lumoUrl;
    settings.lumoVersion = lumoVersion;
    return settings;
  }

  /** The server's base address exactly as the user entered it. */
  get lumoUrl(): string {
    if (this._lumoUrl === undefined) throw fieldNotInitialized('_lumoUrl');
    return this._lumoUrl;
  }

  set lumoUrl(value: string) {
    if (this._lumoUrl !== undefined) throw fieldAlreadyInitialized('_lumoUrl');
    this._lumoUrl = value;
  }

  /** The generation detected when the profile was created. */
  get lumoVersion(): InstanceVersion {
    if (this._lumoVersion === undefined) throw fieldNotInitialized('_lumoVersion');
    return this._lumoVersion;
  }

  set lumoVersion(value: InstanceVersion) {
    if (this._lumoVersion !== undefined) throw fieldAlreadyInitialized('_lumoVersion');
    this._lumoVersion = value;
  }
}

const INSTANCE_SETTINGS_LAYOUT = new RecordLayout('InstanceSettings', [
  Field.optionalText,
  { tag: new InstanceVersionAdapter().typeId + RECORD_TAG_OFFSET, nullable: true },
  { tag: new AppConfigAdapter().typeId + RECORD_TAG_OFFSET, nullable: true },
]);

/**
 * Count byte 3, fields 0 to 2. A missing or null address reads as the empty text, a
 * missing or null generation as `UNKNOWN`.
 */
export class InstanceSettingsAdapter extends TypeAdapter<InstanceSettings> {
  readonly typeId = 1;

  override readonly layout = INSTANCE_SETTINGS_LAYOUT;

  matches(value: unknown): value is InstanceSettings {
    return value instanceof InstanceSettings;
  }

  read(reader: BinaryReader): InstanceSettings {
    const fields = StoredFields.read(reader, 'InstanceSettings', 3);
    const settings = new InstanceSettings();
    settings.lumoUrl = fields.optionalString(0, '_lumoUrl') ?? '';
    settings.lumoVersion =
      fields.optionalRecord(1, '_lumoVersion', 'an InstanceVersion', isInstanceVersion) ??
      InstanceVersion.UNKNOWN;
    settings.appConfig = fields.optionalRecord(2, 'appConfig', 'an AppConfig', isAppConfig);
    return settings;
  }

  write(writer: BinaryWriter, value: InstanceSettings): void {
    StoredFields.writeCount(writer, 3);
    StoredFields.writeField(writer, 0, value.lumoUrl);
    StoredFields.writeField(writer, 1, value.lumoVersion);
    StoredFields.writeField(writer, 2, value.appConfig);
  }
}

function isInstanceVersion(value: unknown): value is InstanceVersion {
  return value instanceof InstanceVersion;
}

function isAppConfig(value: unknown): value is AppConfig {
  return value instanceof AppConfig;
}
