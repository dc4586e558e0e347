import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingState } from '../src/common/types.ts';
import { sl } from '../src/injection_container.ts';
import { CityModel } from '../src/models/city_model.ts';
import type { City } from '../src/models/entities/city.ts';
import { SharedPrefs } from '../src/repositories/shared_prefs.ts';
import { PushService } from '../src/services/push_service.ts';
import { captureLog } from '../src/testing/helpers.ts';
import { type AppState, appState, countNotifications } from '../testing/app_state_harness.ts';

describe('CityModel against the stand-in backend', () => {
  let app: AppState;
  let model: CityModel;
  let log: ReturnType<typeof captureLog>;
  const byName = (name: string) => model.cities.find((c) => c.name === name) as City;
  const served = (operation: string) =>
    app.requests.filter((line) => line.includes(`/${operation}?`)).length;

  beforeEach(async () => {
    app = await appState();
    model = new CityModel();
    log = captureLog();
  });
  afterEach(async () => {
    log.restore();
    await app.stop();
  });

  it('on a fresh installation lists the towns in code-unit order and chooses none', async () => {
    const notified = countNotifications(model);
    await model.init();
    expect(model.state).toBe(LoadingState.done);
    expect(notified()).toBe(2);
    const names = model.cities.map((c) => c.name);
    expect(names[0]).toBe('Ёлочный');
    expect(names.at(-1)).toBe('пос. Майкаин');
    expect(names).toEqual([...names].sort((a, b) => ((a ?? '') < (b ?? '') ? -1 : 1)));
    expect(model.selectedCity).toBeUndefined();
    expect(model.cities.every((c) => c.salePoints.length === 0 && c.promoInfo.length === 0)).toBe(
      true,
    );
    expect(app.device.pushClient.calls).toEqual([]);
  });

  it('restores the stored town with its shops by name, promotions in backend order, and its topic', async () => {
    await SharedPrefs.setSelectedCityId(1001);
    await model.init();
    const city = model.selectedCity as City;
    expect(city.name).toBe('Павлодар');
    expect(model.cities).toContain(city);
    const shopNames = city.salePoints.map((s) => s.name ?? '');
    expect(shopNames).toEqual([...shopNames].sort((a, b) => (a < b ? -1 : 1)));
    expect(city.promoInfo.map((p) => p.id)).toEqual([501, 502, 503]);
    expect(app.device.pushClient.calls).toEqual(['subscribe town-1001']);
  });

  it('a launch that knows the stored town and its topic joins the topic beside the towns, and keeps it for the next', async () => {
    // The first launch learns the topic from the towns, joins it after them and keeps it.
    await SharedPrefs.setSelectedCityId(1001);
    await model.init();
    await vi.waitFor(async () => expect(await SharedPrefs.getCityTopic()).toBe('town-1001'));
    // The next one asks for it while the towns are still on their way.
    await app.backend.admin('PUT', '/admin/faults/Towns', { delayMs: 300 });
    const push = app.device.pushClient;
    const original = push.subscribe.bind(push);
    const townsAnsweredAtJoin: number[] = [];
    let joinAsked: () => void = () => undefined;
    // Beside the push service's start too: it settles here only once the join has been asked.
    const pushStarted = new Promise<void>((resolve) => {
      joinAsked = resolve;
    });
    push.subscribe = (options) => {
      townsAnsweredAtJoin.push(served('Towns'));
      joinAsked();
      return original(options);
    };
    const again = new CityModel();
    await again.init({ after: pushStarted });
    expect(again.state).toBe(LoadingState.done);
    expect(again.selectedCity?.fcmTopic).toBe('town-1001');
    // Joined once, before this launch's towns were answered (the first launch's were: 1).
    expect(townsAnsweredAtJoin).toEqual([1]);
    expect([...push.topics]).toEqual(['town-1001']);
  });

  it('a stored topic the town no longer has is left for the one the towns name', async () => {
    await SharedPrefs.setSelectedCityId(1001);
    await SharedPrefs.setCityTopic('town-1001-old');
    await model.init();
    expect(app.device.pushClient.calls).toEqual([
      'subscribe town-1001-old',
      'unsubscribe town-1001-old',
      'subscribe town-1001',
    ]);
    expect([...app.device.pushClient.topics]).toEqual(['town-1001']);
    await vi.waitFor(async () => expect(await SharedPrefs.getCityTopic()).toBe('town-1001'));
  });

  it('a stored town that no longer exists leaves none chosen', async () => {
    await SharedPrefs.setSelectedCityId(999);
    await model.init();
    expect(model.state).toBe(LoadingState.done);
    expect(model.selectedCity).toBeUndefined();
  });

  it('fails when the towns cannot be read, logging why, and refuses a second init meanwhile', async () => {
    await app.backend.admin('PUT', '/admin/faults/Towns', {
      status: 500,
      body: 'down',
      delayMs: 100,
    });
    const notified = countNotifications(model);
    const first = model.init();
    await model.init();
    await first;
    expect(model.state).toBe(LoadingState.failed);
    expect(model.cities).toEqual([]);
    expect(notified()).toBe(2);
    expect(log.lines).toEqual([
      'CityModel.init - initialization is already in progress',
      'getCities exception',
      'getCities: wrong status code 500. message: down',
      'CityModel.init exception!',
      'getCities: wrong status code 500. message: down',
    ]);
  });

  it('loads the town when its topic cannot be joined, and logs why', async () => {
    await SharedPrefs.setSelectedCityId(1002);
    app.device.pushClient.topicError = new Error('FCM unavailable');
    await model.init();
    expect(model.state).toBe(LoadingState.done);
    expect(model.selectedCity?.promoInfo.length).toBeGreaterThan(0);
    expect(log.lines.slice(-2)).toEqual([
      'CityModel._subscribeToCityTopic exception!',
      'Error: FCM unavailable',
    ]);
  });

  it("asks for the stored town's shops, promotions and topic together; failures are logged in that order", async () => {
    await SharedPrefs.setSelectedCityId(1002);
    // The shops fail last, the promotions and the topic first: the log keeps the launch's order.
    await app.backend.admin('PUT', '/admin/faults/SalePoints', {
      status: 503,
      body: 'busy',
      delayMs: 1000,
    });
    await app.backend.admin('PUT', '/admin/faults/Actions', {
      status: 500,
      body: 'down',
      delayMs: 100,
    });
    app.device.pushClient.topicError = new Error('FCM unavailable');
    await model.init();
    // Answered in the order of their delays: the promotions were asked for before the shops answered.
    const answered = app.requests.filter((line) => /\/(SalePoints|Actions)\?/.test(line));
    expect(answered.map((line) => /\/(SalePoints|Actions)\?/.exec(line)?.[1])).toEqual([
      'Actions',
      'SalePoints',
    ]);
    expect(model.state).toBe(LoadingState.done);
    expect(log.lines.filter((line) => line.startsWith('CityModel.'))).toEqual([
      'CityModel._loadSalePoints exception!',
      'CityModel._loadPromoInfo exception!',
      'CityModel._subscribeToCityTopic exception!',
    ]);
  });

  it('choosing a filled town stores it, notifies twice and loads nothing; the topic switches', async () => {
    await SharedPrefs.setSelectedCityId(1001);
    await model.init();
    const pavlodar = model.selectedCity as City;
    const ekibastuz = byName('Экибастуз');
    await model.setSelectedCity(ekibastuz);
    // The topic is joined without waiting.
    await vi.waitFor(() => expect(app.device.pushClient.calls).toHaveLength(3));
    expect(ekibastuz.salePoints).toHaveLength(2);
    const before = [served('SalePoints'), served('Actions')];
    // Another town on the device, so that only this choice can store 1001.
    await SharedPrefs.setSelectedCityId(1005);
    const notified = countNotifications(model);
    await model.setSelectedCity(pavlodar);
    await vi.waitFor(() => expect(app.device.pushClient.calls).toHaveLength(5));
    expect(notified()).toBe(2);
    expect([served('SalePoints'), served('Actions')]).toEqual(before);
    expect(await SharedPrefs.getSelectedCityId()).toBe(1001);
    expect(model.state).toBe(LoadingState.done);
    expect(app.device.pushClient.calls).toEqual([
      'subscribe town-1001',
      'unsubscribe town-1001',
      'subscribe town-1002',
      'unsubscribe town-1002',
      'subscribe town-1001',
    ]);
  });

  it('towns chosen in quick succession end on the last town topic alone, one change at a time', async () => {
    await model.init();
    const push = app.device.pushClient;
    // A slow push service: each change is still on its way when the next town is chosen.
    push.delayMs = 300;
    const towns = ['Павлодар', 'Экибастуз', 'Аксу'].map(byName);
    for (const town of towns) await model.setSelectedCity(town);
    await vi.waitFor(() => expect(push.topics.has(`town-${towns[2]?.id}`)).toBe(true));
    await vi.waitFor(() => expect([...push.topics]).toEqual([`town-${towns[2]?.id}`]));
    expect(sl.get(PushService).fcmTopic).toBe(`town-${towns[2]?.id}`);
    // Every call went out after the one before it had answered.
    expect(push.calls).toEqual([
      `subscribe town-${towns[0]?.id}`,
      `unsubscribe town-${towns[0]?.id}`,
      `subscribe town-${towns[2]?.id}`,
    ]);
  });

  it('a town the device store fails to keep is still chosen whole: shown, its topic joined, the failure logged', async () => {
    await SharedPrefs.setSelectedCityId(1001);
    await model.init();
    const store = app.device.keyValueStore;
    store.set = async () => {
      throw new Error('Preferences: disk full');
    };
    const notified = countNotifications(model);
    const aksu = byName('Аксу');
    await expect(model.setSelectedCity(aksu)).resolves.toBeUndefined();
    expect(model.selectedCity).toBe(aksu);
    expect(model.state).toBe(LoadingState.done);
    expect(notified()).toBe(2);
    expect(aksu.salePoints.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect([...app.device.pushClient.topics]).toEqual([`town-${aksu.id}`]));
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'CityModel.setSelectedCity: the town could not be stored',
        'Error: Preferences: disk full',
      ]),
    );
    // The device still holds the town it had: the next run starts there.
    expect(await SharedPrefs.getSelectedCityId()).toBe(1001);
  });

  it('a town whose shops failed to load gets an empty list and loads again next time', async () => {
    await model.init();
    const aksu = byName('Аксу');
    await app.backend.admin('PUT', '/admin/faults/SalePoints', { status: 503, body: 'busy' });
    await model.setSelectedCity(aksu);
    expect(aksu.salePoints).toEqual([]);
    expect(log.lines).toContain('CityModel._loadSalePoints exception!');
    await app.backend.admin('DELETE', '/admin/faults');
    await model.setSelectedCity(aksu);
    expect(aksu.salePoints.map((s) => s.name)).toEqual(['Kelva Аксу']);
  });

  it('shops that failed are asked for again, once at a time, and only then; a town chosen meanwhile keeps its own', async () => {
    await model.init();
    const aksu = byName('Аксу');
    await app.backend.admin('PUT', '/admin/faults/SalePoints', { status: 503, body: 'busy' });
    await model.setSelectedCity(aksu);
    expect(model.salePointsFailed).toBe(true);
    // Still failing: the flag stays, the busy state clears.
    await model.reloadSalePoints();
    expect([model.salePointsFailed, model.salePointsLoading]).toEqual([true, false]);
    await app.backend.admin('DELETE', '/admin/faults');
    const states: boolean[] = [];
    const listener = () => states.push(model.salePointsLoading);
    model.addListener(listener);
    // Two asks at once (the tab opened while the app came back) are one request.
    await Promise.all([model.reloadSalePoints(), model.reloadSalePoints()]);
    model.removeListener(listener);
    expect(states).toEqual([true, false]);
    expect([model.salePointsFailed, aksu.salePoints.map((s) => s.name)]).toEqual([
      false,
      ['Kelva Аксу'],
    ]);
    const asked = aksu.salePoints;
    await model.reloadSalePoints();
    expect(aksu.salePoints).toBe(asked);
  });

  it('a town without promotions loads again on every choice, since its list stays empty', async () => {
    await model.init();
    const elochny = byName('Ёлочный');
    await model.setSelectedCity(elochny);
    await model.setSelectedCity(elochny);
    expect(served('Actions')).toBe(2);
    expect(elochny.promoInfo).toEqual([]);
  });

  it('overlapping choices each load into their own town', async () => {
    await model.init();
    await app.backend.admin('PUT', '/admin/faults/SalePoints', { delayMs: 150 });
    const pavlodar = byName('Павлодар');
    const maikain = byName('пос. Майкаин');
    const notified = countNotifications(model);
    await Promise.all([model.setSelectedCity(pavlodar), model.setSelectedCity(maikain)]);
    expect(model.selectedCity).toBe(maikain);
    expect(pavlodar.salePoints.every((s) => s.name?.length)).toBe(true);
    expect(pavlodar.salePoints).toHaveLength(5);
    expect(maikain.salePoints.map((s) => s.name)).toEqual(['Kelva Майкаин', 'Kelva Шахтёрский']);
    expect(notified()).toBe(4);
    expect(model.state).toBe(LoadingState.done);
  });

  it('a model disposed while loading changes its fields but notifies nobody', async () => {
    await app.backend.admin('PUT', '/admin/faults/Towns', { delayMs: 100 });
    const notified = countNotifications(model);
    const loading = model.init();
    expect(notified()).toBe(1);
    model.dispose();
    await loading;
    expect(model.state).toBe(LoadingState.done);
    expect(model.cities.length).toBeGreaterThan(0);
    expect(notified()).toBe(1);
  });
});
