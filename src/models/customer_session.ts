// The customer's session, owned in one place: the token the device holds
// (sealed on it), the card code last shown at the till, and the push
// service's binding to the customer. Every reader of "the token" reads this.
import { type CardCode, SharedPrefs } from '../repositories/shared_prefs.ts';
import type { PushService } from '../services/push_service.ts';

export class CustomerSession {
  private _token: string | undefined;
  /** The card code the QR page last showed: shown from the page's first frame. */
  cardCode: CardCode | undefined;
  private readonly push: () => PushService;

  constructor(push: () => PushService) {
    this.push = push;
  }

  get token(): string | undefined {
    return this._token;
  }

  /** What the device held at launch: nothing is written, nobody is told. */
  restore(token: string | undefined, cardCode?: CardCode): void {
    this._token = token;
    this.cardCode = cardCode;
  }

  /** A token the backend has just given: the push service is handed it, and it is sealed on the device. */
  async begin(token: string | undefined): Promise<void> {
    this._token = token;
    this.cardCode = undefined;
    this.push().setUserToken(token);
    await SharedPrefs.setUserToken(token);
  }

  /** The customer's record came with the token: the device is bound to the customer for pushes. */
  confirmed(): void {
    this.push().setUserToken(this._token);
  }

  /**
   * The backend refused the token: it goes from here and from the device,
   * the card code with it; `unbind` also leaves the push binding empty.
   */
  async refused({ unbind }: { unbind: boolean }): Promise<void> {
    this._token = undefined;
    this.cardCode = undefined;
    if (unbind) this.push().removeToken();
    await SharedPrefs.setUserToken(undefined);
  }

  /** A card code the QR page got fresh: shown first next time, and kept sealed on the device. */
  async rememberCardCode(card: CardCode): Promise<void> {
    this.cardCode = card;
    await SharedPrefs.setCardCode(card);
  }
}
