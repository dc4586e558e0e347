import { JsonFields, type JsonObject, type JsonValue, readList } from '../../api/wire.ts';
import type { LinkBases } from './link_bases.ts';

/** A shop of a town. */
export class SalePoint {
  readonly id?: number;
  readonly regionId?: number;
  readonly districtId?: number;
  readonly district?: string;
  readonly name?: string;
  readonly note?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly delivery?: string;
  readonly schedule?: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly isFile?: number;
  /** Built whatever "IsFile" says: the backend answers for every shop. */
  readonly imageUrl: string;

  constructor(fields: Omit<SalePoint, 'imageUrl'> & { imageUrl?: string }) {
    Object.assign(this, fields);
    this.imageUrl = fields.imageUrl ?? '';
  }

  static fromJson(json: JsonObject, bases: LinkBases): SalePoint {
    const f = new JsonFields('SalePoint', json);
    const id = f.int('Id');
    return new SalePoint({
      id,
      regionId: f.int('RegionId'),
      districtId: f.int('DistrictId'),
      district: f.text('District'),
      name: f.text('Name'),
      note: f.text('Note'),
      email: f.text('Email'),
      phone: f.text('Phone'),
      delivery: f.text('Delivery'),
      schedule: f.text('Schedule'),
      lat: f.real('Lat'),
      lon: f.real('Lon'),
      isFile: f.int('IsFile'),
      imageUrl: `${bases.api}/SalePointFile?SalePointId=${id ?? ''}`,
    });
  }

  static listFromJson(list: JsonValue, bases: LinkBases): SalePoint[] {
    return readList('SalePoint', list, (json) => SalePoint.fromJson(json, bases));
  }
}
