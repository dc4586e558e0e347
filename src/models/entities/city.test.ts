/*
 * Checks how a town is read from JSON text: its plain fields, its social links, the errors on
 * wrongly typed input, and the district list built from its shops. The inputs go through the real
 * parser before City reads them, so the way a number is written counts as well as its value. The
 * last test reads its shops with SalePoint and assigns them by hand, the way the town model fills
 * a town after reading it.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, WireFormatError } from '../../api/wire.ts';
import { City } from './city.ts';
import type { LinkBases } from './link_bases.ts';
import { SalePoint } from './sale_point.ts';

/**
 * Three different bases, so that a link built on the wrong one fails the comparison.
 */
const BASES: LinkBases = {
  api: 'http://127.0.0.1:8080/WebServices/APIMobile',
  facebook: 'https://fb.example',
  instagram: 'https://ig.example',
};
/**
 * The cast is not checked at run time, so the text given must hold an object at its top level.
 */
const city = (json: string) => City.fromJson(parseJson(json) as JsonObject, BASES);

describe('City', () => {
  it('reads a full town', () => {
    const c = city(`{"Id": 7, "Name": "Ёкибастуз", "Note": "n", "Email": "e@x.kz",
      "Phone": " +7 701 123 45 67 ", "Delivery": "d", "Schedule": "s", "FCMTopic": "town_7",
      "SocialNet": [{"Name": "Facebook", "Url": "kelva.eki"}, {"Name": "Instagram", "Url": "kelva_eki"}]}`);
    expect(c).toMatchObject({
      id: 7,
      name: 'Ёкибастуз',
      note: 'n',
      email: 'e@x.kz',
      phone: '+77011234567',
      delivery: 'd',
      schedule: 's',
      fcmTopic: 'town_7',
      facebookUrl: 'https://fb.example/kelva.eki',
      instagramUrl: 'https://ig.example/kelva_eki',
    });
    // The JSON carries neither list; both start empty and are filled later.
    expect(c.salePoints).toEqual([]);
    expect(c.promoInfo).toEqual([]);
  });

  // The check is on identity, not content: with one shared array, a shop pushed to the first town
  // would also show up in the second.
  it('gives every town lists of its own', () => {
    const [a, b] = City.listFromJson(parseJson('[{"Id": 1}, {"Id": 2}]'), BASES);
    expect(a?.salePoints).not.toBe(b?.salePoints);
    expect(a?.promoInfo).not.toBe(b?.promoInfo);
  });

  // A missing key and an explicit null must give the same result. The name differs from these
  // three: it stays undefined instead of becoming an empty text.
  it.each([
    ['absent', '{}'],
    ['null', '{"Phone": null, "Delivery": null, "Schedule": null}'],
  ])('phone, delivery and schedule %s read as empty texts', (_name, json) => {
    expect(city(json)).toMatchObject({ phone: '', delivery: '', schedule: '' });
    expect(city(json).name).toBeUndefined();
  });

  // The doubled backslash leaves the escape for the JSON parser, which turns it into a no-break
  // space. That character, the brackets and the hyphen stay; only the ordinary spaces go.
  it('removes only plain blanks from the phone', () => {
    expect(city('{"Phone": " 8 (701)\\u00a0123-45 "}').phone).toBe('8(701)\u00a0123-45');
  });

  // Each row gives the JSON, then the expected Facebook and Instagram links. An empty account must
  // give no link at all, not the bare base address with a slash.
  it.each([
    ['no SocialNet', '{}', undefined, undefined],
    ['SocialNet null', '{"SocialNet": null}', undefined, undefined],
    ['an empty SocialNet', '{"SocialNet": []}', undefined, undefined],
    [
      'only Facebook',
      '{"SocialNet": [{"Name": "Facebook", "Url": "a"}]}',
      'https://fb.example/a',
      undefined,
    ],
    [
      'names in any case',
      '{"SocialNet": [{"Name": "FACEBOOK", "Url": "a"}, {"Name": "instaGram", "Url": "b"}]}',
      'https://fb.example/a',
      'https://ig.example/b',
    ],
    [
      'the first match wins',
      '{"SocialNet": [{"Name": "facebook", "Url": "first"}, {"Name": "Facebook", "Url": "second"}]}',
      'https://fb.example/first',
      undefined,
    ],
    ['an empty account', '{"SocialNet": [{"Name": "Facebook", "Url": ""}]}', undefined, undefined],
    [
      'a non-text name compared as text',
      '{"SocialNet": [{"Name": 5, "Url": "x"}, {"Name": "Instagram", "Url": "y"}]}',
      undefined,
      'https://ig.example/y',
    ],
  ])('social links with %s', (_name, json, facebookUrl, instagramUrl) => {
    const c = city(json);
    expect([c.facebookUrl, c.instagramUrl]).toEqual([facebookUrl, instagramUrl]);
  });

  // 7.0 is refused although it equals 7, because the notation decides between int and real.
  it.each([
    ['an int id', '{"Id": "7"}', '"Id" must be an int'],
    ['a real id', '{"Id": 7.0}', '"Id" must be an int'],
    ['a numeric phone', '{"Phone": 77011234567}', '"Phone" must be a text'],
    ['a SocialNet object', '{"SocialNet": {}}', '"SocialNet" must be a list'],
    [
      'a matching account that is not a text',
      '{"SocialNet": [{"Name": "Facebook", "Url": 1}]}',
      '"Url" must be a text',
    ],
    [
      'a SocialNet element that is not an object',
      '{"SocialNet": ["Facebook"]}',
      'element 0 is a text',
    ],
    ['an unused key of the wrong type', '{"Note": true}', '"Note" must be a text'],
  ])('fails the read on %s', (_name, json, message) => {
    // Read twice because each matcher checks one thing: the first the error class, the second that
    // the message contains the given part.
    expect(() => city(json)).toThrow(WireFormatError);
    expect(() => city(json)).toThrow(message);
  });

  // A bad town is not skipped: the valid first one is lost with it.
  it('fails the whole list when one town is bad', () => {
    expect(() => City.listFromJson(parseJson('[{"Id": 1}, {"Id": "2"}]'), BASES)).toThrow(
      WireFormatError,
    );
  });

  it('offers the districts of its shops, in shop order, repeats kept', () => {
    const c = city('{"Id": 1}');
    expect(c.getDistrictsForCallback()).toEqual([]);
    // Shops 2 and 4 drop out for want of a district name and shop 3 for want of an id. Shops 1, 5
    // and 6 remain, the last because id 0 counts as an id.
    c.salePoints = SalePoint.listFromJson(
      parseJson(`[
        {"Id": 1, "DistrictId": 11, "District": "Центр"},
        {"Id": 2, "DistrictId": 12, "District": ""},
        {"Id": 3, "District": "Без номера"},
        {"Id": 4, "DistrictId": 14},
        {"Id": 5, "DistrictId": 11, "District": "Центр"},
        {"Id": 6, "DistrictId": 0, "District": "Пригород"}
      ]`),
      BASES,
    );
    expect(c.getDistrictsForCallback().map((d) => [d.districtId, d.districtName])).toEqual([
      [11, 'Центр'],
      [11, 'Центр'],
      [0, 'Пригород'],
    ]);
  });
});
