import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  DevHubPushClient,
  type PushPayload,
  type TokenStorage,
} from '../src/platform/push_client.ts';
import { PushMessage } from '../src/services/push_service.ts';
import { registerSecret } from '../src/testing.ts';
import { type RunningBackend, startBackend } from './backend_harness.ts';

let backend: RunningBackend;
const clients: DevHubPushClient[] = [];

const memoryStorage = (): TokenStorage & { value: string | null } => {
  const storage = {
    value: null as string | null,
    get: () => storage.value,
    set: (token: string) => {
      storage.value = token;
    },
  };
  return storage;
};

const client = (storage: TokenStorage) => {
  const c = new DevHubPushClient(`${backend.base}/dev/push`, storage);
  clients.push(c);
  return c;
};

/** Resolves with the next foreground message the client hands over. */
const nextMessage = (c: DevHubPushClient) =>
  new Promise<PushPayload>((resolve) => {
    void c.onForegroundMessage(async (message) => resolve(message));
  });

const topicsOf = async (token: string) =>
  (
    (await (await fetch(`${backend.base}/dev/push/devices/${token}`)).json()) as {
      topics: string[];
    }
  ).topics;

beforeAll(async () => {
  backend = await startBackend();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => backend.stop());

it('keeps its device token between runs, and registers anew when the hub forgot it', async () => {
  const storage = memoryStorage();
  const token = await client(storage).getToken();
  registerSecret(token);
  expect(storage.value).toBe(token);
  expect(await client(storage).getToken()).toBe(token);
  storage.value = 'kelva-dev-forgotten';
  const fresh = await client(storage).getToken();
  expect(fresh).not.toBe('kelva-dev-forgotten');
  expect(storage.value).toBe(fresh);
});

it('joins and leaves topics and receives a town message it can show', async () => {
  const c = client(memoryStorage());
  const token = await c.getToken();
  await c.subscribe('town-1005');
  expect(await topicsOf(token)).toEqual(['town-1005']);
  const arrived = nextMessage(c);
  // Let the stream connect before sending.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.admin('POST', '/admin/push', {
    topic: 'town-1005',
    title: 'Майкаин',
    body: 'Новая акция',
  });
  const decoded = PushMessage.fromJson(await arrived, c.platform);
  expect([decoded.title, decoded.message, decoded.isValid]).toEqual([
    'Майкаин',
    'Новая акция',
    true,
  ]);
  await c.unsubscribe('town-1005');
  expect(await topicsOf(token)).toEqual([]);
});

it('hears of a refreshed token, stores it and keeps receiving', async () => {
  const storage = memoryStorage();
  const c = client(storage);
  const old = await c.getToken();
  await c.subscribe('town-1001');
  const refreshed = new Promise<string>((resolve) => {
    void c.onTokenRefresh(resolve);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.admin('POST', `/admin/push/devices/${old}/refresh`);
  const token = await refreshed;
  registerSecret(old, token);
  expect(token).not.toBe(old);
  expect(storage.value).toBe(token);
  const arrived = nextMessage(c);
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.admin('POST', '/admin/push', { topic: 'town-1001', title: 'После обновления' });
  expect(await arrived).toMatchObject({ notification: { title: 'После обновления' } });
});
