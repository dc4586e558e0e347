import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevHubPushClient, type TokenStorage } from '../src/platform/dev_hub_push_client.ts';
import { FetchHttpTransport } from '../src/platform/http_transport.ts';
import type { PushPayload } from '../src/platform/push_client.ts';
import { PushMessage } from '../src/services/push_service.ts';
import { allowPrinted, registerSecret } from '../src/testing/helpers.ts';
import { type RunningBackend, startBackend } from '../testing/backend_harness.ts';
import { ScriptedServer } from '../testing/scripted_server.ts';

// The client logs a device token the hub did not keep, and why.
allowPrinted(
  /\[Kelva\]Push hub: the device token was not kept$/,
  /\[Kelva\]Error: quota exceeded$/,
);

let backend: RunningBackend;
const clients: DevHubPushClient[] = [];

const memoryStorage = (): TokenStorage & { value: string | null } => {
  const storage = {
    value: null as string | null,
    get: async () => storage.value,
    set: async (token: string) => {
      storage.value = token;
    },
  };
  return storage;
};

const client = (storage: TokenStorage, hub = `${backend.base}/dev/push`, limitMs?: number) => {
  const c = new DevHubPushClient(hub, new FetchHttpTransport(), storage, limitMs);
  clients.push(c);
  return c;
};

/** Resolves with the next foreground message the client hands over. */
const nextMessage = (c: DevHubPushClient) =>
  new Promise<PushPayload>((resolve) => {
    void c.addMessageListener(async (message) => resolve(message));
  });

/** Until the device's message stream is open at the hub. */
const streaming = (token: string) =>
  vi.waitFor(async () => {
    const device = (await (await fetch(`${backend.base}/dev/push/devices/${token}`)).json()) as {
      streams: number;
    };
    expect(device.streams).toBeGreaterThan(0);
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
  const { token } = await client(storage).getToken();
  registerSecret(token);
  expect(storage.value).toBe(token);
  expect((await client(storage).getToken()).token).toBe(token);
  storage.value = 'kelva-dev-forgotten';
  const { token: fresh } = await client(storage).getToken();
  expect(fresh).not.toBe('kelva-dev-forgotten');
  expect(storage.value).toBe(fresh);
});

it('looks its token up as soon as it starts; asking for the token then waits for that lookup', async () => {
  const storage = memoryStorage();
  const c = client(storage);
  await c.init();
  // Nobody has asked yet: the start alone registers the device and keeps its token.
  await vi.waitFor(() => expect(storage.value).not.toBeNull());
  const kept = storage.value as string;
  registerSecret(kept);
  await streaming(kept);
  expect((await c.getToken()).token).toBe(kept);
});

it('keeping a new device token holds nothing up; a token that could not be kept is registered again next run', async () => {
  const kept: string[] = [];
  let fail = true;
  const stuck: TokenStorage = {
    get: async () => null,
    // The first keep never settles, as a sealed write might on a busy device; later ones fail.
    set: (token) => {
      kept.push(token);
      if (fail) {
        fail = false;
        return new Promise(() => undefined);
      }
      return Promise.reject(new Error('quota exceeded'));
    },
  };
  const first = await client(stuck).getToken();
  registerSecret(first.token);
  const second = await client(stuck).getToken();
  registerSecret(second.token);
  expect(kept).toEqual([first.token, second.token]);
  expect(second.token).not.toBe(first.token);
});

it('joins and leaves topics and receives a town message it can show', async () => {
  const c = client(memoryStorage());
  const { token } = await c.getToken();
  await c.subscribe({ topic: 'town-1005' });
  expect(await topicsOf(token)).toEqual(['town-1005']);
  const arrived = nextMessage(c);
  await streaming(token);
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
  await c.unsubscribe({ topic: 'town-1005' });
  expect(await topicsOf(token)).toEqual([]);
});

it('hears of a refreshed token, stores it and keeps receiving', async () => {
  const storage = memoryStorage();
  const c = client(storage);
  const { token: old } = await c.getToken();
  await c.subscribe({ topic: 'town-1001' });
  const refreshed = new Promise<string>((resolve) => {
    void c.addTokenListener(({ token }) => resolve(token));
  });
  // A new token is told on the open stream alone.
  await streaming(old);
  await backend.admin('POST', `/admin/push/devices/${old}/refresh`);
  const token = await refreshed;
  registerSecret(old, token);
  expect(token).not.toBe(old);
  expect(storage.value).toBe(token);
  const arrived = nextMessage(c);
  await streaming(token);
  await backend.admin('POST', '/admin/push', { topic: 'town-1001', title: 'После обновления' });
  expect(await arrived).toMatchObject({ notification: { title: 'После обновления' } });
});

it('a hub that never answers fails the token lookup and the topic call within the limit', async () => {
  const silent = await new ScriptedServer().start();
  // Answered only once the test is over: each call ends by its own limit, as its error says.
  let release: () => void = () => undefined;
  const over = new Promise<void>((resolve) => {
    release = resolve;
  });
  silent.script = () => ({ after: over });
  try {
    const c = client(memoryStorage(), `${silent.base}/dev/push`, 200);
    await expect(c.getToken()).rejects.toThrow('no complete reply within 200 ms');
    await expect(c.subscribe({ topic: 'town-1001' })).rejects.toThrow('within 200 ms');
  } finally {
    release();
    await silent.stop();
  }
});

it('a known token is not looked up again: a topic call asks the hub for the topic alone', async () => {
  const hub = await new ScriptedServer().start();
  const asked: string[] = [];
  hub.script = ({ method, url }) => {
    if (!url.endsWith('/stream')) asked.push(`${method} ${url}`);
    if (method === 'POST') return { status: 200, body: '{"token":"kelva-dev-known"}' };
    if (url.endsWith('/stream')) return { delayMs: 60_000 };
    return { status: 204, body: '' };
  };
  try {
    const c = client(memoryStorage(), `${hub.base}/dev/push`);
    await c.getToken();
    await c.subscribe({ topic: 'town-1001' });
    await c.getToken();
    expect(asked).toEqual([
      'POST /dev/push/devices',
      'POST /dev/push/devices/kelva-dev-known/topics/town-1001',
    ]);
  } finally {
    await hub.stop();
  }
});

describe("a run holding last run's token joins its topic beside the hub's check of it", () => {
  // The hub holds its answer to the check of the kept token until the join with that token
  // has come: a join that waited for the check would never come.
  it.each([
    {
      what: 'a token the hub knows: one join, with it',
      known: true,
      asked: [
        'GET /dev/push/devices/kelva-dev-kept',
        'POST /dev/push/devices/kelva-dev-kept/topics/town-1001',
      ],
    },
    {
      what: 'a token the hub forgot: registered once, and joined with the new one',
      known: false,
      asked: [
        'GET /dev/push/devices/kelva-dev-kept',
        'POST /dev/push/devices/kelva-dev-kept/topics/town-1001',
        'POST /dev/push/devices',
        'POST /dev/push/devices/kelva-dev-new/topics/town-1001',
      ],
    },
  ])('$what', async ({ known, asked }) => {
    const hub = await new ScriptedServer().start();
    let joined: () => void = () => undefined;
    const joinCame = new Promise<void>((resolve) => {
      joined = resolve;
    });
    const seen: string[] = [];
    hub.script = ({ method, url }) => {
      if (url.endsWith('/stream')) return { delayMs: 60_000 };
      seen.push(`${method} ${url}`);
      if (url.endsWith('/devices')) return { status: 201, body: '{"token":"kelva-dev-new"}' };
      if (!url.includes('/topics/'))
        return { status: known ? 200 : 404, body: '{}', after: joinCame };
      if (!url.includes('kelva-dev-kept')) return { status: 204 };
      joined();
      return known ? { status: 204 } : { status: 404, body: '{}' };
    };
    try {
      const storage = memoryStorage();
      storage.value = 'kelva-dev-kept';
      const c = client(storage, `${hub.base}/dev/push`);
      await c.init();
      await c.subscribe({ topic: 'town-1001' });
      expect(seen.toSorted()).toEqual(asked.toSorted());
      expect((await c.getToken()).token).toBe(known ? 'kelva-dev-kept' : 'kelva-dev-new');
    } finally {
      await hub.stop();
    }
  });
});

it('a stream that never answers is given up within the limit and opened again', async () => {
  const hub = await new ScriptedServer().start();
  let streams = 0;
  hub.script = ({ method, url }) => {
    if (method === 'POST') return { status: 200, body: '{"token":"kelva-dev-hung"}' };
    if (!url.endsWith('/stream')) return { status: 200, body: '{}' };
    streams += 1;
    if (streams === 1) return { delayMs: 60_000 };
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: 'event: message\ndata: {"notification":{"title":"Снова на связи"}}\n\n',
    };
  };
  try {
    const c = client(memoryStorage(), `${hub.base}/dev/push`, 200);
    const arrived = nextMessage(c);
    await c.getToken();
    expect(await arrived).toMatchObject({ notification: { title: 'Снова на связи' } });
    expect(streams).toBe(2);
  } finally {
    await hub.stop();
  }
});

it('a removed message listener hears nothing more', async () => {
  const c = client(memoryStorage());
  const { token } = await c.getToken();
  await c.subscribe({ topic: 'town-1002' });
  const heard: PushPayload[] = [];
  const handle = await c.addMessageListener(async (message) => heard.push(message));
  const arrived = nextMessage(c);
  await streaming(token);
  await handle.remove();
  await backend.admin('POST', '/admin/push', { topic: 'town-1002', title: 'Тишина' });
  await arrived;
  expect(heard).toEqual([]);
});
