/*
 * Reads a town's promotions with their attached files, and derives each promotion's picture
 * address from those files. The files are read first, through PromoFile, since the address needs
 * the id of one of them. A bad file fails its promotion, and with it the list being read.
 */
import { JsonFields, type JsonObject, type JsonValue, readList } from '../../api/wire.ts';
import type { LinkBases } from './link_bases.ts';

/** A file attached to a promotion. */
export class PromoFile {
  readonly id?: number;
  readonly documentType?: number;
  readonly fileName?: string;
  readonly note?: string;
  readonly url?: string;
  readonly priority?: number;

  /**
   * Takes the class itself as the field type, so it accepts a plain literal only as long as
   * PromoFile has no methods.
   */
  constructor(fields: PromoFile) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): PromoFile {
    const f = new JsonFields('PromoFile', json);
    return new PromoFile({
      id: f.int('Id'),
      documentType: f.int('DocumentType'),
      fileName: f.text('FileName'),
      note: f.text('Note'),
      url: f.text('Url'),
      priority: f.int('Priority'),
    });
  }
}

export interface PromoInfoFields {
  id?: number;
  name?: string;
  note?: string;
  beginDate?: string;
  endDate?: string;
  files: PromoFile[];
}

/** A promotion of a town. */
export class PromoInfo implements PromoInfoFields {
  readonly id?: number;
  readonly name?: string;
  readonly note?: string;
  readonly beginDate?: string;
  readonly endDate?: string;
  /**
   * A separate empty array for each promotion, replaced by the constructor with the files it is
   * given.
   */
  readonly files: PromoFile[] = [];
  /** The first file as received; "Priority" plays no part. */
  readonly imageUrl?: string;

  constructor(fields: PromoInfoFields & { imageUrl?: string }) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject, bases: LinkBases): PromoInfo {
    const f = new JsonFields('PromoInfo', json);
    // A missing or null "Files" counts as no files, whereas an element that is not an object, as
    // in [7], throws.
    const files = readList('PromoFile', f.list('Files') ?? [], PromoFile.fromJson);
    // Undefined for an empty list, and then there is no picture. With files 9 (priority 2) and 3
    // (priority 1), in that order, the address asks for file 9.
    const first = files[0];
    return new PromoInfo({
      id: f.int('Id'),
      name: f.text('Name'),
      note: f.text('Note'),
      beginDate: f.text('BeginDate'),
      endDate: f.text('EndDate'),
      files,
      imageUrl:
        first === undefined ? undefined : `${bases.api}/DocumentFile?FileId=${first.id ?? ''}`,
    });
  }

  static parseList(list: JsonValue, bases: LinkBases): PromoInfo[] {
    return readList('PromoInfo', list, (json) => PromoInfo.fromJson(json, bases));
  }
}
