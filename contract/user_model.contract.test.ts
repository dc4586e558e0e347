import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE } from '../server/backend/seed.ts';
import { localDate } from '../src/common/dates.ts';
import { LoadingState } from '../src/common/types.ts';
import { CityModel } from '../src/models/city_model.ts';
import { genderList } from '../src/models/entities/user_data.ts';
import { UserModel } from '../src/models/user_model.ts';
import { SharedPrefs } from '../src/repositories/shared_prefs.ts';
import {
  allowPrinted,
  captureLog,
  installTestSettings,
  registerSecret,
  secretsInLog,
} from '../src/testing/helpers.ts';
import { type AppState, appState, countNotifications } from '../testing/app_state_harness.ts';
import { closedPortBase } from '../testing/scripted_server.ts';

// The push client logs each token it obtains (never the token).
allowPrinted(/\[Kelva\]\[FCM\]--> token: obtained$/);

const NEW_PHONE = '+7(708)765-43-21';
const female = genderList[1] as (typeof genderList)[number];

describe('UserModel against the stand-in backend', () => {
  let app: AppState;
  let model: UserModel;
  let log: ReturnType<typeof captureLog>;

  const bindingOf = async (phone: string) =>
    (
      (await (await app.backend.admin('GET', '/admin/fcm-bindings')).json()) as {
        phone: string;
        fcmToken: string;
      }[]
    ).find((b) => b.phone === phone)?.fcmToken;

  /** Asks for a code and sends it, as the code page does. */
  const signIn = async (phone: string) => {
    expect(await model.requestAuthCode(phone)).toBeUndefined();
    return model.sendAuthCode({ authCode: await app.smsCode(phone), phoneNumber: phone });
  };

  /** A token the backend accepts, stored on the device as an earlier run would have left it. */
  const storedDemoToken = async () => {
    const earlier = new UserModel();
    await earlier.requestAuthCode(DEMO_PHONE);
    await earlier.sendAuthCode({
      authCode: await app.smsCode(DEMO_PHONE),
      phoneNumber: DEMO_PHONE,
    });
    return SharedPrefs.getUserToken();
  };

  beforeEach(async () => {
    app = await appState();
    await app.push.init();
    model = new UserModel();
    log = captureLog();
  });
  afterEach(async () => {
    // A token update the model started without waiting ends before its backend does.
    await app.push.idle();
    log.restore();
    await app.stop();
  });

  describe('init', () => {
    it('without a stored token: nobody signed in, nothing asked of the backend, two notifications', async () => {
      const notified = countNotifications(model);
      await model.init();
      expect(model.state).toBe(LoadingState.done);
      expect(model.isLoggedIn).toBe(false);
      expect(app.requests).toEqual([]);
      expect(notified()).toBe(2);
    });

    it('with an accepted token: user, card and coupons, and the device bound to the customer', async () => {
      await storedDemoToken();
      await app.backend.admin('PUT', '/admin/customers', { phone: DEMO_PHONE, total: 42500.5 });
      await model.init();
      // The device is bound without waiting.
      await vi.waitFor(async () =>
        expect(await bindingOf(DEMO_PHONE)).toBe(app.device.pushClient.token),
      );
      expect(model.state).toBe(LoadingState.done);
      expect(model.userData?.phoneNumber).toBe(DEMO_PHONE);
      expect(model.discountInfo?.[0]?.shemaName).toBe('Дисконт 3%');
      expect(model.coupons?.length).toBeGreaterThan(0);
      expect(await bindingOf(DEMO_PHONE)).toBe(app.device.pushClient.token);
      expect(log.lines).toContain('UserModel.init: stored user token found');
    });

    it('with a refused token: signed out, the token removed from the device, the push service told', async () => {
      const refused = 'f'.repeat(32);
      await SharedPrefs.setUserToken(refused);
      const unbind = vi.spyOn(app.push, 'removeToken');
      await model.init();
      await vi.waitFor(() => expect(unbind).toHaveBeenCalledTimes(1));
      expect(model.state).toBe(LoadingState.done);
      expect(model.isLoggedIn).toBe(false);
      expect(model.token).toBeUndefined();
      expect(await SharedPrefs.getUserToken()).toBeUndefined();
      expect(unbind).toHaveBeenCalledTimes(1);
      // The push service never had this user, so there is nothing to unbind on the backend.
      expect(
        app.requests.some((line) =>
          line.startsWith('POST /WebServices/APIMobile/MobileUserFCMToken'),
        ),
      ).toBe(false);
    });

    it('when the discount request fails: card empty, state failed, the user kept', async () => {
      await storedDemoToken();
      await app.backend.admin('PUT', '/admin/faults/MobileUserDiscount', {
        status: 500,
        body: 'Ошибка',
      });
      await model.init();
      expect(model.state).toBe(LoadingState.failed);
      expect(model.discountInfo).toEqual([]);
      expect(model.userData?.phoneNumber).toBe(DEMO_PHONE);
      expect(log.lines).toContain('UserModel._loadDiscountInfo exception');
    });

    it('when the coupon request fails inside init: no coupons, yet init ends done', async () => {
      await storedDemoToken();
      await app.backend.admin('PUT', '/admin/faults/Messages', { brokenJson: true });
      await model.init();
      expect(model.coupons).toEqual([]);
      expect(model.state).toBe(LoadingState.done);
      expect(log.lines).toContain('UserModel.loadCouponList exception');
    });

    it('without network: failed, the stored token kept for the next start', async () => {
      const token = await storedDemoToken();
      await installTestSettings({ backendBaseUrl: await closedPortBase() });
      await model.init();
      expect(model.state).toBe(LoadingState.failed);
      expect(model.userData).toBeUndefined();
      expect(await SharedPrefs.getUserToken()).toBe(token);
    });

    it('a second init while the first runs only logs', async () => {
      const first = model.init();
      await model.init();
      await first;
      expect(log.lines[0]).toBe('UserModel.init - initialization is already in progress');
    });
  });

  describe('coupons', () => {
    it('without a user: an empty list, no notification, state unchanged', async () => {
      const notified = countNotifications(model);
      await model.loadCouponList();
      expect(model.coupons).toEqual([]);
      expect(notified()).toBe(0);
      expect(model.state).toBe(LoadingState.notStarted);
    });

    it('asks with the local time as HH:mm', async () => {
      expect(model._currentTimeStr(new Date(2026, 11, 19, 7, 5))).toBe('07:05');
      expect(model._currentTimeStr(new Date(2026, 11, 19, 23, 59))).toBe('23:59');
      await signIn(DEMO_PHONE);
      await model.loadCouponList();
      expect(
        app.requests.filter((line) =>
          /\/Messages\?Token=<redacted>&MobileUserId=[\w-]+&Time=\d\d:\d\d /.test(line),
        ),
      ).not.toEqual([]);
    });
  });

  describe('sign-in', () => {
    it('refuses a malformed phone without asking the backend', async () => {
      expect(await model.requestAuthCode('87081234567')).toBe('Неверный номер телефона');
      expect(
        await model.sendAuthCode({ authCode: '1234', phoneNumber: '+7 (708) 765-43-21' }),
      ).toBe('Неверный номер телефона');
      expect(app.requests).toEqual([]);
    });

    it('gives the backend message for a wrong code and changes nothing', async () => {
      await model.requestAuthCode(NEW_PHONE);
      const code = await app.smsCode(NEW_PHONE);
      const wrong = code === '0000' ? '1111' : '0000';
      expect(await model.sendAuthCode({ authCode: wrong, phoneNumber: NEW_PHONE })).toBe(
        'Неверный код. Осталось попыток: 4',
      );
      expect(model.token).toBeUndefined();
      expect(await SharedPrefs.getUserToken()).toBeUndefined();
    });

    it('a new phone: token stored, isNew, no user loaded, exactly one token binding', async () => {
      const notified = countNotifications(model);
      expect(await signIn(NEW_PHONE)).toBeUndefined();
      await vi.waitFor(async () =>
        expect(await bindingOf(NEW_PHONE)).toBe(app.device.pushClient.token),
      );
      expect(model.isNew).toBe(true);
      expect(model.token).toMatch(/^[0-9a-f]{32}$/);
      expect(await SharedPrefs.getUserToken()).toBe(model.token);
      expect(model.userData).toBeUndefined();
      expect(notified()).toBe(0);
      const updates = app.requests.filter((line) =>
        line.startsWith('POST /WebServices/APIMobile/MobileUserFCMToken'),
      );
      expect(updates).toHaveLength(1);
      expect(await bindingOf(NEW_PHONE)).toBe(app.device.pushClient.token);
    });

    it('a known phone: signed in with card and coupons', async () => {
      const notified = countNotifications(model);
      expect(await signIn(DEMO_PHONE)).toBeUndefined();
      expect(model.isNew).toBe(false);
      expect(model.isLoggedIn).toBe(true);
      expect(model.userData?.token).toBe(model.token);
      expect(model.discountInfo?.length).toBe(1);
      expect(model.coupons?.length).toBeGreaterThan(0);
      expect(notified()).toBeGreaterThanOrEqual(1);
    });

    // A refusal (4xx) drops the new token; an outage (5xx) keeps it for the next start.
    it.each([
      [401, false],
      [500, true],
    ])(
      'a known phone whose record then answers %i is not signed in, and says so',
      async (status, kept) => {
        await app.backend.admin('PUT', '/admin/faults/MobileUser', { status, body: '' });
        const answer = await signIn(DEMO_PHONE);
        expect(model.isLoggedIn).toBe(false);
        expect(model.token !== undefined).toBe(kept);
        expect((await SharedPrefs.getUserToken()) !== undefined).toBe(kept);
        // The refused token's answer is no user, which the model reports as a failed load too.
        expect(answer).toBe('Ошибка загрузки данных пользователя');
      },
    );
  });

  describe('registration', () => {
    const register = (fields: { email?: string; withTown?: boolean } = {}) =>
      model.registerNewUser({
        lastName: 'Жумабаева',
        name: 'Динара',
        email: fields.email,
        city: fields.withTown ? cityModel.cities.find((c) => c.id === 1003) : undefined,
        birthday: localDate(1992, 7, 14),
        gender: female,
      });
    const cityModel = new CityModel();
    const stored = () =>
      app.backend.db
        .prepare('SELECT user_name, email, town, birthday, gender FROM customers WHERE phone = ?')
        .get(NEW_PHONE);

    it('without a town and without an e-mail sends Town 0 and the empty text, then signs in', async () => {
      await signIn(NEW_PHONE);
      const notified = countNotifications(model);
      expect(await register()).toBeUndefined();
      expect(stored()).toEqual({
        user_name: 'Жумабаева Динара',
        email: '',
        town: 0,
        birthday: '1992-07-14',
        gender: 10000089,
      });
      expect(model.isNew).toBe(false);
      expect(model.isLoggedIn).toBe(true);
      expect(model.discountInfo?.[0]?.shemaName).toBe('Дисконт 3%');
      expect(notified()).toBeGreaterThanOrEqual(1);
    });

    it('with a town and an e-mail sends them', async () => {
      await cityModel.init();
      await signIn(NEW_PHONE);
      expect(await register({ email: 'dinara@mail.kz', withTown: true })).toBeUndefined();
      expect(stored()).toMatchObject({ email: 'dinara@mail.kz', town: 1003 });
    });

    it('gives the backend message for a refused profile', async () => {
      await signIn(NEW_PHONE);
      expect(await register({ email: 'not-an-address' })).toBe('Неверный адрес электронной почты');
      expect(model.isNew).toBe(true);
    });

    it.each([401, 500])(
      'a stored profile whose record then answers %i says so, signs nobody in, and a second press succeeds',
      async (status) => {
        await signIn(NEW_PHONE);
        await app.backend.admin('PUT', '/admin/faults/MobileUser', { status, body: '' });
        expect(await register()).toBe('Ошибка загрузки данных нового пользователя');
        expect(model.isLoggedIn).toBe(false);
        // The token the profile was just accepted with stays: the form is no dead end.
        expect(await SharedPrefs.getUserToken()).toBe(model.token);
        expect(model.token).toBeDefined();
        await app.backend.admin('DELETE', '/admin/faults/MobileUser');
        expect(await register()).toBeUndefined();
        expect(model.isLoggedIn).toBe(true);
        expect(
          app.requests.filter((line) => line.includes('UpdateUser?Token=<redacted> 200')),
        ).toHaveLength(2);
      },
    );

    it('without a birthday fails inside the profile update and sends nothing', async () => {
      await signIn(NEW_PHONE);
      const before = app.requests.length;
      await expect(
        model.registerNewUser({ lastName: 'А', name: 'Б', gender: female, birthday: undefined }),
      ).rejects.toThrow('a birthday is required');
      expect(app.requests.length).toBe(before);
    });
  });

  it('a sign-in logs neither the customer token nor the device token', async () => {
    await signIn(DEMO_PHONE);
    await app.push.idle();
    // Both are there to be looked for, and neither is in a line logged (the file's end
    // looks again, over every line of the file).
    expect(model.token).toEqual(expect.any(String));
    expect(app.push.fcmToken).toEqual(expect.any(String));
    registerSecret(model.token, app.push.fcmToken);
    expect(log.lines.length).toBeGreaterThan(0);
    expect(secretsInLog()).toEqual([]);
  });
});
