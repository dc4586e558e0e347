/*
 * Checks the reading of the records other than towns, and the writing of a registration. The
 * reading half covers the derived picture addresses, the strict type rules with their exact
 * messages, and whole cards, users and replies. The writing half checks the text sent to the
 * backend down to key order and zero padding. Inputs are parsed from JSON text because the rules
 * depend on how a number is written, which an ordinary object literal would lose.
 */
import { describe, expect, it } from 'vitest';
import { DefaultResponse, SendAuthCodeResponse } from '../../api/responses.ts';
import { type JsonObject, parseJson, WireFormatError } from '../../api/wire.ts';
import { REGION_ID } from '../../common/constants.ts';
import { localDate } from '../../common/dates.ts';
import { CouponInfo } from './coupon_info.ts';
import { DiscountInfo } from './discount_info.ts';
import type { LinkBases } from './link_bases.ts';
import { PromoInfo } from './promo_info.ts';
import { SalePoint } from './sale_point.ts';
import { genderList, UserData, UserRegistrationData } from './user_data.ts';

/**
 * For texts with an object at the top level; lists go to parseJson directly, as the cast checks
 * nothing.
 */
const obj = (json: string) => parseJson(json) as JsonObject;
const BASE = 'http://127.0.0.1:8080/WebServices/APIMobile';

/**
 * The addresses expected below start with the api base alone.
 */
const BASES: LinkBases = { api: BASE, facebook: '', instagram: '' };

describe('picture addresses', () => {
  // Each row holds a function, so the reading happens inside its own test and an exception fails
  // that row only, not the collecting of the whole file.
  it.each([
    [
      'a shop with IsFile 0',
      () => SalePoint.fromJson(obj('{"Id": 42, "IsFile": 0}'), BASES).imageUrl,
      `${BASE}/SalePointFile?SalePointId=42`,
    ],
    [
      'a promotion with several files: the first received',
      () =>
        PromoInfo.fromJson(
          obj('{"Files": [{"Id": 9, "Priority": 2}, {"Id": 3, "Priority": 1}]}'),
          BASES,
        ).imageUrl,
      `${BASE}/DocumentFile?FileId=9`,
    ],
    ['a promotion without files', () => PromoInfo.fromJson(obj('{}'), BASES).imageUrl, undefined],
    [
      'a promotion with null files',
      () => PromoInfo.fromJson(obj('{"Files": null}'), BASES).imageUrl,
      undefined,
    ],
    [
      'a coupon with a file',
      () => CouponInfo.fromJson(obj('{"FileId": 1234}'), BASES).imageUrl,
      `${BASE}/DocumentFile?FileId=1234`,
    ],
    [
      'a coupon with FileId null',
      () => CouponInfo.fromJson(obj('{"FileId": null}'), BASES).imageUrl,
      undefined,
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Compares identity: two promotions must not end up sharing one array.
  it('a promotion without files still has its own empty list', () => {
    const [a, b] = PromoInfo.parseList(parseJson('[{}, {}]'), BASES);
    expect(a?.files).toEqual([]);
    expect(a?.files).not.toBe(b?.files);
  });
});

describe('type rules', () => {
  // The first row has a valid shop before the bad one, which shows that one wrong value costs the
  // whole list. The messages name the record and the key, so a failure can be traced to its place
  // in a reply.
  it.each([
    [
      'a whole-number Lat fails the shop list',
      () =>
        SalePoint.listFromJson(
          parseJson('[{"Lat": 52.3, "Lon": 76.9}, {"Lat": 52, "Lon": 76.9}]'),
          BASES,
        ),
      'SalePoint: "Lat" must be a real, got an int',
    ],
    [
      'a whole-number Need fails the card',
      () => DiscountInfo.listFromJson(parseJson('[{"Need": 5000, "Total": 1.5}]')),
      'DiscountInfo: "Need" must be a real, got an int',
    ],
    [
      'a whole-number Total fails the card',
      () => DiscountInfo.fromJson(obj('{"Total": 0}')),
      'DiscountInfo: "Total" must be a real, got an int',
    ],
    [
      'a numeric user Id fails the user',
      () => UserData.fromJson(obj('{"Id": 15}')),
      'UserData: "Id" must be a text, got an int',
    ],
    [
      'a birthday that is not dd.MM.yyyy fails the user',
      () => UserData.fromJson(obj('{"BirthDay": "1990-05-03"}')),
      'UserData: "BirthDay" must be a date dd.MM.yyyy',
    ],
    [
      'a file that is not an object fails the promotion',
      () => PromoInfo.fromJson(obj('{"Files": [7]}'), BASES),
      'PromoFile list: element 0 is an int',
    ],
    [
      'a textual IsCoupon fails the coupon',
      () => CouponInfo.fromJson(obj('{"IsCoupon": "true"}'), BASES),
      'CouponInfo: "IsCoupon" must be a truth value',
    ],
    [
      'a textual Result fails the reply',
      () => SendAuthCodeResponse.fromJson(obj('{"Result": "true"}')),
      'SendAuthCodeResponse: "Result" must be a truth value',
    ],
  ])('%s', (_name, read, message) => {
    // The function is passed uncalled, since the matcher has to call it to catch the error. It
    // runs once for the class and once for the message.
    expect(read).toThrow(WireFormatError);
    expect(read).toThrow(message);
  });

  // Both notations count as real: 12500.0 becomes 12500 and 2.5e3 becomes 2500. Bonus is an int
  // field, so its bare 0 is right here while a bare 0 in Total would throw.
  it('reads a card with reals written with a fraction or an exponent', () => {
    const [card] = DiscountInfo.listFromJson(
      parseJson(
        '[{"Barcode": "2000001", "IsActive": true, "IsVirtual": false, "Bonus": 0, "Total": 12500.0, "Need": 2.5e3, "Shema": 3, "ShemaName": "Дисконт 5%", "NextShemaName": "Дисконт 7%"}]',
      ),
    );
    expect(card).toMatchObject({
      barcode: '2000001',
      isActive: true,
      isVirtual: false,
      bonus: 0,
      total: 12500,
      need: 2500,
      shema: 3,
      shemaName: 'Дисконт 5%',
      nextShemaName: 'Дисконт 7%',
    });
    // The key is missing from the JSON, and the field is left undefined, not given an empty text.
    expect(card?.currencyCode).toBeUndefined();
  });

  it('reads a user, the birthday as that calendar day', () => {
    const user = UserData.fromJson(
      obj(
        '{"Id": "u-1", "Region": "10000112", "Gender": "10000089", "BirthDay": "05.03.1990", "LockoutEnabled": false, "Token": null}',
      ),
    );
    expect(user).toMatchObject({
      id: 'u-1',
      region: '10000112',
      gender: '10000089',
      lockoutEnabled: false,
    });
    // A null in the JSON reads the same as a missing key.
    expect(user.token).toBeUndefined();
    // The day comes first in the text: "05.03.1990" is the fifth of March, not the third of May.
    // The dates are separate objects, so they are compared by value.
    expect(user.birthDay).toEqual(localDate(1990, 3, 5));
  });

  it('reads both replies, absent keys staying empty', () => {
    expect(DefaultResponse.fromJson(obj('{"Result": true}'))).toEqual(
      new DefaultResponse(true, undefined),
    );
    expect(
      SendAuthCodeResponse.fromJson(obj('{"Result": true, "IsNew": true, "Token": "t"}')),
    ).toMatchObject({ result: true, isNew: true, token: 't' });
  });
});

describe('UserRegistrationData.toJson', () => {
  // Region 1 and district 5 are set on purpose: the key test below expects the fixed values in the
  // output instead of these.
  const data = (birthday: Date | undefined) =>
    new UserRegistrationData({
      userName: 'Иванова Анна',
      email: '',
      town: 0,
      birthday,
      gender: 10000089,
      region: 1,
      district: 5,
    });

  // The year is padded to four digits, so year 7 is written "0007". The last row also relies on
  // localDate keeping small years as they are, where the plain Date constructor would turn 7 into
  // 1907.
  it.each([
    ['the fifth of March', localDate(1990, 3, 5), '1990-03-05'],
    ['a year below 1000', localDate(987, 12, 31), '0987-12-31'],
    ['a year below 100', localDate(7, 1, 9), '0007-01-09'],
  ])('writes %s zero-padded', (_name, birthday, text) => {
    expect(data(birthday).toJson().BirthDay).toBe(text);
  });

  // Compares the finished text because an object comparison would ignore the order of the keys. It
  // also shows that an empty email and town 0 are written, not left out.
  it('writes exactly these keys in this order, region and district fixed', () => {
    const json = JSON.stringify(data(localDate(2001, 11, 30)).toJson());
    expect(json).toBe(
      `{"UserName":"Иванова Анна","Email":"","Region":${REGION_ID},"Town":0,"District":0,"BirthDay":"2001-11-30","Gender":10000089}`,
    );
  });

  // A missing birthday throws when the data is written, not when the object is built, so the
  // record can exist before a date is chosen.
  it('cannot be written without a birthday', () => {
    expect(() => data(undefined).toJson()).toThrow('a birthday is required');
  });

  // Mapped to pairs so that one comparison covers the ids, the names and their order.
  it('offers the two genders in order', () => {
    expect(genderList.map((g) => [g.id, g.name])).toEqual([
      [10000088, 'Мужской'],
      [10000089, 'Женский'],
    ]);
  });
});
