import { JsonFields, type JsonObject } from '../../api/wire.ts';
import { REGION_ID } from '../../common/constants.ts';
import { yyyyMMdd } from '../../common/dates.ts';

/** The registered customer. "Region", "Town", "District" and "Gender" arrive as texts. */
export class UserData {
  readonly id?: string;
  readonly userName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly lockoutEnabled?: boolean;
  readonly region?: string;
  readonly town?: string;
  readonly district?: string;
  readonly gender?: string;
  /** Local midnight of the birthday. */
  readonly birthDay?: Date;
  /** Sent with every personal request; never log it. */
  readonly token?: string;

  constructor(fields: UserData) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): UserData {
    const f = new JsonFields('UserData', json);
    return new UserData({
      id: f.text('Id'),
      userName: f.text('UserName'),
      email: f.text('Email'),
      phoneNumber: f.text('PhoneNumber'),
      lockoutEnabled: f.truth('LockoutEnabled'),
      region: f.text('Region'),
      town: f.text('Town'),
      district: f.text('District'),
      gender: f.text('Gender'),
      birthDay: f.date('BirthDay'),
      token: f.text('Token'),
    });
  }
}

/** One choice of the gender dialog. */
export class Gender {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

export const genderList: readonly Gender[] = [
  new Gender(10000088, 'Мужской'),
  new Gender(10000089, 'Женский'),
];

export interface UserRegistrationFields {
  userName: string;
  email: string;
  region?: number;
  /** 0 when no town was chosen. */
  town: number;
  district?: number;
  birthday?: Date;
  /** The chosen `Gender.id`. */
  gender: number;
}

/** The profile sent by the profile update. */
export class UserRegistrationData implements UserRegistrationFields {
  readonly userName: string;
  readonly email: string;
  /** Always written as the app's region, whatever is held here. */
  readonly region: number = REGION_ID;
  readonly town: number;
  /** Always written as 0. */
  readonly district: number = 0;
  readonly birthday?: Date;
  readonly gender: number;

  constructor(fields: UserRegistrationFields) {
    this.userName = fields.userName;
    this.email = fields.email;
    this.region = fields.region ?? REGION_ID;
    this.town = fields.town;
    this.district = fields.district ?? 0;
    this.birthday = fields.birthday;
    this.gender = fields.gender;
  }

  /** Keys in the order the backend expects; the birthday is the calendar day as held, no UTC shift. */
  toJson(): {
    UserName: string;
    Email: string;
    Region: number;
    Town: number;
    District: number;
    BirthDay: string;
    Gender: number;
  } {
    const birthday = this.birthday;
    if (!(birthday instanceof Date) || Number.isNaN(birthday.getTime())) {
      throw new TypeError('UserRegistrationData: a birthday is required');
    }
    return {
      UserName: this.userName,
      Email: this.email,
      Region: REGION_ID,
      Town: this.town,
      District: 0,
      BirthDay: yyyyMMdd(birthday),
      Gender: this.gender,
    };
  }
}
