/*
 * Reads the customer's coupons and messages from JSON and gives those with a file the address of
 * its picture. Texts and dates are kept as received; a value of the wrong type makes the read
 * throw, and parseList then fails as a whole.
 */
import { JsonFields, type JsonObject, type JsonValue, readList } from '../../api/wire.ts';
import type { LinkBases } from './link_bases.ts';

export interface CouponInfoFields {
  id?: number;
  name?: string;
  text?: string;
  note?: string;
  codeBase?: string;
  md5?: string;
  code?: string;
  fileId?: number;
  isCoupon?: boolean;
  /** "dd.MM.yyyy" as sent. */
  beginDate?: string;
  /** "dd.MM.yyyy" as sent. */
  endDate?: string;
}

/** A personal coupon or message. */
export class CouponInfo implements CouponInfoFields {
  readonly id?: number;
  readonly name?: string;
  readonly text?: string;
  readonly note?: string;
  readonly codeBase?: string;
  readonly md5?: string;
  readonly code?: string;
  readonly fileId?: number;
  readonly isCoupon?: boolean;
  readonly beginDate?: string;
  readonly endDate?: string;
  readonly imageUrl?: string;

  /**
   * The picture address is taken beside the fields because it is derived from the file id, not
   * received.
   */
  constructor(fields: CouponInfoFields & { imageUrl?: string }) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject, bases: LinkBases): CouponInfo {
    const f = new JsonFields('CouponInfo', json);
    // Read once for two uses, the field and the address: file 1234 gives an address ending in
    // "/DocumentFile?FileId=1234". Null or a missing key gives no address. The test is against
    // undefined, so an id of 0 would still give one.
    const fileId = f.int('FileId');
    return new CouponInfo({
      id: f.int('Id'),
      name: f.text('Name'),
      text: f.text('Text'),
      note: f.text('Note'),
      codeBase: f.text('CodeBase'),
      md5: f.text('MD5'),
      code: f.text('Code'),
      fileId,
      isCoupon: f.truth('IsCoupon'),
      beginDate: f.text('BeginDate'),
      endDate: f.text('EndDate'),
      imageUrl: fileId === undefined ? undefined : `${bases.api}/DocumentFile?FileId=${fileId}`,
    });
  }

  static parseList(list: JsonValue, bases: LinkBases): CouponInfo[] {
    return readList('CouponInfo', list, (json) => CouponInfo.fromJson(json, bases));
  }
}
