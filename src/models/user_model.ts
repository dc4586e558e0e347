import { ApiService } from '../api/api_service.ts';
import { hhmm } from '../common/dates.ts';
import { launchMark } from '../common/launch_marks.ts';
import { type Settled, settle, taken } from '../common/settled.ts';
import { LoadingState } from '../common/types.ts';
import { printLog, Validator } from '../common/utils.ts';
import { sl } from '../injection_container.ts';
import { type CardCode, SharedPrefs } from '../repositories/shared_prefs.ts';
import { PushService } from '../services/push_service.ts';
import { BaseModel } from './base_model.ts';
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

/** The customer's record as the backend gives it for `token`, asked for now. */
const recordOf = (token: string) => settle(ApiService.getUserData(token));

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
  /** The token the device holds; the record carries its own as `userData.token`. */
  token: string | undefined;
  /** The card code the QR page last showed, read with the token: the page shows it from its first frame. */
  cardCode: CardCode | undefined;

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
      const record = token === undefined ? undefined : recordOf(token);
      const kept = token === undefined ? undefined : SharedPrefs.getCardCode().catch(printLog);
      await after?.catch(() => undefined);
      this.token = taken(stored);
      this.cardCode = (await kept) ?? undefined;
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
        user.token ?? '',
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
    this.token = response.token;
    this.push.setUserToken(this.token);
    await this._saveUserToken(this.token);
    if (this.isNew === undefined) throw new Error('The code check answered without "IsNew"');
    if (this.isNew) return undefined;
    try {
      await this._loadUserDataAfterRegistration(response.token);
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
    try {
      await this._loadUserDataAfterRegistration(this.token, { profileAccepted: true });
    } catch (error) {
      printLog('Ошибка загрузка данных пользователя после регистрации');
      printLog(error);
      return UserMessages.newUserLoadFailed;
    }
    this.notifyListeners();
    return this.userData === undefined ? UserMessages.newUserLoadFailed : undefined;
  }

  /** `asked`: the record's request when already under way. */
  private async _loadUserData(
    token: string,
    asked: Promise<Settled<UserData | undefined>> = recordOf(token),
  ): Promise<void> {
    this.userData = taken(await asked);
    if (this.userData === undefined) {
      this.token = undefined;
      this.push.removeToken();
      await this._saveUserToken(undefined);
      return;
    }
    this.push.setUserToken(this.token);
    await this._loadDiscountInfo();
  }

  private async _loadUserDataAfterRegistration(
    token: string | undefined,
    { profileAccepted = false }: { profileAccepted?: boolean } = {},
  ): Promise<void> {
    this.userData = await ApiService.getUserData(token ?? '');
    if (this.userData === undefined) {
      // The backend has just taken the profile with this token: dropping it now
      // would refuse every further press of the form, which is then a dead end.
      if (profileAccepted) return;
      this.token = undefined;
      await this._saveUserToken(undefined);
      return;
    }
    await this._loadDiscountInfo();
  }

  private async _loadDiscountInfo(): Promise<void> {
    try {
      this.discountInfo = await ApiService.getDiscountInfo(this.userData?.token ?? '');
      await this.loadCouponList();
    } catch (error) {
      printLog('UserModel._loadDiscountInfo exception');
      printLog(error);
      this.discountInfo = [];
      throw error;
    }
  }

  private async _saveUserToken(token: string | undefined): Promise<void> {
    // The kept card code goes with any change of token: it was the last customer's.
    this.cardCode = undefined;
    await SharedPrefs.setUserToken(token);
  }

  /** A card code the QR page got fresh: shown first next time, and kept sealed on the device. */
  rememberCardCode(card: CardCode): void {
    this.cardCode = card;
    void SharedPrefs.setCardCode(card).catch(printLog);
  }

  /** The local time as "HH:mm". */
  _currentTimeStr(now: Date = new Date()): string {
    return hhmm(now);
  }
}
