import { type AheadOptions, ApiService } from '../api/api_service.ts';
import { launchMark } from '../common/launch_marks.ts';
import { type Settled, settle, taken } from '../common/settled.ts';
import { LoadingState, type Position } from '../common/types.ts';
import { printLog } from '../common/utils.ts';
import { sl } from '../injection_container.ts';
import { SharedPrefs } from '../repositories/shared_prefs.ts';
import { PushService } from '../services/push_service.ts';
import { BaseModel } from './base_model.ts';
import type { City } from './entities/city.ts';
import type { PromoInfo } from './entities/promo_info.ts';
import type { SalePoint } from './entities/sale_point.ts';

/** Code unit by code unit, no locale collation: "Ё" before "А", capitals before small letters. */
export function byCodeUnits(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

const P = 0.017453292519943295;
const DEFAULT_LAT = 55.75222;
const DEFAULT_LON = 37.61556;

/** Haversine distance in km on a sphere of diameter 12742 km; a shop without coordinates stands at the default point. */
export function distanceKm(position: Position, point: SalePoint): number {
  return haversineKm(position.latitude, position.longitude, Math.cos(position.latitude * P), point);
}

function haversineKm(lat1: number, lon1: number, cosLat1: number, point: SalePoint): number {
  const lat2 = point.lat ?? DEFAULT_LAT;
  const lon2 = point.lon ?? DEFAULT_LON;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (cosLat1 * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Nearest first, a NaN distance after every number; the input is left as it
 * is. The distances are sorted as plain numbers (a typed array sorts them
 * natively, NaN last, several times faster than a comparator) and each shop
 * then finds its place by binary search; shops at equal distances take the
 * equal places in input order.
 */
export function sortByDistance(points: readonly SalePoint[], position: Position): SalePoint[] {
  const { latitude, longitude } = position;
  const cosLat1 = Math.cos(latitude * P);
  const n = points.length;
  const distances = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    distances[i] = haversineKm(latitude, longitude, cosLat1, points[i] as SalePoint);
  }
  const sorted = distances.slice().sort();
  let firstNaN = n;
  while (firstNaN > 0 && Number.isNaN(sorted[firstNaN - 1])) firstNaN--;
  const placed = new Uint32Array(n);
  const result = new Array<SalePoint>(n);
  for (let i = 0; i < n; i++) {
    const d = distances[i] as number;
    let lo = 0;
    if (Number.isNaN(d)) {
      lo = firstNaN;
    } else {
      let hi = firstNaN;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if ((sorted[mid] as number) < d) lo = mid + 1;
        else hi = mid;
      }
    }
    result[lo + (placed[lo] as number)++] = points[i] as SalePoint;
  }
  return result;
}

/** A request's outcome and its log lines, held until the outcome is taken. */
interface Held<T> {
  outcome: Promise<Settled<T>>;
  lines: unknown[];
}

function held<T>(request: (log: (line: unknown) => void) => Promise<T>): Held<T> {
  const lines: unknown[] = [];
  return { outcome: settle(request((line) => lines.push(line))), lines };
}

/** The outcome, its held lines logged first, as the request would have logged them. */
async function taking<T>({ outcome, lines }: Held<T>): Promise<Settled<T>> {
  const settled = await outcome;
  for (const line of lines) printLog(line);
  return settled;
}

/** The towns of the region, the chosen town, and that town's shops and promotions. */
export class CityModel extends BaseModel {
  state: LoadingState = LoadingState.notStarted;
  cities: City[] = [];
  selectedCity: City | undefined;
  /** The chosen town's shops failed to load (their list is then empty): the Shops tab offers to try again. */
  salePointsFailed = false;
  /** The chosen town's shops are being asked for again. */
  salePointsLoading = false;

  /**
   * `after`: outcomes are taken only once it has settled (the launch passes the
   * push service's start, which comes first), while the requests already run.
   * `promotionsArrived`: given the stored town's promotions as soon as their reply is
   * in, before any outcome is taken (the launch fetches their first pictures then).
   */
  async init({
    after,
    promotionsArrived,
  }: {
    after?: Promise<unknown>;
    promotionsArrived?: (promos: readonly PromoInfo[]) => void;
  } = {}): Promise<void> {
    if (this.state === LoadingState.inProgress) {
      printLog('CityModel.init - initialization is already in progress');
      return;
    }
    this.state = LoadingState.inProgress;
    this.notifyListeners();
    // The stored town's id is on the device: its shops and promotions are asked
    // for beside the towns, and taken only if the towns still have that town.
    const storedId = settle(SharedPrefs.getSelectedCityId());
    const unwanted = new AbortController();
    const early = storedId.then((id) =>
      'value' in id && id.value !== undefined
        ? this._askForTown(id.value, unwanted.signal)
        : undefined,
    );
    void early.then((asked) =>
      asked?.promos.outcome.then((promos) => {
        if ('value' in promos) promotionsArrived?.(promos.value);
      }),
    );
    const towns = settle(ApiService.getCities());
    // A launch that knows the stored town's topic joins it beside the towns and the push
    // service's start (the push client joins with the token it holds, or waits for one); its
    // outcome is taken where it always is, after the promotions.
    const storedTopic = settle(SharedPrefs.getCityTopic());
    const earlyJoin = Promise.all([storedId, storedTopic]).then(([id, topic]) =>
      'value' in id && id.value !== undefined && 'value' in topic && topic.value !== undefined
        ? {
            topic: topic.value,
            joined: settle(sl.get(PushService).subscribeToCityTopic(topic.value)),
          }
        : undefined,
    );
    try {
      await after?.catch(() => undefined);
      this.cities = taken(await towns);
      this.cities.sort((a, b) => byCodeUnits(a.name, b.name));
      launchMark('towns');
      await this._getSelectedCity(storedId);
      launchMark('stored town');
      const city = this.selectedCity;
      if (city !== undefined) {
        // Asked for together; taken, and any failure logged, in this order.
        const { shops, promos } = (await early) ?? this._askForTown(city.id);
        const joining = await earlyJoin;
        const topic =
          joining !== undefined && joining.topic === city.fcmTopic
            ? joining.joined
            : settle(this._subscribeToCityTopic());
        city.salePoints = this._salePointsOr(await taking(shops));
        launchMark('shops');
        city.promoInfo = this._promoInfoOr(await taking(promos));
        launchMark('promotions');
        // Without push messages the app still serves: a failed subscription is no failed launch.
        this._topicJoinedOr(await topic);
        launchMark('town topic');
        if (joining?.topic !== city.fcmTopic) this._keepTopic(await topic);
      }
      this.state = LoadingState.done;
    } catch (error) {
      this.state = LoadingState.failed;
      printLog('CityModel.init exception!');
      printLog(error);
    }
    // Asked for ahead and not taken (the towns failed, or no longer have the town): dropped.
    unwanted.abort(new Error('not wanted'));
    this.notifyListeners();
  }

  /**
   * Stores the choice at once; loads only what this town does not have yet.
   * A device store that fails to keep it (an error, its time limit) costs only
   * the choice's next run: the town is still chosen whole for this one.
   */
  async setSelectedCity(city: City): Promise<void> {
    this.selectedCity = city;
    try {
      await SharedPrefs.setSelectedCityId(city.id);
    } catch (error) {
      printLog('CityModel.setSelectedCity: the town could not be stored');
      printLog(error);
    }
    this.state = LoadingState.inProgress;
    this.notifyListeners();
    if (city.salePoints.length === 0)
      city.salePoints = await this._loadSalePoints({ cityId: city.id });
    else this.salePointsFailed = false;
    if (city.promoInfo.length === 0)
      city.promoInfo = await this._loadPromoInfo({ cityId: city.id });
    void this._joinCityTopic();
    this.state = LoadingState.done;
    this.notifyListeners();
  }

  /**
   * The chosen town's shops asked for again after they failed: from the
   * Shops tab's notice, when the tab is opened, when the app comes back.
   * Nothing is asked while they are there, or already being asked for.
   */
  async reloadSalePoints(): Promise<void> {
    const city = this.selectedCity;
    if (city === undefined || !this.salePointsFailed || this.salePointsLoading) return;
    this.salePointsLoading = true;
    this.notifyListeners();
    const shops = await settle(this._fetchSalePoints(city.id));
    // A town chosen meanwhile has loaded its own.
    if (this.selectedCity === city) city.salePoints = this._salePointsOr(shops);
    this.salePointsLoading = false;
    this.notifyListeners();
  }

  /** A new list on every call, nearest first; nothing is cached. */
  getSalePointListSortedByDistance(position?: Position | null): SalePoint[] {
    const city = this.selectedCity;
    if (city === undefined) return [];
    if (city.salePoints.length < 2 || position == null) return city.salePoints;
    return sortByDistance(city.salePoints, position);
  }

  /** `stored`: the stored id as read at the start; read now without one. */
  private async _getSelectedCity(
    stored: Promise<Settled<number | undefined>> = settle(SharedPrefs.getSelectedCityId()),
  ): Promise<void> {
    const id = taken(await stored);
    if (id === undefined) return;
    this.selectedCity = this.cities.find((city) => city.id === id);
  }

  /**
   * A town's shops and promotions, asked for together; what the requests log
   * is held until their outcome is taken (dropped with it, if never taken).
   */
  private _askForTown(
    cityId: number | undefined,
    signal?: AbortSignal,
  ): {
    shops: Held<SalePoint[]>;
    promos: Held<PromoInfo[]>;
  } {
    return {
      shops: held((log) => this._fetchSalePoints(cityId, { signal, log })),
      promos: held((log) => ApiService.getPromosForCity(cityId ?? 0, { signal, log })),
    };
  }

  private async _fetchSalePoints(
    cityId: number | undefined,
    ahead?: AheadOptions,
  ): Promise<SalePoint[]> {
    const points = await ApiService.getSalePoints(cityId ?? 0, ahead);
    return points.sort((a, b) => byCodeUnits(a.name, b.name));
  }

  private _salePointsOr(shops: Settled<SalePoint[]>): SalePoint[] {
    this.salePointsFailed = !('value' in shops);
    if ('value' in shops) return shops.value;
    printLog('CityModel._loadSalePoints exception!');
    printLog(shops.error);
    return [];
  }

  private _promoInfoOr(promos: Settled<PromoInfo[]>): PromoInfo[] {
    if ('value' in promos) return promos.value;
    printLog('CityModel._loadPromoInfo exception!');
    printLog(promos.error);
    return [];
  }

  private _topicJoinedOr(topic: Settled<void>): void {
    if ('value' in topic) return;
    printLog('CityModel._subscribeToCityTopic exception!');
    printLog(topic.error);
  }

  private async _loadSalePoints({ cityId }: { cityId: number | undefined }): Promise<SalePoint[]> {
    return this._salePointsOr(await settle(this._fetchSalePoints(cityId)));
  }

  private async _loadPromoInfo({ cityId }: { cityId: number | undefined }): Promise<PromoInfo[]> {
    return this._promoInfoOr(await settle(ApiService.getPromosForCity(cityId ?? 0)));
  }

  /** The town's topic joined, or the failure logged. */
  private async _joinCityTopic(): Promise<void> {
    const joined = await settle(this._subscribeToCityTopic());
    this._topicJoinedOr(joined);
    this._keepTopic(joined);
  }

  /** A topic joined is kept for the next launch, which joins it beside the towns. */
  private _keepTopic(joined: Settled<void>): void {
    const topic = this.selectedCity?.fcmTopic;
    if (!('value' in joined) || topic === undefined || topic === '') return;
    void SharedPrefs.setCityTopic(topic).catch((error: unknown) => {
      printLog('CityModel: the town topic could not be stored');
      printLog(error);
    });
  }

  private async _subscribeToCityTopic(): Promise<void> {
    const topic = this.selectedCity?.fcmTopic;
    if (topic === undefined || topic === '') return;
    await sl.get(PushService).subscribeToCityTopic(topic);
  }
}
