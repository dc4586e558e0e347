import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ScriptedReply, ScriptedServer } from '../../testing/scripted_server.ts';
import { SharedPrefs } from '../repositories/shared_prefs.ts';
import { allowPrinted, captureLog, freshApp, registerSecret } from '../testing/helpers.ts';
import { type Gender, genderList } from './entities/user_data.ts';
import { UserModel } from './user_model.ts';

// The model logs its steps and each failed request, as it does in use.
allowPrinted(
  /\[Kelva\]UserModel\.(init: stored user token found|init exception!|loadCouponList done)$/,
  /\[Kelva\]getUserData: wrong status code 5\d\d\. message: /,
  /\[Kelva\]Не смог загрузить пользователя$/,
);

const TOKEN = 'user-5ecret-40c1';
registerSecret(TOKEN);
const PHONE = '+7(701)000-00-01';
const json = (body: string, status = 200): ScriptedReply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body,
});
const record = (birthDay = '21.09.1988') =>
  json(`{"Id": "u-1", "PhoneNumber": "${PHONE}", "BirthDay": "${birthDay}", "Token": "${TOKEN}"}`);

const server = new ScriptedServer();
/** The reply to the user record request; the rest of a sign-in answers as a healthy backend. */
let userRecord: () => ScriptedReply = () => record();
let refusal: ScriptedReply = json('{}');

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(async () => {
  await freshApp({ backendBaseUrl: server.base });
  server.reset();
  userRecord = () => record();
  server.script = (request) => {
    if (request.url.includes('/MobileUser?')) return userRecord();
    if (request.url.includes('/MobileUserDiscount?')) return json('[]');
    if (request.url.includes('/Messages?')) return json('[]');
    return refusal;
  };
});

describe('a stored token at start', () => {
  it.each([500, 502, 503, 504])(
    'a %i answer fails the load and keeps the token for the next start',
    async (status) => {
      await SharedPrefs.setUserToken(TOKEN);
      userRecord = () => json('{"Message": "Service Unavailable"}', status);
      const model = new UserModel();
      await model.init();
      expect([model.state, model.isLoggedIn]).toEqual(['failed', false]);
      expect(await SharedPrefs.getUserToken()).toBe(TOKEN);
      userRecord = () => record();
      const next = new UserModel();
      await next.init();
      expect([next.state, next.isLoggedIn]).toEqual(['done', true]);
    },
  );

  it.each([400, 401, 403, 404])(
    'a %i answer refuses the token, which is deleted',
    async (status) => {
      await SharedPrefs.setUserToken(TOKEN);
      userRecord = () => json('{"Message": "Unauthorized"}', status);
      const model = new UserModel();
      await model.init();
      expect([model.state, model.isLoggedIn, model.token]).toEqual(['done', false, undefined]);
      expect(await SharedPrefs.getUserToken()).toBeUndefined();
    },
  );

  it('a stored birthday that is no real date rolls over and is logged; the customer is signed in', async () => {
    await SharedPrefs.setUserToken(TOKEN);
    userRecord = () => record('31.02.2000');
    const log = captureLog();
    const model = new UserModel();
    await model.init();
    log.restore();
    expect(model.state).toBe('done');
    const day = model.userData?.birthDay;
    expect([day?.getFullYear(), day?.getMonth(), day?.getDate()]).toEqual([2000, 2, 2]);
    expect(log.lines).toContain('UserData: "BirthDay" is no real date, read as 02.03.2000');
  });
});

const FALLBACK = 'Не удалось выполнить запрос. Попробуйте позднее.';

describe('a refusal without a text of its own', () => {
  const signIn = () => new UserModel().sendAuthCode({ authCode: '1234', phoneNumber: PHONE });
  const register = async () => {
    const model = new UserModel();
    model.token = TOKEN;
    return model.registerNewUser({
      lastName: 'Иванова',
      name: 'Анна',
      birthday: new Date(1990, 0, 1),
      gender: genderList[1] as Gender,
    });
  };
  it.each([
    ['no "Message"', '{"Result": false}', FALLBACK],
    ['"Message" null', '{"Result": false, "Message": null}', FALLBACK],
    ['a blank "Message"', '{"Result": false, "Message": "  "}', FALLBACK],
    ['its own text', '{"Result": false, "Message": "Неверный код"}', 'Неверный код'],
  ])('%s: the code check and the profile update show %j', async (_name, body, shown) => {
    refusal = json(body);
    expect(await signIn()).toBe(shown);
    expect(await register()).toBe(shown);
  });
});
