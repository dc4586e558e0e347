import { API_PATH, REGION_ID } from '../common/constants.ts';
import { printLog } from '../common/utils.ts';
import { City } from '../models/entities/city.ts';
import { CouponInfo } from '../models/entities/coupon_info.ts';
import { DiscountInfo } from '../models/entities/discount_info.ts';
import type { LinkBases } from '../models/entities/link_bases.ts';
import { PromoInfo } from '../models/entities/promo_info.ts';
import { SalePoint } from '../models/entities/sale_point.ts';
import { UserData, type UserRegistrationData } from '../models/entities/user_data.ts';
import { type Settings, settings } from '../settings.ts';
import { redactError as clean, type HttpCall, redact, request, requestLimitMs } from './http.ts';
import { DefaultResponse, SendAuthCodeResponse } from './responses.ts';
import { expectObject, type JsonValue, parseJson } from './wire.ts';

/** From the start of a request to the complete reply. */

/** An error whose text is exactly what callers and the log are to see. */
class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

interface Reply {
  status: number;
  text: string;
  numberFormsLost: boolean;
}

/** The reply's JSON, read knowing whether its numbers still show their forms. */
/** The links records build, from the settings: records read none themselves. */
const linkBasesOf = (
  s: Pick<Settings, 'backendBaseUrl' | 'facebookSiteUrl' | 'instagramSiteUrl'>,
): LinkBases => ({
  api: s.backendBaseUrl + API_PATH,
  facebook: s.facebookSiteUrl,
  instagram: s.instagramSiteUrl,
});
const linkBases = () => linkBasesOf(settings());

const json = (reply: Reply): JsonValue => parseJson(reply.text, reply.numberFormsLost);

function send(
  method: 'GET' | 'POST',
  path: string,
  body: object | undefined,
  {
    timeoutMs,
    secrets = [],
    signal,
  }: { timeoutMs: number | null; secrets?: string[]; signal?: AbortSignal },
): Promise<Reply> {
  const call: HttpCall = {
    method,
    url: settings().backendBaseUrl + API_PATH + path,
    timeoutMs,
    // A call without a limit still gives a phone's native client the request limit.
    idleLimitMs: requestLimitMs(),
    secrets,
    signal,
  };
  if (body !== undefined) {
    call.headers = { 'content-type': 'text/plain; charset=utf-8' };
    call.body = JSON.stringify(body);
  }
  return request(call);
}

function get(
  path: string,
  secrets: string[] = [],
  timeoutMs: number | null = requestLimitMs(),
  signal?: AbortSignal,
): Promise<Reply> {
  return send('GET', path, undefined, { timeoutMs, secrets, signal });
}

function post(path: string, body: object, secrets: string[] = []): Promise<Reply> {
  return send('POST', path, body, { timeoutMs: requestLimitMs(), secrets });
}

function wrongStatus(operation: string, reply: Reply): ApiError {
  return new ApiError(`${operation}: wrong status code ${reply.status}. message: ${reply.text}`);
}

/**
 * How a request asked for ahead is made: `signal` drops it, `log` takes its
 * log lines (held by the caller until it takes the outcome, or dropped with it).
 */
export interface AheadOptions {
  signal?: AbortSignal;
  log?: (line: unknown) => void;
}

/** An anonymous list read that only trusts status 200; logs and passes on every failure. */
async function statusCheckedList<T>(
  operation: string,
  path: string,
  read: (json: JsonValue) => T[],
  { signal, log = printLog }: AheadOptions = {},
): Promise<T[]> {
  try {
    const reply = await get(path, [], requestLimitMs(), signal);
    if (reply.status !== 200) throw wrongStatus(operation, reply);
    return read(json(reply));
  } catch (error) {
    log(`${operation} exception`);
    log(error);
    throw error;
  }
}

/** What became of asking for the customer's record. */
export type UserRecordAnswer =
  { kind: 'accepted'; record: UserData } | { kind: 'refused' } | { kind: 'failed'; error: unknown };

/** The app's only client of its backend. Keeps no state. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as ApiService.x everywhere
export class ApiService {
  static getCities(): Promise<City[]> {
    return statusCheckedList('getCities', `/Towns?RegionId=${REGION_ID}`, (list) =>
      City.listFromJson(list, linkBases()),
    );
  }

  static getSalePoints(cityId: number, ahead?: AheadOptions): Promise<SalePoint[]> {
    return statusCheckedList(
      'getSalePoints',
      `/SalePoints?TownId=${cityId}`,
      (list) => SalePoint.listFromJson(list, linkBases()),
      ahead,
    );
  }

  /** The body is read whatever the status: the backend answers some misses with a list. */
  static async getPromosForCity(
    cityId: number,
    { signal, log = printLog }: AheadOptions = {},
  ): Promise<PromoInfo[]> {
    try {
      const reply = await get(`/Actions?TownId=${cityId}`, [], requestLimitMs(), signal);
      return PromoInfo.parseList(json(reply), linkBases());
    } catch (error) {
      log('getPromosForCity exception');
      log(error);
      throw error;
    }
  }

  /** No value when the backend no longer knows the token. */
  /**
   * The customer's record for `token`, as what happened: the backend gave it,
   * the backend refused the token (a 4xx answer), or it could not be had (an
   * outage, no network, a broken reply), which must not sign anyone out.
   */
  static async userRecord(token: string): Promise<UserRecordAnswer> {
    try {
      const reply = await get(`/MobileUser?Token=${token}`, [token]);
      if (reply.status >= 400 && reply.status < 500) {
        printLog('Не смог загрузить пользователя');
        return { kind: 'refused' };
      }
      if (reply.status !== 200) throw wrongStatus('getUserData', reply);
      return { kind: 'accepted', record: UserData.fromJson(expectObject('UserData', json(reply))) };
    } catch (error) {
      const safe = clean(error, [token]);
      printLog(safe);
      return { kind: 'failed', error: safe };
    }
  }

  /** The record, none when the token is refused; a failure to get it is thrown. */
  static async getUserData(token: string): Promise<UserData | undefined> {
    const answer = await ApiService.userRecord(token);
    if (answer.kind === 'failed') throw answer.error;
    return answer.kind === 'accepted' ? answer.record : undefined;
  }

  static async getDiscountInfo(token: string): Promise<DiscountInfo[]> {
    try {
      const reply = await get(`/MobileUserDiscount?Token=${token}`, [token]);
      return DiscountInfo.listFromJson(json(reply));
    } catch (error) {
      const safe = clean(error, [token]);
      printLog('getDiscountInfo exception');
      printLog(safe);
      throw safe;
    }
  }

  static async getCoupons(
    token: string,
    mobileUserId: string,
    time: string,
  ): Promise<CouponInfo[]> {
    try {
      const reply = await get(
        `/Messages?Token=${token}&MobileUserId=${mobileUserId}&Time=${time}`,
        [token],
      );
      return CouponInfo.parseList(json(reply), linkBases());
    } catch (error) {
      const safe = clean(error, [token]);
      printLog(safe);
      throw safe;
    }
  }

  /**
   * The card's QR data, unread; waits as long as it takes and never fails.
   * A caller that no longer wants the answer aborts it, and gets no value.
   */
  static async getQRData(token: string, signal?: AbortSignal): Promise<JsonValue | undefined> {
    try {
      const reply = await get(`/MobileUserCardCode?Token=${token}`, [token], null, signal);
      return json(reply);
    } catch (error) {
      if (!signal?.aborted) printLog(clean(error, [token]));
      return undefined;
    }
  }

  /** The card rules as the backend writes them, not JSON. */
  static async cardUsageRule(): Promise<string> {
    try {
      const reply = await get('/MobileIUseInfo');
      if (reply.status !== 200) throw wrongStatus('cardUsageRule', reply);
      return reply.text;
    } catch (error) {
      printLog(error);
      throw error;
    }
  }

  static async callBack(cityId: number, districtId: number, token: string): Promise<void> {
    try {
      const reply = await post(
        `/CallBack?Token=${token}`,
        {
          Note: '',
          District: districtId,
          Town: cityId,
        },
        [token],
      );
      const summary = `statusCode: ${reply.status}, text: ${reply.text}`;
      if (reply.status !== 200) throw new ApiError(summary);
      printLog(redact(summary, [token]));
    } catch (error) {
      const safe = clean(error, [token]);
      printLog('callBack Error');
      printLog(safe);
      throw safe;
    }
  }

  /** No value when the SMS is on its way, else the text to show. */
  static async requestAuthCode(phone: string): Promise<string | undefined> {
    try {
      const reply = await post('/AuthCode', { Phone: phone });
      return reply.status === 200 ? undefined : reply.text;
    } catch (error) {
      printLog(error);
      return 'Ошибка запроса SMS';
    }
  }

  static async sendAuthCode(
    code: string,
    fcmToken: string,
    phone: string,
  ): Promise<SendAuthCodeResponse> {
    try {
      const reply = await post('/Token', { Phone: phone, Code: code, FCMToken: fcmToken }, [
        fcmToken,
        code,
      ]);
      if (reply.status !== 200) {
        return new SendAuthCodeResponse(
          false,
          `Ошибка отправки кода верификации. Код: ${reply.status}`,
        );
      }
      return SendAuthCodeResponse.fromJson(expectObject('SendAuthCodeResponse', json(reply)));
    } catch (error) {
      printLog(clean(error, [fcmToken, code]));
      return new SendAuthCodeResponse(false, 'Критическая ошибка отправки кода верификации');
    }
  }

  static async updateFCMToken(fcmToken: string, userToken: string): Promise<DefaultResponse> {
    try {
      const reply = await post(`/MobileUserFCMToken?Token=${userToken}`, { FCMToken: fcmToken }, [
        fcmToken,
        userToken,
      ]);
      if (reply.status !== 200) {
        return new DefaultResponse(
          false,
          `Ошибка отправки обновления FCM токена. Код: ${reply.status}`,
        );
      }
      return DefaultResponse.fromJson(expectObject('DefaultResponse', json(reply)));
    } catch (error) {
      printLog(clean(error, [fcmToken, userToken]));
      return new DefaultResponse(false, 'Критическая ошибка обновления FCM токена');
    }
  }

  /** Fails, without sending, for a record that cannot be written (no birthday). */
  static async updateUserRegistrationData(
    data: UserRegistrationData,
    token: string,
  ): Promise<DefaultResponse> {
    const body = data.toJson();
    try {
      const reply = await post(`/UpdateUser?Token=${token}`, body, [token]);
      if (reply.status !== 200) {
        return new DefaultResponse(
          false,
          `Ошибка обновления данны пользователя. Код: ${reply.status}`,
        );
      }
      return DefaultResponse.fromJson(expectObject('DefaultResponse', json(reply)));
    } catch (error) {
      printLog(clean(error, [token]));
      return new DefaultResponse(
        false,
        'При обновлении данных пользователя возникла критическая ошибка',
      );
    }
  }
}
