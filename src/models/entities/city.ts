/*
 * Turns the JSON of a town into a City, with the phone stripped of spaces and the social accounts
 * made into full links. A value of the wrong type throws, and the whole read fails with it. The
 * fields read from JSON are readonly, while the shop and promotion lists start empty and are
 * assigned afterwards. The district list is worked out from the shops at each call, so it is empty
 * until they are there.
 */
import {
  describeJson,
  isObject,
  JsonFields,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  readList,
  WireFormatError,
} from '../../api/wire.ts';
import type { LinkBases } from './link_bases.ts';
import type { PromoInfo } from './promo_info.ts';
import type { SalePoint } from './sale_point.ts';

/** A district offered for a callback request. */
export class DistrictListItem {
  constructor(
    readonly districtId: number,
    readonly districtName: string,
  ) {}
}

export interface CityFields {
  id?: number;
  name?: string;
  note?: string;
  email?: string;
  phone: string;
  delivery: string;
  schedule: string;
  fcmTopic?: string;
  facebookUrl?: string;
  instagramUrl?: string;
}

/** Dart-like text form of a JSON value, for names compared as text. */
function asText(value: JsonValue | undefined): string {
  // A missing name and a null one both become the text "null", which matches neither network.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // The number as it was written, so a name of 5 is compared as "5".
  if (value instanceof JsonNumber) return value.source;
  return typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A town of the region. Its shops and promotions are filled in later by the town model. */
export class City implements CityFields {
  readonly id?: number;
  readonly name?: string;
  readonly note?: string;
  readonly email?: string;
  readonly phone: string = '';
  readonly delivery: string = '';
  readonly schedule: string = '';
  readonly fcmTopic?: string;
  readonly facebookUrl?: string;
  readonly instagramUrl?: string;
  /**
   * An empty list also means "not loaded yet": CityModel.setSelectedCity asks for the shops, and
   * likewise the promotions, whenever it finds one.
   */
  salePoints: SalePoint[] = [];
  promoInfo: PromoInfo[] = [];

  constructor(fields: CityFields) {
    // Runs after the field initializers, so the given values replace the empty defaults. A key
    // present with the value undefined replaces them too, which is why fromJson supplies ''
    // itself.
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject, bases: LinkBases): City {
    const f = new JsonFields('City', json);
    // Read before the other fields, so when several are bad, the error about "SocialNet" is the
    // one thrown.
    const facebook = City._getSocialNetUrlComponent(json, 'Facebook');
    const instagram = City._getSocialNetUrlComponent(json, 'Instagram');
    return new City({
      id: f.int('Id'),
      name: f.text('Name'),
      note: f.text('Note'),
      email: f.text('Email'),
      phone: (f.text('Phone') ?? '').replaceAll(' ', ''),
      delivery: f.text('Delivery') ?? '',
      schedule: f.text('Schedule') ?? '',
      fcmTopic: f.text('FCMTopic'),
      facebookUrl: facebook === '' ? undefined : `${bases.facebook}/${facebook}`,
      instagramUrl: instagram === '' ? undefined : `${bases.instagram}/${instagram}`,
    });
  }

  static listFromJson(list: JsonValue, bases: LinkBases): City[] {
    return readList('City', list, (json) => City.fromJson(json, bases));
  }

  /** The account part of the first "SocialNet" entry whose name matches, ignoring case; else "". */
  static _getSocialNetUrlComponent(json: JsonObject, network: string): string {
    const entries = new JsonFields('City', json).list('SocialNet');
    if (entries === undefined) return '';
    const wanted = network.toLowerCase();
    for (const [index, entry] of entries.entries()) {
      // Checked entry by entry on the way to the match; entries after the match are not looked at.
      if (!isObject(entry)) {
        throw new WireFormatError(
          `City: "SocialNet" element ${index} is ${describeJson(entry)}, not an object`,
        );
      }
      if (asText(entry.Name).toLowerCase() === wanted) {
        // Ends the search even when the account is missing or empty; a later entry of the same
        // name is not tried.
        return new JsonFields('City SocialNet', entry).text('Url') ?? '';
      }
    }
    return '';
  }

  /** One entry per shop that names its district, in shop order; repeats stay. */
  getDistrictsForCallback(): DistrictListItem[] {
    const districts: DistrictListItem[] = [];
    for (const point of this.salePoints) {
      // The loose comparison catches null and undefined but lets district id 0 through; a plain
      // falsy test would drop it.
      if (point.district == null || point.district === '' || point.districtId == null) continue;
      districts.push(new DistrictListItem(point.districtId, point.district));
    }
    return districts;
  }
}
