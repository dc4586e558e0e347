/*
 * Checks the distance and ordering functions, the shop list a chosen town yields, and the listener
 * rules of the base model. Distances are compared with hand-computed kilometres or a second
 * formula, and orderings by shop name. The cases on the sorted shop list share one model and one
 * town and build on each other: the first needs no town chosen, the second chooses it, and the
 * third relies on that choice, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { BUDGET_MS, medianSortMs } from '../../scripts/bench/distance_sort.ts';
import { BaseModel } from './base_model.ts';
import { byCodeUnits, CityModel, distanceKm, sortByDistance } from './city_model.ts';
import { City } from './entities/city.ts';
import { SalePoint } from './entities/sale_point.ts';

const here = { latitude: 52.0, longitude: 76.0 };

/** The usual atan2 form of the haversine formula, radius 6371 km: an independent check. */
function textbookKm(
  from: { latitude: number; longitude: number },
  lat: number,
  lon: number,
): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((lat - from.latitude) * r) / 2) ** 2 +
    Math.cos(from.latitude * r) *
      Math.cos(lat * r) *
      Math.sin(((lon - from.longitude) * r) / 2) ** 2;
  // For h from 0 to 1 this equals the asin(sqrt(h)) of the tested code, and 2 * 6371 is its 12742,
  // so both forms must agree.
  return 2 * 6371 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
/**
 * Each shop has id 1, so the cases tell shops apart by name; a coordinate left out stays undefined
 * and falls to the default point.
 */
const shop = (name: string, lat?: number, lon?: number) => new SalePoint({ id: 1, name, lat, lon });

describe('distances', () => {
  // One degree along a meridian is 6371 * π / 180 ≈ 111.19 km; along the 52° parallel it shrinks
  // by cos 52° ≈ 0.616 to about 68.46 km.
  it.each([
    ['the same point', shop('a', 52.0, 76.0), 0],
    ['one degree of latitude north', shop('b', 53.0, 76.0), 111.19],
    ['one degree of latitude south', shop('c', 51.0, 76.0), 111.19],
    ['one degree of longitude east at 52°', shop('d', 52.0, 77.0), 68.46],
    [
      'a shop without coordinates, measured at the default point',
      shop('e'),
      textbookKm(here, 55.75222, 37.61556),
    ],
  ])('%s', (_name, point, km) => {
    // Two digits means a difference under 0.005 km, which leaves room for the rounded figures in
    // the table.
    expect(distanceKm(here, point)).toBeCloseTo(km, 2);
  });

  // Fails if one missing coordinate made the code discard the other, given one.
  it('the default point stands in for each missing coordinate alone', () => {
    expect(distanceKm(here, shop('x', undefined, 76.0))).toBeCloseTo(
      distanceKm(here, shop('y', 55.75222, 76.0)),
      9,
    );
    expect(distanceKm(here, shop('x', 52.0, undefined))).toBeCloseTo(
      distanceKm(here, shop('y', 52.0, 37.61556)),
      9,
    );
  });

  it('sorts nearest first, a NaN distance last, and leaves the input alone', () => {
    const far = shop('far', 54, 76);
    // NaN is not nullish, so `??` lets it through instead of using the default point, and the
    // distance becomes NaN.
    const nan = shop('nan', Number.NaN, 76);
    const near = shop('near', 52.01, 76);
    const same = shop('same', 52, 76);
    const input = [far, nan, near, same];
    // The distances are about 222.39, NaN, 1.11 and 0 km in input order, so the shops land at
    // indexes 2, 3, 1 and 0.
    expect(sortByDistance(input, here).map((p) => p.name)).toEqual(['same', 'near', 'far', 'nan']);
    expect(input.map((p) => p.name)).toEqual(['far', 'nan', 'near', 'same']);
  });

  // t1 and t2 both lie one degree away, so the binary search gives index 1 for each; the count of
  // places already taken moves the second to 2. The NaN shops share start index 3 in the same way.
  // Without that count one shop would overwrite another.
  it('keeps every shop once, also with ties and several NaNs', () => {
    const points = [
      shop('t1', 53, 76),
      shop('n1', Number.NaN, 0),
      shop('t2', 51, 76),
      shop('n2', 0, Number.NaN),
      shop('z', 52, 76),
    ];
    const sorted = sortByDistance(points, here);
    expect(sorted[0]?.name).toBe('z');
    // Compared as sets, so the order within a tie is not pinned here.
    expect(new Set(sorted.slice(1, 3).map((p) => p.name))).toEqual(new Set(['t1', 't2']));
    expect(new Set(sorted.slice(3).map((p) => p.name))).toEqual(new Set(['n1', 'n2']));
  });

  it(`sorts 5,000 shops within ${BUDGET_MS} ms`, async () => {
    // Other test files run beside this one: the best of three medians is the code's own speed.
    const medians = [await medianSortMs(), await medianSortMs(), await medianSortMs()];
    expect(Math.min(...medians)).toBeLessThan(BUDGET_MS);
  });
});

describe('getSalePointListSortedByDistance', () => {
  const model = new CityModel();
  const city = new City({ id: 1, phone: '', delivery: '', schedule: '' });

  it('without a chosen town gives a new empty list each time', () => {
    const a = model.getSalePointListSortedByDistance(here);
    expect(a).toEqual([]);
    expect(model.getSalePointListSortedByDistance(here)).not.toBe(a);
  });

  it('with one shop or no position gives the town own list', () => {
    model.selectedCity = city;
    city.salePoints = [shop('only', 53, 76)];
    // `toBe` checks identity: this is the town's own array, not a copy, so a caller that changes
    // it changes the town.
    expect(model.getSalePointListSortedByDistance(here)).toBe(city.salePoints);
    city.salePoints = [shop('b', 53, 76), shop('a', 52, 76)];
    expect(model.getSalePointListSortedByDistance(null)).toBe(city.salePoints);
    expect(model.getSalePointListSortedByDistance(undefined)).toBe(city.salePoints);
  });

  it('with a position gives a new list every call, computed anew', () => {
    city.salePoints = [shop('b', 53, 76), shop('a', 52, 76)];
    const first = model.getSalePointListSortedByDistance(here);
    expect(first.map((p) => p.name)).toEqual(['a', 'b']);
    expect(first).not.toBe(city.salePoints);
    // Moving the position to b's own point makes its distance 0 and reverses the order, which a
    // cached result would miss.
    expect(
      model.getSalePointListSortedByDistance({ latitude: 53, longitude: 76 }).map((p) => p.name),
    ).toEqual(['b', 'a']);
  });
});

describe('code-unit order', () => {
  it('puts Ё before А and capitals before small letters, without locale collation', () => {
    const names = ['пос. Майкаин', 'Аксу', 'Ёлочный', 'Экибастуз', 'Zeta', 'alpha'];
    // Spread first, because `sort` works in place. Ё is U+0401, before А at U+0410, and small п at
    // U+043F follows the capital Э at U+042D.
    expect([...names].sort(byCodeUnits)).toEqual([
      'Zeta',
      'alpha',
      'Ёлочный',
      'Аксу',
      'Экибастуз',
      'пос. Майкаин',
    ]);
  });
});

describe('BaseModel', () => {
  it('notifies every listener until disposed, then nobody', () => {
    const model = new BaseModel();
    const calls: string[] = [];
    model.addListener(() => calls.push('a'));
    const unsubscribe = model.subscribe(() => calls.push('b'));
    model.notifyListeners();
    unsubscribe();
    model.notifyListeners();
    model.dispose();
    model.notifyListeners();
    model.addListener(() => calls.push('late'));
    model.notifyListeners();
    // The first notification reaches a and b, the second only a; after disposal nothing is called,
    // and the late listener is never added.
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(model.disposed).toBe(true);
  });
});
