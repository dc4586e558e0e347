import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type NativeHttpError,
  type NativePlatform,
  nativeHttpRequest,
} from '../../testing/native_http.ts';
import { closedPortBase, ScriptedServer } from '../../testing/scripted_server.ts';
import { NativeHttpTransport, nativeReply } from '../platform/http_transport.ts';
import { bindPorts } from '../platform/ports.ts';
import { allowPrinted, installTestSettings, registerSecret } from '../testing/helpers.ts';
import { createMemoryPorts } from '../testing/memory_ports.ts';
import { ApiService } from './api_service.ts';
import { feedbackBody, sendFeedback } from './feedback.ts';
import { request } from './http.ts';

// Each failing request of these tests is logged by the app, as it is in use: what failed and why.
allowPrinted(
  /\[Kelva\](Error|TimeoutError|WireFormatError): /,
  /\[Kelva\]get\w+( exception|: wrong status code \d+\. message: .*)$/,
  /\[Kelva\]Не смог загрузить пользователя$/,
);

const TOKEN = 'tok-native-5ecret';
registerSecret(TOKEN);

const base64 = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64');

/** Capacitor's native HTTP plugin as a phone runs it, scripted: records each call. */
class FakeNativeHttp {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly answer: (options: HttpOptions) => Promise<HttpResponse>) {}

  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    return this.answer(options);
  }
}

const reply = (data: unknown, headers: Record<string, string>, status = 200): HttpResponse => ({
  status,
  headers,
  data,
  url: '',
});

/** A reply the server holds until released: a call that settles first gave up on its own. */
function heldReply(): { until: Promise<void>; release(): void } {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

const native = (
  plugin: FakeNativeHttp,
  platform: 'ios' | 'android' = 'android',
  limitMs?: number,
) =>
  bindPorts(
    createMemoryPorts({ httpTransport: new NativeHttpTransport(platform, plugin, { limitMs }) }),
  );

afterEach(() => {
  bindPorts(createMemoryPorts());
});

describe('the native transport', () => {
  it('reads the reply from its raw bytes, so a real keeps its fraction', async () => {
    await installTestSettings();
    const body =
      '[{"Bonus":0,"Total":43.0,"Need":7500.0,"Shema":1,"ShemaName":"Дисконт 3%","NextShema":2,"NextShemaName":"Дисконт 7%"}]';
    const plugin = new FakeNativeHttp(async () =>
      reply(base64(body), { 'Content-Type': 'text/plain; charset=utf-8' }),
    );
    native(plugin);
    const [info] = await ApiService.getDiscountInfo(TOKEN);
    expect([info?.total, info?.need, info?.shemaName]).toEqual([43, 7500, 'Дисконт 3%']);
    expect(plugin.calls[0]).toMatchObject({
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: 10_000,
      readTimeout: 10_000,
      shouldEncodeUrlParams: false,
    });
  });

  it('reads a body without a charset as Latin-1, one character per byte', async () => {
    const bytes = new Uint8Array([0x22, 0xe9, 0x80, 0x22]);
    native(new FakeNativeHttp(async () => reply(base64(bytes), { 'Content-Type': 'text/plain' })));
    const answer = await request({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 1000 });
    expect(answer.text).toBe('"\u00e9\u0080"');
  });

  it('sends a POST body as the UTF-8 text it is, with only the caller headers and no-cache', async () => {
    const plugin = new FakeNativeHttp(async () => reply(base64('{}'), {}));
    native(plugin);
    await request({
      method: 'POST',
      url: 'http://127.0.0.1:1/y',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: '{"Phone":"Алма"}',
      timeoutMs: 1000,
    });
    expect(plugin.calls[0]?.data).toBe('{"Phone":"Алма"}');
    expect(plugin.calls[0]?.headers).toEqual({
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
  });

  it('sends the feedback form, photo and all, as one JSON text the relay reads back byte for byte', async () => {
    await installTestSettings({ feedbackRelayUrl: 'http://127.0.0.1:1/feedback' });
    const plugin = new FakeNativeHttp(async () => reply(base64('{"sent":true}'), {}));
    native(plugin);
    const photo = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const form = {
      name: 'Алма',
      phone: '+7',
      email: '',
      comment: 'Хлеб',
      photo: { bytes: photo, name: 'a.png' },
    };
    expect(await sendFeedback(form)).toBe('sent');
    const sent = plugin.calls[0]?.data as string;
    expect(sent).toBe(feedbackBody(form));
    const read = JSON.parse(sent) as { photo: { name: string; base64: string } };
    expect(read.photo.name).toBe('a.png');
    expect(Buffer.from(read.photo.base64, 'base64').equals(Buffer.from(photo))).toBe(true);
    expect(plugin.calls[0]?.headers?.['content-type']).toBe('application/json');
  });

  it('a relay answer other than {"sent": true} is no success; refusals say which', async () => {
    await installTestSettings({ feedbackRelayUrl: 'http://127.0.0.1:1/feedback' });
    for (const [body, status, outcome] of [
      ['{"sent":false}', 502, 'failed'],
      ['{"sent":true}', 500, 'failed'],
      ['<html>', 200, 'failed'],
      ['{"sent":false}', 413, 'photoTooLarge'],
      ['{"sent":false}', 415, 'notPicture'],
      ['{"statusCode":429}', 429, 'tooOften'],
      // The server had the whole mail and never answered: most likely in the shop's mailbox.
      ['{"sent":false,"unconfirmed":true}', 202, 'likelySent'],
      ['{"sent":false}', 202, 'failed'],
    ] as const) {
      native(new FakeNativeHttp(async () => reply(base64(body), {}, status)));
      expect(await sendFeedback({ name: '', phone: '', email: '', comment: '' })).toBe(outcome);
    }
  });

  it('settles at the time limit when the plugin never answers, and drops a late reply', async () => {
    await installTestSettings();
    let late: (value: HttpResponse) => void = () => undefined;
    native(new FakeNativeHttp(() => new Promise((resolve) => (late = resolve))), 'android', 150);
    // The limit's own clock, faked: the call settles at 150 ms exactly, however busy the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const sending = ApiService.sendAuthCode('1234', 'fcm', '+7(701)000-00-01').finally(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(149);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const sent = await sending;
      expect([sent.result, sent.message]).toEqual([
        false,
        'Критическая ошибка отправки кода верификации',
      ]);
      late(reply(base64('{"Result":true,"Token":"t","IsNew":false}'), {}));
      const cities = expect(ApiService.getCities()).rejects.toThrow(
        'no complete reply within 150 ms',
      );
      await vi.advanceTimersByTimeAsync(150);
      await cities;
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['base64 bytes', 'IjEuMCI=', 200, 'text/plain', 'ios', '"1.0"', false],
    ['a reply the plugin parsed itself', { A: 1 }, 200, 'application/json', 'ios', '{"A":1}', true],
    [
      'an Android error status as text',
      'Нет такого',
      404,
      'text/plain',
      'android',
      'Нет такого',
      false,
    ],
    ['an iOS error status in base64', base64('Нет'), 404, 'text/plain', 'ios', 'Нет', false],
    ['no data at all', undefined, 204, undefined, 'android', '', false],
  ] as const)('turns %s back into bytes', (_name, data, status, type, platform, text, lost) => {
    const answer = nativeReply(data, status, type, platform);
    expect([new TextDecoder().decode(answer.bytes), answer.numberFormsLost]).toEqual([text, lost]);
  });
});

/**
 * The plugin as each phone's native code answers, over a real socket; what it
 * resolves or rejects with crosses the bridge as JSON, as on a phone.
 */
const phonePlugin = (platform: NativePlatform) => ({
  async request(options: HttpOptions): Promise<HttpResponse> {
    try {
      const answer = await nativeHttpRequest(platform, options);
      return JSON.parse(JSON.stringify(answer)) as HttpResponse;
    } catch (error) {
      const { message, code } = error as NativeHttpError;
      throw Object.assign(new Error(message), { code });
    }
  },
});

describe.each(['android', 'ios'] as const)('the native transport on %s', (platform) => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());
  const json =
    (body: string, status = 200) =>
    () => ({
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
  /** The app on a phone of this platform; `limitMs`, the request limit its transport is made with. */
  const onPhone = async (limitMs?: number) => {
    await installTestSettings({ backendBaseUrl: server.base });
    bindPorts(
      createMemoryPorts({
        httpTransport: new NativeHttpTransport(platform, phonePlugin(platform), { limitMs }),
      }),
    );
  };

  it('reads whole reals of a JSON reply the plugin parsed: a card total and a shop on a whole degree', async () => {
    await onPhone();
    server.script = json(
      '[{"Bonus":0,"Total":8500.0,"Need":1500.0,"Shema":1,"ShemaName":"Дисконт 3%","NextShema":2}]',
    );
    const [card] = await ApiService.getDiscountInfo(TOKEN);
    expect([card?.total, card?.need, card?.shema]).toEqual([8500, 1500, 1]);
    server.script = json('[{"Id":7,"Name":"Центр","Lat":52.0,"Lon":76.95,"IsFile":0}]');
    const [shop] = await ApiService.getSalePoints(1001);
    expect([shop?.id, shop?.lat, shop?.lon]).toEqual([7, 52, 76.95]);
  });

  it.each([
    ['a fraction where an int belongs', '[{"Id":7.5}]', '"Id" must be an int, got a real'],
    ['a text where a real belongs', '[{"Id":7,"Lat":"52.0"}]', '"Lat" must be a real, got a text'],
  ])('still refuses %s in a parsed reply', async (_name, body, message) => {
    await onPhone();
    server.script = json(body);
    await expect(ApiService.getSalePoints(1001)).rejects.toThrow(message);
  });

  it('keeps a reply the plugin gave as bytes strict: an int where a real belongs is refused', async () => {
    await onPhone();
    server.script = () => ({
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: '[{"Id":7,"Lat":52}]',
    });
    await expect(ApiService.getSalePoints(1001)).rejects.toThrow(
      '"Lat" must be a real, got an int',
    );
  });

  it('reads an error status, JSON or text, as the browser does', async () => {
    await onPhone();
    server.script = json('{"Message":"Нет"}', 404);
    expect(await ApiService.getUserData(TOKEN)).toBeUndefined();
    server.script = () => ({
      status: 503,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'Сервис недоступен',
    });
    await expect(ApiService.getCities()).rejects.toThrow(
      'getCities: wrong status code 503. message: Сервис недоступен',
    );
  });

  it('the card code, which waits without a limit, still tells the native client the request limit', async () => {
    await onPhone(300);
    // A page the customer has closed leaves its request behind: the native side must not keep it
    // for minutes. The server answers only once the call has settled: the native side gave up.
    const hold = heldReply();
    server.script = () => ({ after: hold.until });
    try {
      expect(await ApiService.getQRData(TOKEN)).toBeUndefined();
    } finally {
      hold.release();
    }
  });

  it('fails within the limit on a silent server and at once on a refused connection', async () => {
    await onPhone(300);
    const hold = heldReply();
    server.script = () => ({ after: hold.until });
    try {
      await expect(ApiService.getCities()).rejects.toThrow();
    } finally {
      hold.release();
    }
    await installTestSettings({ backendBaseUrl: await closedPortBase() });
    await expect(ApiService.getCities()).rejects.toThrow(
      platform === 'ios' ? 'Could not connect to the server.' : 'ECONNREFUSED',
    );
  });

  it('sends a POST body only as the UTF-8 text it is', async () => {
    await onPhone();
    server.script = json('{"Result":true}');
    expect(await ApiService.requestAuthCode('+7(701)000-00-01')).toBeUndefined();
    const sent = server.received.at(-1);
    expect(sent?.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(sent?.body.toString('utf8')).toBe('{"Phone":"+7(701)000-00-01"}');
  });
});

describe('the browser transport', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());

  it('keeps nothing in the HTTP cache and sends no credentials', async () => {
    server.script = () => ({
      status: 200,
      headers: { 'cache-control': 'max-age=3600' },
      body: 'a',
    });
    await request({ method: 'GET', url: `${server.base}/c`, timeoutMs: 1000 });
    // A no-store fetch asks every cache on the way to pass the request on.
    expect(server.received[0]?.headers).toMatchObject({
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
    expect(server.received[0]?.headers.cookie).toBeUndefined();
  });

  it('cuts the secrets out of a failure that quotes the address', async () => {
    bindPorts(
      createMemoryPorts({
        httpTransport: {
          limitMs: 10_000,
          request: async ({ url }) => {
            throw new Error(`connection to ${url} reset`);
          },
        },
      }),
    );
    const error = await request({
      method: 'GET',
      url: `http://127.0.0.1:1/MobileUser?Token=${TOKEN}`,
      timeoutMs: 1000,
      secrets: [TOKEN],
    }).catch((e: unknown) => e as Error);
    expect(String(error)).toBe(
      'Error: connection to http://127.0.0.1:1/MobileUser?Token=<redacted> reset',
    );
  });

  it('an aborted call ends at once with the reason', async () => {
    server.script = () => ({ delayMs: 5000 });
    const controller = new AbortController();
    const pending = request({
      method: 'GET',
      url: `${server.base}/slow`,
      timeoutMs: null,
      signal: controller.signal,
    });
    controller.abort(new Error('newer request'));
    await expect(pending).rejects.toThrow('newer request');
  });
});
