/*
 * Holds a notification as an immutable record and converts it to and from numbered stored fields.
 * When a box opens, stored entries are checked against the layout without being built; the
 * adapter's read builds the object later. Layout, read and write share one field numbering, so a
 * change to one has to be made in all three.
 */
import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';
import { Field, RecordLayout } from './box/record_layout';
import { TypeAdapter } from './box/type_adapter';
import { StoredFields } from './stored_fields';

/** One notification, as kept in box "notificationEntries" and passed to the portal. */
export class NotificationEntry {
  readonly id: number;
  readonly title: string | undefined;
  readonly url: string | undefined;
  readonly type: string;
  readonly read: boolean;
  readonly body: string | undefined;

  constructor(fields: {
    id: number;
    title?: string | null;
    url?: string | null;
    type: string;
    read: boolean;
    body?: string | null;
  }) {
    this.id = fields.id;
    // Null and absent both become undefined, so readers of the entry have one empty case to test.
    this.title = fields.title ?? undefined;
    this.url = fields.url ?? undefined;
    this.type = fields.type;
    this.read = fields.read;
    this.body = fields.body ?? undefined;
  }
}

/**
 * A rule's position is its field number. Fields 0, 3 and 4 give the required mask 1 + 8 + 16 = 25;
 * a record with only fields 0 and 4 reaches 17 and fails the check.
 */
const NOTIFICATION_ENTRY_LAYOUT = new RecordLayout('NotificationEntry', [
  Field.int,
  Field.optionalText,
  Field.optionalText,
  Field.text,
  Field.bool,
  Field.optionalText,
]);

/** Count byte 6, fields 0 to 5; `id`, `type` and `read` are required. */
export class NotificationEntryAdapter extends TypeAdapter<NotificationEntry> {
  readonly typeId = 3;

  override readonly layout = NOTIFICATION_ENTRY_LAYOUT;

  matches(value: unknown): value is NotificationEntry {
    return value instanceof NotificationEntry;
  }

  read(reader: BinaryReader): NotificationEntry {
    const fields = StoredFields.read(reader, 'NotificationEntry', 6);
    return new NotificationEntry({
      id: fields.requiredInt(0, 'id'),
      title: fields.optionalString(1, 'title'),
      url: fields.optionalString(2, 'url'),
      type: fields.requiredString(3, 'type'),
      read: fields.requiredBool(4, 'read'),
      body: fields.optionalString(5, 'body'),
    });
  }

  write(writer: BinaryWriter, value: NotificationEntry): void {
    // Must equal the number of fields written below, because the check passes over exactly that
    // many pairs.
    StoredFields.writeCount(writer, 6);
    StoredFields.writeField(writer, 0, value.id);
    StoredFields.writeField(writer, 1, value.title);
    StoredFields.writeField(writer, 2, value.url);
    StoredFields.writeField(writer, 3, value.type);
    StoredFields.writeField(writer, 4, value.read);
    StoredFields.writeField(writer, 5, value.body);
  }
}
