import { ApiService, type UserRecordAnswer } from '../api/api_service.ts';
import { hhmm } from '../common/dates.ts';
import { launchMark } from '../common/launch_marks.ts';
import { settle, taken } from '../common/settled.ts';
import { LoadingState } from '../common/types.ts';
import { printLog, Validator } from '../common/utils.ts';
import { sl } from '../injection_container.ts';
import { type CardCode, SharedPrefs } from '../repositories/shared_prefs.ts';
import { PushService } from '../services/push_service.ts';
import { BaseModel } from './base_model.ts';
import { CustomerSession } from './customer_session.ts';
import type { City } from './entities/city.ts';
import type { CouponInfo } from './entities/coupon_info.ts';
import type { DiscountInfo } from './entities/discount_info.ts';
import { type Gender, type UserData, UserRegistrationData } from './entities/user_data.ts';

/** The texts the sign-in and registration screens show. */
export const UserMessages = {
  badPhone: 'Неверный номер телефона',
  userLoadFailed: 'Ошибка загрузки данных пользователя',
  newUserLoadFailed: 'Ошибка загрузки данных нового пользователя',
  /** A refusal that came without a text of its own: an empty bar would tell nothing. */
  requestFailed: 'Не удалось выполнить запрос. Попробуйте позднее.',
} as const;

/** The backend's own text of a refusal as it stands, or the fallback when it gave none. */
const refusal = (message: string | undefined): string =>
  message === undefined || message.trim() === '' ? UserMessages.requestFailed : message;

/**
 * What the customer's screens go by: a load running, a guest, or a customer.
 * While the customer's record is known the customer is one, whatever a reload
 * is doing or how the last one ended: the card and its code stay on screen at
 * the till on a slow signal; the sign-in invitation is for a guest. `state`
 * keeps its own meaning (the Coupons tab shows the failure, the feedback form
 * waits for the reload).
 */
export type CustomerView = 'loading' | 'guest' | 'customer';

export function customerViewOf(model: Pick<UserModel, 'state' | 'userData'>): CustomerView {
  if (model.userData !== undefined) return 'customer';
  return model.state === LoadingState.inProgress ? 'loading' : 'guest';
}

export interface NewUser {
  lastName: string;
  name: string;
  email?: string | null;
  city?: City | null;
  birthday?: Date;
  gender: Gender;
}

/** The customer: token, record, discount card and coupons. */
export class UserModel extends BaseModel {
  state: LoadingState = LoadingState.notStarted;
  userData: UserData | undefined;
  discountInfo: DiscountInfo[] | undefined;
  coupons: CouponInfo[] | undefined;
  isNew: boolean | undefined;
  /** The customer's session: the one owner of the token, which every request of the customer's reads. */
  private readonly session = new CustomerSession(() => this.push);

  /** The token the device holds, the session's; the record carries the same as `userData.token`. */
  get token(): string | undefined {
    return this.session.token;
  }

  set token(token: string | undefined) {
    this.session.restore(token, this.session.cardCode);
  }

  /** The card code the QR page last showed, read with the token: the page shows it from its first frame. */
  get cardCode(): CardCode | undefined {
    return this.session.cardCode;
  }

  get isLoggedIn(): boolean {
    return this.userData !== undefined;
  }

  get customerView(): CustomerView {
    return customerViewOf(this);
  }

  private get push(): PushService {
    return sl.get(PushService);
  }

  /**
   * `after`: outcomes are taken, and logged, only once it has settled (the
   * launch passes the push service's start, which comes first), while the
   * customer's record is already asked for.
   */
  async init({ after }: { after?: Promise<unknown> } = {}): Promise<void> {
    if (this.state === LoadingState.inProgress) {
      printLog('UserModel.init - initialization is already in progress');
      return;
    }
    this.state = LoadingState.inProgress;
    this.notifyListeners();
    try {
      const stored = await settle(SharedPrefs.getUserToken());
      const token = 'value' in stored ? stored.value : undefined;
      const record = token === undefined ? undefined : ApiService.userRecord(token);
      const kept = token === undefined ? undefined : SharedPrefs.getCardCode().catch(printLog);
      await after?.catch(() => undefined);
      this.session.restore(taken(stored), (await kept) ?? undefined);
      launchMark('stored token');
      if (this.token !== undefined) {
        printLog('UserModel.init: stored user token found');
        await this._loadUserData(this.token, record);
        launchMark('customer');
      }
      this.state = LoadingState.done;
    } catch (error) {
      this.state = LoadingState.failed;
      printLog('UserModel.init exception!');
      printLog(error);
    }
    this.notifyListeners();
  }

  async loadCouponList(): Promise<void> {
    const user = this.userData;
    if (user === undefined) {
      this.coupons = [];
      return;
    }
    this.state = LoadingState.inProgress;
    this.notifyListeners();
    try {
      this.coupons = await ApiService.getCoupons(
        this.token ?? '',
        user.id ?? '',
        this._currentTimeStr(),
      );
      this.state = LoadingState.done;
      printLog('UserModel.loadCouponList done');
    } catch (error) {
      printLog('UserModel.loadCouponList exception');
      printLog(error);
      this.state = LoadingState.failed;
      this.coupons = [];
    }
    this.notifyListeners();
  }

  /** None when the SMS was requested, else the text to show. */
  async requestAuthCode(phone: string): Promise<string | undefined> {
    if (!Validator.isPhoneNumber(phone)) return UserMessages.badPhone;
    return ApiService.requestAuthCode(phone);
  }

  /** None on success (then `isNew` tells whether the profile form follows), else the text to show. */
  async sendAuthCode({
    authCode,
    phoneNumber,
  }: {
    authCode: string;
    phoneNumber: string;
  }): Promise<string | undefined> {
    if (!Validator.isPhoneNumber(phoneNumber)) return UserMessages.badPhone;
    const response = await ApiService.sendAuthCode(authCode, this.push.fcmToken ?? '', phoneNumber);
    if (!response.result) return refusal(response.message);
    this.isNew = response.isNew;
    await this.session.begin(response.token);
    if (this.isNew === undefined) throw new Error('The code check answered without "IsNew"');
    if (this.isNew) return undefined;
    const answer = await ApiService.userRecord(this.token ?? '');
    if (answer.kind === 'failed') {
      printLog(answer.error);
      return UserMessages.userLoadFailed;
    }
    // A token refused as soon as it was given is no sign-in: it goes.
    if (answer.kind === 'refused') await this.session.refused({ unbind: false });
    try {
      await this._takeRecord(answer);
    } catch (error) {
      printLog(error);
      return UserMessages.userLoadFailed;
    }
    this.notifyListeners();
    // Signed in only if the record could be fetched with the new token.
    return this.userData === undefined ? UserMessages.userLoadFailed : undefined;
  }

  async registerNewUser({
    lastName,
    name,
    email,
    city,
    birthday,
    gender,
  }: NewUser): Promise<string | undefined> {
    if (!lastName || !name || !gender)
      throw new TypeError('registerNewUser needs a last name, a name and a gender');
    const data = new UserRegistrationData({
      userName: `${lastName} ${name}`,
      email: email ?? '',
      town: city?.id ?? 0,
      birthday,
      gender: gender.id,
    });
    const response = await ApiService.updateUserRegistrationData(data, this.token ?? '');
    if (!response.result) return refusal(response.message);
    this.isNew = false;
    // The backend has just taken the profile with this token: a refusal of its record now does not
    // end the session (that would refuse every further press of the form, a dead end).
    const answer = await ApiService.userRecord(this.token ?? '');
    try {
      if (answer.kind === 'failed') throw answer.error;
      await this._takeRecord(answer);
    } catch (error) {
      printLog('Ошибка загрузка данных пользователя после регистрации');
      printLog(error);
      return UserMessages.newUserLoadFailed;
    }
    this.notifyListeners();
    return this.userData === undefined ? UserMessages.newUserLoadFailed : undefined;
  }

  /** At launch: the record asked for with the stored token; a refusal ends the session. */
  private async _loadUserData(token: string, asked?: Promise<UserRecordAnswer>): Promise<void> {
    const answer = await (asked ?? ApiService.userRecord(token));
    if (answer.kind === 'failed') throw answer.error;
    if (answer.kind === 'refused') {
      this.userData = undefined;
      await this.session.refused({ unbind: true });
      return;
    }
    this.userData = answer.record;
    this.session.confirmed();
    await this._loadDiscountInfo();
  }

  /** The record the backend gave, with the card and the coupons; none when it was refused. */
  private async _takeRecord(answer: Exclude<UserRecordAnswer, { kind: 'failed' }>): Promise<void> {
    this.userData = answer.kind === 'accepted' ? answer.record : undefined;
    if (this.userData !== undefined) await this._loadDiscountInfo();
  }

  private async _loadDiscountInfo(): Promise<void> {
    try {
      this.discountInfo = await ApiService.getDiscountInfo(this.token ?? '');
      await this.loadCouponList();
    } catch (error) {
      printLog('UserModel._loadDiscountInfo exception');
      printLog(error);
      this.discountInfo = [];
      throw error;
    }
  }

  /** A card code the QR page got fresh: shown first next time, and kept sealed on the device. */
  rememberCardCode(card: CardCode): void {
    void this.session.rememberCardCode(card).catch(printLog);
  }

  /** The local time as "HH:mm". */
  _currentTimeStr(now: Date = new Date()): string {
    return hhmm(now);
  }
}
