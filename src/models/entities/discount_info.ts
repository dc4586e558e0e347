/*
 * Reads discount cards from a JSON list into plain records, with no derived values. A missing key
 * leaves its field undefined, and a value of the wrong type fails the read.
 */
import { JsonFields, type JsonObject, type JsonValue, readList } from '../../api/wire.ts';

/** The state of the customer's discount card. */
export class DiscountInfo {
  readonly barcode?: string;
  readonly isActive?: boolean;
  readonly isVirtual?: boolean;
  readonly bonus?: number;
  readonly total?: number;
  /** Amount still to buy for the next discount level. */
  readonly need?: number;
  readonly shema?: number;
  readonly shemaCode?: string;
  readonly shemaName?: string;
  readonly currencyCode?: string;
  readonly nextShema?: number;
  readonly nextShemaCode?: string;
  readonly nextShemaName?: string;

  /**
   * A plain object literal fits this parameter only while the class has no methods; an instance
   * method added here would stop fromJson from type-checking.
   */
  constructor(fields: DiscountInfo) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): DiscountInfo {
    const f = new JsonFields('DiscountInfo', json);
    // Int and real are told apart by notation: a "Total" of 12500.0 or 2.5e3 is read, while 5000
    // throws.
    return new DiscountInfo({
      barcode: f.text('Barcode'),
      isActive: f.truth('IsActive'),
      isVirtual: f.truth('IsVirtual'),
      bonus: f.int('Bonus'),
      total: f.real('Total'),
      need: f.real('Need'),
      shema: f.int('Shema'),
      shemaCode: f.text('ShemaCode'),
      shemaName: f.text('ShemaName'),
      currencyCode: f.text('CurrencyCode'),
      nextShema: f.int('NextShema'),
      nextShemaCode: f.text('NextShemaCode'),
      nextShemaName: f.text('NextShemaName'),
    });
  }

  static listFromJson(list: JsonValue): DiscountInfo[] {
    // Passed without its class, which works because fromJson names its classes and does not use
    // "this".
    return readList('DiscountInfo', list, DiscountInfo.fromJson);
  }
}
