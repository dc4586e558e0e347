import { printLog } from '../common/utils.ts';
import { ports } from '../platform/ports.ts';

const SELECTED_CITY_ID = 'selected_city_id';
const TOKEN = 'token';
const FIRST_LAUNCH = 'first_launch';
const CARD_CODE = 'card_code';
const CITY_TOPIC = 'selected_city_topic';

/** The card's code as the QR page last showed it. */
export interface CardCode {
  md5: string;
  code: string;
}

const INTEGER = /^-?\d+$/;

/** What a store's refusal says (a plugin's message names the OS error, never a value). */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A store past its time limit: slow, which says nothing of what it holds. */
const late = (error: unknown) => error instanceof Error && error.name === 'TimeoutError';

/** What the app keeps on the device between runs: the town, the token, the first-launch flag, the card code. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as SharedPrefs.x everywhere
export class SharedPrefs {
  static async getSelectedCityId(): Promise<number | undefined> {
    const { value: stored } = await ports().keyValueStore.get({ key: SELECTED_CITY_ID });
    if (stored === null) return undefined;
    const id = Number(stored);
    if (!INTEGER.test(stored) || !Number.isSafeInteger(id)) {
      throw new Error(`Stored "${SELECTED_CITY_ID}" is not an integer: ${stored}`);
    }
    return id;
  }

  /** An absent id removes the key. */
  static async setSelectedCityId(id?: number | null): Promise<void> {
    const store = ports().keyValueStore;
    if (id == null) return store.remove({ key: SELECTED_CITY_ID });
    if (!Number.isSafeInteger(id)) throw new TypeError(`City id must be an integer, got ${id}`);
    return store.set({ key: SELECTED_CITY_ID, value: String(id) });
  }

  /**
   * The token lives only in the protected store, never in plain preferences.
   * One that cannot be read (a phone restored from another brings the sealed
   * values without their key; a key the device invalidated) means signed out:
   * it and the card code are removed. A store that does not answer in time is
   * no such proof and is passed on.
   */
  static async getUserToken(): Promise<string | undefined> {
    try {
      return (await ports().secureStore.get({ key: TOKEN })).value ?? undefined;
    } catch (error) {
      if (late(error)) throw error;
      printLog(`The stored token cannot be read (${describe(error)}): signed out`);
      await SharedPrefs.setUserToken(undefined).catch(printLog);
      return undefined;
    }
  }

  /**
   * An absent token removes the key. The card code kept for the till goes
   * with any change of token: it is the last customer's, not the next one's.
   */
  static async setUserToken(token?: string | null): Promise<void> {
    const store = ports().secureStore;
    await store.remove({ key: CARD_CODE });
    return token == null ? store.remove({ key: TOKEN }) : store.set({ key: TOKEN, value: token });
  }

  /** The card code last shown at the till, sealed like the token; none if never shown or unreadable. */
  static async getCardCode(): Promise<CardCode | undefined> {
    let value: string | null;
    try {
      ({ value } = await ports().secureStore.get({ key: CARD_CODE }));
    } catch (error) {
      if (late(error)) throw error;
      printLog(`The stored card code cannot be read (${describe(error)}): removed`);
      await ports().secureStore.remove({ key: CARD_CODE }).catch(printLog);
      return undefined;
    }
    if (value == null) return undefined;
    try {
      const kept = JSON.parse(value) as Partial<CardCode>;
      return typeof kept.md5 === 'string' && typeof kept.code === 'string'
        ? { md5: kept.md5, code: kept.code }
        : undefined;
    } catch {
      return undefined;
    }
  }

  static async setCardCode(card: CardCode): Promise<void> {
    await ports().secureStore.set({ key: CARD_CODE, value: JSON.stringify(card) });
  }

  /** True until resetFirstAppLaunchFlag has been called, in this run or an earlier one. */
  static async isFirstAppLaunch(): Promise<boolean> {
    const { value: stored } = await ports().keyValueStore.get({ key: FIRST_LAUNCH });
    if (stored === null) return true;
    if (stored !== 'true' && stored !== 'false') {
      throw new Error(`Stored "${FIRST_LAUNCH}" is not a boolean: ${stored}`);
    }
    return stored === 'true';
  }

  static async resetFirstAppLaunchFlag(): Promise<void> {
    return ports().keyValueStore.set({ key: FIRST_LAUNCH, value: 'false' });
  }

  /** The chosen town's push topic as last joined: the next launch joins it beside the towns. */
  static async getCityTopic(): Promise<string | undefined> {
    const { value: stored } = await ports().keyValueStore.get({ key: CITY_TOPIC });
    return stored === null || stored === '' ? undefined : stored;
  }

  static async setCityTopic(topic: string): Promise<void> {
    return ports().keyValueStore.set({ key: CITY_TOPIC, value: topic });
  }
}
