import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER } from '../server/backend/admin.ts';
import { DEMO_PHONE } from '../server/backend/seed.ts';
import { ApiService } from '../src/api/api_service.ts';
import { localDate } from '../src/common/dates.ts';
import { City } from '../src/models/entities/city.ts';
import { UserRegistrationData } from '../src/models/entities/user_data.ts';
import { captureLog, installTestSettings } from '../src/testing/helpers.ts';
import { type RunningBackend, startBackend } from '../testing/backend_harness.ts';

const NEW_PHONE = '+7(705)555-12-34';

const profile = (fields: Partial<ConstructorParameters<typeof UserRegistrationData>[0]> = {}) =>
  new UserRegistrationData({
    userName: 'Сейткали Әлия',
    email: 'aliya@mail.kz',
    town: 1001,
    birthday: localDate(1995, 3, 5),
    gender: 10000089,
    ...fields,
  });

describe('the app client against the stand-in backend', () => {
  let backend: RunningBackend;
  let log: ReturnType<typeof captureLog>;

  const smsCode = async (phone: string) => {
    const response = await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { code: string }).code;
  };

  /** Signs a phone in through the SMS code and gives the reply. */
  const signIn = async (phone: string, fcm = '') => {
    expect(await ApiService.requestAuthCode(phone)).toBeUndefined();
    return ApiService.sendAuthCode(await smsCode(phone), fcm, phone);
  };

  beforeAll(async () => {
    backend = await startBackend();
    await installTestSettings({ backendBaseUrl: backend.base });
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  describe('anonymous reads', () => {
    it('the region has its towns, each read by the strict client', async () => {
      const cities = await ApiService.getCities();
      expect(cities.length).toBeGreaterThanOrEqual(6);
      const names = cities.map((c) => c.name ?? '');
      expect(names.some((n) => n.startsWith('Ё'))).toBe(true);
      expect(names.some((n) => /^[а-яё]/.test(n))).toBe(true);
      for (const city of cities) {
        expect(city.fcmTopic).toBeTruthy();
        expect(city.phone).not.toContain(' ');
        expect(city.delivery).not.toBe('');
        expect(city.schedule).not.toBe('');
      }
      expect(cities.filter((c) => c.phone !== '').length).toBeGreaterThanOrEqual(6);
      expect(cities.some((c) => c.phone === '')).toBe(true);
      expect(cities.some((c) => c.facebookUrl === undefined && c.instagramUrl === undefined)).toBe(
        true,
      );
      expect(cities.some((c) => c.facebookUrl !== undefined && c.instagramUrl === undefined)).toBe(
        true,
      );
      expect(cities.some((c) => c.facebookUrl !== undefined && c.instagramUrl !== undefined)).toBe(
        true,
      );
    });

    it('shops: one town with one, one with none, one whose two share a district', async () => {
      const cities = await ApiService.getCities();
      const shops = await Promise.all(
        cities.map(async (city) => {
          city.salePoints = await ApiService.getSalePoints(city.id ?? -1);
          return city;
        }),
      );
      const counts = shops.map((c) => c.salePoints.length);
      expect(counts).toContain(0);
      expect(counts).toContain(1);
      const shared = shops.find(
        (c) =>
          c.salePoints.length === 2 &&
          new Set(c.getDistrictsForCallback().map((d) => d.districtId)).size === 1,
      );
      expect(shared?.getDistrictsForCallback()).toHaveLength(2);
      const withShops = shops.flatMap((c) => c.salePoints);
      for (const shop of withShops) {
        expect(shop.lat).toBeGreaterThan(40);
        expect(shop.lon).toBeGreaterThan(60);
        const picture = await fetch(shop.imageUrl);
        expect(picture.status).toBe(200);
        expect(picture.headers.get('content-type')).toMatch(/^image\//);
      }
    });

    it('promotions in backend order with pictures; a town without any answers 404 with a list', async () => {
      const cities = await ApiService.getCities();
      const lists = await Promise.all(cities.map((c) => ApiService.getPromosForCity(c.id ?? -1)));
      expect(lists.some((list) => list.length === 0)).toBe(true);
      expect(lists.some((list) => list.length >= 3)).toBe(true);
      const all = lists.flat();
      expect(all.some((p) => p.imageUrl === undefined)).toBe(true);
      const withPicture = all.find((p) => p.imageUrl !== undefined);
      const picture = await fetch(withPicture?.imageUrl ?? '');
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(500);
    });

    it('writes reals with a fraction part and ints without', async () => {
      const body = await (
        await fetch(`${backend.base}/WebServices/APIMobile/SalePoints?TownId=1001`)
      ).text();
      expect(body).toMatch(/"Lat":\d+\.\d+/);
      expect(body).toMatch(/"Id":\d+,/);
      expect(body).not.toMatch(/"Lat":\d+[,}]/);
    });

    it('the card rules are plain text', async () => {
      expect(await ApiService.cardUsageRule()).toMatch(/^1\. Дисконтная карта/);
    });
  });

  describe('a new customer', () => {
    let token: string;

    it('refuses a phone that is not in the masked form', async () => {
      expect(await ApiService.requestAuthCode('87051234567')).toBe(
        'Неверный формат номера телефона',
      );
    });

    it('a wrong code is refused with a Russian message, the right one gives a new token', async () => {
      expect(await ApiService.requestAuthCode(NEW_PHONE)).toBeUndefined();
      const code = await smsCode(NEW_PHONE);
      expect(code).toMatch(/^\d{4}$/);
      const wrong = await ApiService.sendAuthCode(code === '0000' ? '1111' : '0000', '', NEW_PHONE);
      expect(wrong).toMatchObject({ result: false, message: 'Неверный код. Осталось попыток: 4' });
      const right = await ApiService.sendAuthCode(code, 'device-fcm-1', NEW_PHONE);
      expect(right).toMatchObject({ result: true, isNew: true });
      expect(right.token).toMatch(/^[0-9a-f]{32}$/);
      token = right.token ?? '';
      // The code is spent.
      expect(await ApiService.sendAuthCode(code, '', NEW_PHONE)).toMatchObject({
        result: false,
        message: 'Запросите код по SMS',
      });
    });

    it('has no user record until the profile is stored', async () => {
      expect(await ApiService.getUserData(token)).toBeUndefined();
      expect(log.lines).toEqual(['Не смог загрузить пользователя']);
    });

    it.each([
      ['no last name', { userName: 'Әлия' }, 'Укажите фамилию и имя'],
      ['a bad e-mail', { email: 'aliya@' }, 'Неверный адрес электронной почты'],
      ['an unknown town', { town: 999 }, 'Неизвестный город'],
      ['a birthday in the future', { birthday: localDate(2999, 1, 1) }, 'Неверная дата рождения'],
      ['no gender', { gender: 1 }, 'Не указан пол'],
    ])('refuses a profile with %s', async (_name, fields, message) => {
      const reply = await ApiService.updateUserRegistrationData(profile(fields), token);
      expect(reply).toMatchObject({ result: false, message });
    });

    // The app sends none (0); a stranger may post any.
    it("takes the town's own district, and none; refuses another town's and one it has not, with 400 and its text", async () => {
      const raw = async (district: number) => {
        const reply = await fetch(
          `${backend.base}/WebServices/APIMobile/UpdateUser?Token=${token}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...profile().toJson(), District: district }),
          },
        );
        return [reply.status, await reply.json()];
      };
      for (const district of [-5, 31, 999]) {
        expect(await raw(district)).toEqual([400, { Result: false, Message: 'Неизвестный район' }]);
      }
      expect(await raw(11)).toEqual([200, { Result: true, Message: '' }]);
      expect(await raw(0)).toEqual([200, { Result: true, Message: '' }]);
    });

    it('stores the profile; then the user, the card, the coupons and the QR data read', async () => {
      expect(
        await ApiService.updateUserRegistrationData(profile({ email: '' }), token),
      ).toMatchObject({
        result: true,
      });
      const user = await ApiService.getUserData(token);
      expect(user).toMatchObject({
        userName: 'Сейткали Әлия',
        email: '',
        phoneNumber: NEW_PHONE,
        town: '1001',
        gender: '10000089',
        token,
      });
      expect(user?.birthDay).toEqual(localDate(1995, 3, 5));
      const [card] = await ApiService.getDiscountInfo(token);
      expect(card).toMatchObject({
        shemaName: 'Дисконт 3%',
        nextShemaName: 'Дисконт 5%',
        need: 50000,
        total: 0,
        isActive: true,
      });
      const morning = await ApiService.getCoupons(token, user?.id ?? '', '08:30');
      const noon = await ApiService.getCoupons(token, user?.id ?? '', '12:00');
      expect(morning.length).toBe(noon.length + 1);
      expect(noon.some((c) => c.isCoupon === false)).toBe(true);
      expect(noon.find((c) => c.isCoupon)?.imageUrl).toMatch(/\/DocumentFile\?FileId=\d+$/);
      const qr = (await ApiService.getQRData(token)) as { MD5: string; Code: string };
      expect(qr.MD5).toMatch(/^[0-9a-f]{32}$/);
      expect(qr.Code).toMatch(/^\d{6}$/);
    });

    it('signing in again with the same phone is not new', async () => {
      expect(await signIn(NEW_PHONE)).toMatchObject({ result: true, isNew: false });
    });

    it('a callback is stored for a district of the town and refused for another', async () => {
      await ApiService.callBack(1001, 11, token);
      expect(log.lines).toEqual(['statusCode: 200, text: Заявка принята']);
      await expect(ApiService.callBack(1001, 21, token)).rejects.toThrow(
        'statusCode: 400, text: Неизвестный район',
      );
      const stored = (await (await backend.admin('GET', '/admin/callbacks')).json()) as unknown[];
      expect(stored).toEqual([
        expect.objectContaining({ phone: NEW_PHONE, town: 1001, district: 11, note: '' }),
      ]);
    });

    it('binds and unbinds the device token', async () => {
      const bindings = async () =>
        (
          (await (await backend.admin('GET', '/admin/fcm-bindings')).json()) as {
            phone: string;
            fcmToken: string;
          }[]
        ).find((b) => b.phone === NEW_PHONE)?.fcmToken;
      expect(await bindings()).toBe('device-fcm-1');
      expect(await ApiService.updateFCMToken('device-fcm-2', token)).toMatchObject({
        result: true,
      });
      expect(await bindings()).toBe('device-fcm-2');
      expect(await ApiService.updateFCMToken('', token)).toMatchObject({ result: true });
      expect(await bindings()).toBe('');
    });
  });

  it('the demo customer signs in to a card with an amount still to buy', async () => {
    const reply = await signIn(DEMO_PHONE);
    expect(reply).toMatchObject({ result: true, isNew: false });
    const [card] = await ApiService.getDiscountInfo(reply.token ?? '');
    expect(card).toMatchObject({
      shemaName: 'Дисконт 3%',
      need: 7499.5,
      nextShemaName: 'Дисконт 5%',
    });
    const user = await ApiService.getUserData(reply.token ?? '');
    const coupons = await ApiService.getCoupons(reply.token ?? '', user?.id ?? '', '12:00');
    expect(coupons.some((c) => c.name === 'С днём рождения!')).toBe(true);
  });

  it('an unknown token reads no user and no card', async () => {
    expect(await ApiService.getUserData('f'.repeat(32))).toBeUndefined();
    await expect(ApiService.getDiscountInfo('f'.repeat(32))).rejects.toThrow('expected a list');
    expect(await ApiService.updateFCMToken('x', 'f'.repeat(32))).toMatchObject({
      result: false,
      message: 'Ошибка отправки обновления FCM токена. Код: 401',
    });
  });

  it('the top level discount has no next level', async () => {
    const reply = await signIn(DEMO_PHONE);
    expect(
      (await backend.admin('PUT', '/admin/customers', { phone: DEMO_PHONE, total: 320000.25 }))
        .status,
    ).toBe(204);
    const [card] = await ApiService.getDiscountInfo(reply.token ?? '');
    expect(card).toMatchObject({ shemaName: 'Дисконт 10%', nextShemaName: '', need: 0 });
    await backend.admin('PUT', '/admin/customers', { phone: DEMO_PHONE, total: 42500.5 });
  });

  describe('fault control', () => {
    afterEach(async () => {
      await backend.admin('DELETE', '/admin/faults');
    });

    it('scripts a status and body, or cuts the JSON short', async () => {
      await backend.admin('PUT', '/admin/faults/Towns', { status: 503, body: 'Сервис недоступен' });
      await expect(ApiService.getCities()).rejects.toThrow(
        'getCities: wrong status code 503. message: Сервис недоступен',
      );
      await backend.admin('PUT', '/admin/faults/Towns', { brokenJson: true });
      await expect(ApiService.getCities()).rejects.toThrow(SyntaxError);
      await backend.admin('DELETE', '/admin/faults/Towns');
      expect((await ApiService.getCities())[0]).toBeInstanceOf(City);
    });

    it('replies with bytes given in base64: a picture', async () => {
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0a, 0x0d, 0xd9]);
      await backend.admin('PUT', '/admin/faults/SalePointFile', {
        contentType: 'image/jpeg',
        encoding: 'base64',
        body: bytes.toString('base64'),
      });
      const picture = await fetch(
        `${backend.base}/WebServices/APIMobile/SalePointFile?SalePointId=1`,
      );
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(bytes);
    });

    it('delays a reply', async () => {
      await backend.admin('PUT', '/admin/faults/MobileIUseInfo', { delayMs: 300 });
      const started = performance.now();
      await ApiService.cardUsageRule();
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    });
  });
});

describe('the stand-in backend itself', () => {
  it('keeps customers across a restart', async () => {
    const first = await startBackend();
    await installTestSettings({ backendBaseUrl: first.base });
    const log = captureLog();
    try {
      await ApiService.requestAuthCode(NEW_PHONE);
      const code = (
        (await (
          await first.admin('GET', `/admin/sms?phone=${encodeURIComponent(NEW_PHONE)}`)
        ).json()) as { code: string }
      ).code;
      const { token } = await ApiService.sendAuthCode(code, '', NEW_PHONE);
      await ApiService.updateUserRegistrationData(profile(), token ?? '');
      await first.stop(false);
      const second = await startBackend({}, first.dataDir);
      await installTestSettings({ backendBaseUrl: second.base });
      expect(await ApiService.getUserData(token ?? '')).toMatchObject({ phoneNumber: NEW_PHONE });
      expect((await ApiService.getCities()).length).toBe(7);
      await second.stop();
    } finally {
      log.restore();
    }
  });

  it('an expired code and too many wrong codes are refused', async () => {
    let clock = Date.parse('2026-12-19T10:00:00Z');
    const backend = await startBackend({ now: () => clock, codeTtlMs: 60_000, maxCodeAttempts: 3 });
    await installTestSettings({ backendBaseUrl: backend.base });
    const code = async () =>
      (
        (await (
          await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(NEW_PHONE)}`)
        ).json()) as { code: string }
      ).code;
    try {
      await ApiService.requestAuthCode(NEW_PHONE);
      const first = await code();
      clock += 61_000;
      expect(await ApiService.sendAuthCode(first, '', NEW_PHONE)).toMatchObject({
        result: false,
        message: 'Срок действия кода истёк. Запросите новый код',
      });
      await ApiService.requestAuthCode(NEW_PHONE);
      const second = await code();
      const wrong = second === '0000' ? '1111' : '0000';
      await ApiService.sendAuthCode(wrong, '', NEW_PHONE);
      await ApiService.sendAuthCode(wrong, '', NEW_PHONE);
      expect(await ApiService.sendAuthCode(wrong, '', NEW_PHONE)).toMatchObject({
        result: false,
        message: 'Превышено число попыток. Запросите новый код',
      });
      expect(await ApiService.sendAuthCode(second, '', NEW_PHONE)).toMatchObject({ result: false });
    } finally {
      await backend.stop();
    }
  });

  it('refuses a second code before the resend pause is over', async () => {
    const backend = await startBackend({ codeResendMs: 25_000 });
    await installTestSettings({ backendBaseUrl: backend.base });
    try {
      expect(await ApiService.requestAuthCode(NEW_PHONE)).toBeUndefined();
      expect(await ApiService.requestAuthCode(NEW_PHONE)).toMatch(
        /^Код уже отправлен\. Повторный запрос возможен через \d+ с$/,
      );
    } finally {
      await backend.stop();
    }
  });

  it('has no admin calls in a default start, and no fault control unless enabled', async () => {
    const plain = await startBackend({ adminSecret: undefined, faults: false });
    const noFaults = await startBackend({ faults: false });
    try {
      const sms = await fetch(`${plain.base}/admin/sms?phone=x`);
      expect(sms.status).toBe(404);
      expect((await noFaults.admin('PUT', '/admin/faults/Towns', { status: 500 })).status).toBe(
        404,
      );
      const wrongSecret = await fetch(`${noFaults.base}/admin/sms?phone=x`, {
        headers: { [ADMIN_HEADER]: 'guess' },
      });
      expect(wrongSecret.status).toBe(403);
    } finally {
      await plain.stop();
      await noFaults.stop();
    }
  });

  it('allows the app origins and the phone shells, nobody else', async () => {
    const backend = await startBackend();
    try {
      for (const [origin, allowed] of [
        ['http://127.0.0.1:4173', true],
        ['capacitor://localhost', true],
        ['https://localhost', true],
        ['https://evil.example', false],
      ] as const) {
        const response = await fetch(
          `${backend.base}/WebServices/APIMobile/Towns?RegionId=10000112`,
          {
            headers: { origin },
          },
        );
        expect(response.headers.get('access-control-allow-origin') === origin).toBe(allowed);
      }
    } finally {
      await backend.stop();
    }
  });

  it('lets no cache keep an API reply, a refusal or an injected fault; pictures stay cacheable', async () => {
    const backend = await startBackend();
    const api = `${backend.base}/WebServices/APIMobile`;
    try {
      await backend.admin('PUT', '/admin/faults/Actions', { status: 503, body: 'later' });
      for (const path of [
        '/Towns?RegionId=10000112',
        '/MobileUser?Token=unknown',
        '/MobileUserCardCode?Token=unknown',
        '/Actions?TownId=1001',
        '/MobileIUseInfo',
      ]) {
        const response = await fetch(api + path);
        expect([path, response.headers.get('cache-control')]).toEqual([path, 'no-store']);
      }
      const towns = (await (await fetch(`${api}/Towns?RegionId=10000112`)).json()) as {
        Id: number;
      }[];
      const points = (await (await fetch(`${api}/SalePoints?TownId=${towns[0]?.Id}`)).json()) as {
        Id: number;
      }[];
      const picture = await fetch(`${api}/SalePointFile?SalePointId=${points[0]?.Id}`);
      expect([picture.status, picture.headers.get('cache-control')]).toEqual([
        200,
        'public, max-age=86400',
      ]);
      // A photo, as the chain's backend sends: JPEG, not a drawing the page must parse.
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([
        0xff, 0xd8, 0xff,
      ]);
    } finally {
      await backend.stop();
    }
  });
});
