/*
 * Converts a server file's description between JSON and a record. `fromJson` checks the fields in
 * the order of the JSON form and then passes them to the constructor in a different order;
 * `toJson` restores the JSON order and writes absent values as null.
 */
import { JsonMap } from '../../../dao/general/json';
import { JsonFields, orNull } from '../json_fields';

/** A file object of a LUMO 2.0 server. */
export class LumoFile {
  /**
   * The four required values come first because TypeScript allows no required parameter after an
   * optional one.
   */
  constructor(
    readonly uuid: string,
    readonly image: boolean,
    readonly size: number,
    readonly order: number,
    readonly fileName?: string,
    readonly fileType?: string,
    readonly mimeType?: string,
    readonly url?: string,
    readonly description?: string,
    readonly lumoEntityId?: number,
  ) {}

  static fromJson(json: unknown): LumoFile {
    const f = JsonFields.of(json, 'LumoFile');
    const uuid = f.requiredString('uuid');
    const fileName = f.optionalString('fileName');
    const fileType = f.optionalString('fileType');
    const image = f.requiredBool('image');
    const mimeType = f.optionalString('mimeType');
    const size = f.requiredInt('size');
    const url = f.optionalString('url');
    const description = f.optionalString('description');
    const order = f.requiredInt('order');
    const lumoEntityId = f.optionalInt('lumoEntityId');
    // This order follows the constructor, not the reads above. The five optional strings share one
    // type, so a swap such as `url` with `description` would pass the type checker.
    return new LumoFile(
      uuid,
      image,
      size,
      order,
      fileName,
      fileType,
      mimeType,
      url,
      description,
      lumoEntityId,
    );
  }

  toJson(): JsonMap {
    return {
      uuid: this.uuid,
      fileName: orNull(this.fileName),
      fileType: orNull(this.fileType),
      image: this.image,
      mimeType: orNull(this.mimeType),
      size: this.size,
      url: orNull(this.url),
      description: orNull(this.description),
      order: this.order,
      lumoEntityId: orNull(this.lumoEntityId),
    };
  }
}
