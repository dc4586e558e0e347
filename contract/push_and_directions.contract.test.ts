import polyline from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DIRECTIONS_KEY } from '../server/backend/config.ts';
import { DEMO_PHONE } from '../server/backend/seed.ts';
import { ApiService } from '../src/api/api_service.ts';
import { captureLog, installTestSettings } from '../src/testing/helpers.ts';
import { type RunningBackend, startBackend } from '../testing/backend_harness.ts';
import { EventReader } from '../testing/event_reader.ts';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

describe('dev push hub', () => {
  const hub = (path: string, init?: RequestInit) => fetch(`${backend.base}/dev/push${path}`, init);
  const register = async (platform: string) => {
    const response = await hub('/devices', {
      method: 'POST',
      body: JSON.stringify({ platform }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(response.status).toBe(201);
    return ((await response.json()) as { token: string }).token;
  };
  const stream = async (token: string) => {
    const response = await hub(`/devices/${token}/stream`);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    return new EventReader(response);
  };
  const push = (body: unknown) => backend.admin('POST', '/admin/push', body);

  it('delivers a town topic message in each platform shape, and stops after unsubscribing', async () => {
    const android = await register('android');
    const ios = await register('ios');
    // The app joins with a POST (no preflight); PUT is taken too.
    for (const [token, method] of [
      [android, 'POST'],
      [ios, 'PUT'],
    ] as const) {
      expect((await hub(`/devices/${token}/topics/town-1001`, { method })).status).toBe(204);
    }
    const [a, i] = await Promise.all([stream(android), stream(ios)]);
    const sent = await push({ topic: 'town-1001', title: 'Акция', body: 'Скидка 20%' });
    expect(await sent.json()).toEqual({ delivered: 2 });
    expect(JSON.parse((await a.next()).data)).toEqual({
      notification: { title: 'Акция', body: 'Скидка 20%' },
      data: {},
    });
    expect(JSON.parse((await i.next()).data)).toMatchObject({
      aps: { alert: { title: 'Акция', body: 'Скидка 20%' } },
    });

    await hub(`/devices/${ios}/topics/town-1001`, { method: 'DELETE' });
    expect(await (await push({ topic: 'town-1001', title: 'Ещё' })).json()).toEqual({
      delivered: 1,
    });
    expect(JSON.parse((await a.next()).data)).toMatchObject({ notification: { title: 'Ещё' } });
    await expect(i.next(300)).rejects.toThrow('No event in time');
    await Promise.all([a.cancel(), i.cancel()]);
  });

  it('reaches a customer through the token bound at sign-in, holding it until the device connects', async () => {
    await installTestSettings({ backendBaseUrl: backend.base });
    const log = captureLog();
    const device = await register('web');
    try {
      await ApiService.requestAuthCode(DEMO_PHONE);
      const { code } = (await (
        await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(DEMO_PHONE)}`)
      ).json()) as { code: string };
      expect(await ApiService.sendAuthCode(code, device, DEMO_PHONE)).toMatchObject({
        result: true,
      });
    } finally {
      log.restore();
    }
    expect(
      await (
        await push({ phone: DEMO_PHONE, title: 'Купон', body: 'Новый купон для вас', shape: 'ios' })
      ).json(),
    ).toEqual({ delivered: 1 });
    const events = await stream(device);
    expect(JSON.parse((await events.next()).data)).toMatchObject({
      aps: { alert: { title: 'Купон' } },
    });
    await events.cancel();
  });

  it('a refreshed token reaches the device on its stream and keeps its topics', async () => {
    const old = await register('android');
    await hub(`/devices/${old}/topics/town-1002`, { method: 'PUT' });
    const events = await stream(old);
    const { token } = (await (
      await backend.admin('POST', `/admin/push/devices/${old}/refresh`)
    ).json()) as { token: string };
    expect(await events.next()).toEqual({ event: 'token', data: JSON.stringify({ token }) });
    expect((await hub(`/devices/${old}`)).status).toBe(404);
    // The open stream moved with the token.
    expect(await (await hub(`/devices/${token}`)).json()).toEqual({
      platform: 'android',
      topics: ['town-1002'],
      streams: 1,
    });
    await push({ topic: 'town-1002', title: 'После обновления' });
    expect(JSON.parse((await events.next()).data)).toMatchObject({
      notification: { title: 'После обновления' },
    });
    await events.cancel();
  });

  it('refuses unknown devices and bad topics', async () => {
    expect((await hub('/devices/nope/topics/x', { method: 'PUT' })).status).toBe(404);
    const device = await register('web');
    expect(
      (
        await hub(`/devices/${device}/topics/${encodeURIComponent('bad topic!')}`, {
          method: 'PUT',
        })
      ).status,
    ).toBe(400);
  });
});

describe('Directions stand-in', () => {
  const directions = (query: Record<string, string>) =>
    fetch(`${backend.base}/maps/api/directions/json?${new URLSearchParams(query)}`).then(
      async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }),
    );
  const query = (mode: string, key = DEV_DIRECTIONS_KEY) => ({
    origin: '52.2873,76.9674',
    destination: '52.3005,76.9552',
    mode,
    avoidHighways: 'false',
    avoidFerries: 'true',
    avoidTolls: 'false',
    key,
  });
  const pointsOf = (body: Record<string, unknown>) =>
    polyline.decode(
      (body.routes as { overview_polyline: { points: string } }[])[0]?.overview_polyline.points ??
        '',
      5,
    );

  it.each(['walking', 'driving'])('a %s route runs from origin to destination', async (mode) => {
    const { status, body } = await directions(query(mode));
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const points = pointsOf(body);
    expect(points.length).toBeGreaterThan(5);
    expect(points[0]).toEqual([52.2873, 76.9674]);
    expect(points.at(-1)).toEqual([52.3005, 76.9552]);
  });

  it('walking and driving take different ways', async () => {
    const walking = pointsOf((await directions(query('walking'))).body);
    const driving = pointsOf((await directions(query('driving'))).body);
    expect(walking).not.toEqual(driving);
  });

  it('takes the comma percent-encoded', async () => {
    const url = `${backend.base}/maps/api/directions/json?origin=43.25%2C76.95&destination=43.26%2C76.94&mode=walking&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=${DEV_DIRECTIONS_KEY}`;
    const body = (await (await fetch(url)).json()) as Record<string, unknown>;
    expect(pointsOf(body)[0]).toEqual([43.25, 76.95]);
  });

  it.each([
    ['a missing key', { key: '' }, 'REQUEST_DENIED'],
    ['a wrong key', { key: 'x'.repeat(39) }, 'REQUEST_DENIED'],
    ['a bad origin', { origin: 'somewhere' }, 'INVALID_REQUEST'],
  ])('refuses %s the way the real service does', async (_name, change, status) => {
    const { status: http, body } = await directions({ ...query('walking'), ...change });
    expect(http).toBe(200);
    expect(body).toMatchObject({ status, routes: [] });
  });
});
