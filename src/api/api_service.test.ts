/*
 * Runs every ApiService operation over real loopback HTTP and checks the request sent, the value
 * or error that comes back, and the exact log lines. One table describes the operations, another
 * the ways a server can answer, and the suite crosses them, asking the operation's row what each
 * scenario should produce. The scripted server, the settings and the log capture are shared by the
 * whole block, so they are set afresh before each test. A scenario must install its reply, and any
 * other base address, before it runs the operation. Single tests after the tables cover cases that
 * fit no row, ending with a sweep for leaked tokens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPortBase,
  type ReceivedRequest,
  type ScriptedReply,
  ScriptedServer,
} from '../../testing/scripted_server.ts';
import { localDate } from '../common/dates.ts';
import { City } from '../models/entities/city.ts';
import { UserRegistrationData } from '../models/entities/user_data.ts';
import { FetchHttpTransport } from '../platform/http_transport.ts';
import { bindPorts } from '../platform/ports.ts';
import { captureLog, installTestSettings, registerSecret } from '../testing/helpers.ts';
import { createMemoryPorts } from '../testing/memory_ports.ts';
import { ApiService } from './api_service.ts';
import { DefaultResponse, SendAuthCodeResponse } from './responses.ts';

const TOKEN = 'tok-5ecret-7f3a';
const FCM = 'fcm-5ecret-91bc';
const PHONE = '+7(701)123-45-67';
// Long enough for a loopback reply on a busy machine, short enough to wait for.
const SHORT_LIMIT_MS = 600;
registerSecret(TOKEN, FCM);
const API = '/WebServices/APIMobile';

const json = (body: string, status = 200): ScriptedReply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body,
});
const text = (body: string, status: number): ScriptedReply => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});
const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const html = (status: number): ScriptedReply => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: HTML_PAGE,
});

/** What a call ended with: its value, or the text of its error. */
type Outcome = { value: unknown } | { error: string };

/**
 * Turns a rejection into data, so a scenario can compare success and failure the same way.
 * String(error) goes through toString, which ApiError overrides: a wrong status therefore appears
 * as its bare message, while a timeout keeps its "TimeoutError: " prefix.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to sit inside the try, or a rejected call would escape the catch.
    return { value: await run() };
  } catch (error) {
    return { error: String(error) };
  }
}

type Line = string | RegExp;
/**
 * The log is expected in full: the same number of lines, in the same order.
 */
interface Expectation {
  outcome: Outcome | { error: RegExp };
  log: Line[];
}

/**
 * Only the start is matched, as the wording after it belongs to the JavaScript engine.
 */
const JSON_ERROR = /^SyntaxError: /;
const REFUSED = /^TypeError: fetch failed/;
const TIMEOUT = `TimeoutError: no complete reply within ${SHORT_LIMIT_MS} ms`;

/** The four ways a request goes wrong before a status can be judged. */
type ErrorKind = 'json' | 'refused' | 'timeout';
const errorText: Record<ErrorKind, Line> = { json: JSON_ERROR, refused: REFUSED, timeout: TIMEOUT };

/**
 * One row of the operations table: the call, the request it must produce, and what it must do with
 * good and bad replies. The scenarios pick between onStatus and onError with the help of
 * testsStatus.
 */
interface Operation {
  name: string;
  run: () => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  good: ScriptedReply;
  /**
   * Does its own asserting, so each row can choose between an exact and a partial match.
   */
  goodValue: (value: unknown) => void;
  /** False where the body is read whatever the status. */
  testsStatus: boolean;
  /**
   * Gets the scenario's status and body, since several operations quote one or both in their
   * message.
   */
  onStatus: (status: number, body: string) => Expectation;
  onError: (error: Line) => Expectation;
}

/**
 * For operations that log a failure and throw it again. The lead lines come first in the log, then
 * the error. A string is matched as a prefix in the outcome but must equal the whole log line:
 * passOn(['getCities exception'])(TIMEOUT) expects an error starting with the timeout text and
 * exactly two log lines.
 */
const passOn =
  (lead: string[]) =>
  (error: Line): Expectation => ({
    outcome: { error: typeof error === 'string' ? new RegExp(`^${escapeRegExp(error)}`) : error },
    log: [...lead, error],
  });

/**
 * Makes a literal text usable inside a pattern: "$&" stands for the matched character, so "a.b"
 * becomes "a\.b" and its dot matches only a dot.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * For operations that accept only status 200. A 404 with the body "[]" for getCities gives
 * "getCities: wrong status code 404. message: []", both as the error and as the last log line.
 */
const wrongStatus =
  (name: string, lead: string[]) =>
  (status: number, body: string): Expectation => {
    const message = `${name}: wrong status code ${status}. message: ${body}`;
    return { outcome: { error: message }, log: [...lead, message] };
  };

/**
 * For operations that answer a failure with a value instead of throwing. The arguments come in
 * three steps: how to build the value, its message, then the error, which is seen only in the log.
 */
const reply =
  (make: (message: string) => unknown) =>
  (message: string) =>
  (error: Line): Expectation => ({ outcome: { value: make(message) }, log: [error] });

/**
 * No district is given, and the expected body of the update row shows it sent as 0. The month
 * counts from 1: this date goes out as "1995-03-05".
 */
const registration = new UserRegistrationData({
  userName: 'Сейткали Әлия',
  email: 'aliya@mail.kz',
  town: 7,
  birthday: localDate(1995, 3, 5),
  gender: 10000089,
});

/**
 * The order matters to the token test at the end, which lists the token-carrying rows by name. A
 * new row with the token in its URL, or the FCM token in its body, must be added there too.
 */
const operations: Operation[] = [
  {
    name: 'getCities',
    run: () => ApiService.getCities(),
    method: 'GET',
    url: `${API}/Towns?RegionId=10000112`,
    good: json('[{"Id": 1, "Name": "Павлодар", "Phone": "+7 718 2"}]'),
    // The phone comes back without its spaces: "+7 718 2" is read as "+77182".
    goodValue: (value) => {
      const cities = value as City[];
      expect(cities[0]).toBeInstanceOf(City);
      expect(cities.map((c) => [c.id, c.name, c.phone])).toEqual([[1, 'Павлодар', '+77182']]);
    },
    testsStatus: true,
    onStatus: wrongStatus('getCities', ['getCities exception']),
    onError: passOn(['getCities exception']),
  },
  {
    name: 'getSalePoints',
    run: () => ApiService.getSalePoints(5),
    method: 'GET',
    url: `${API}/SalePoints?TownId=5`,
    good: json('[{"Id": 3, "Name": "Магазин", "Lat": 52.28, "Lon": 76.95}]'),
    // A partial match: fields left out here, such as the name, are not compared.
    goodValue: (value) => expect(value).toMatchObject([{ id: 3, lat: 52.28, lon: 76.95 }]),
    testsStatus: true,
    onStatus: wrongStatus('getSalePoints', ['getSalePoints exception']),
    onError: passOn(['getSalePoints exception']),
  },
  {
    name: 'getPromosForCity',
    run: () => ApiService.getPromosForCity(5),
    method: 'GET',
    url: `${API}/Actions?TownId=5`,
    good: json('[{"Id": 8, "Name": "Скидки", "Files": [{"Id": 81}]}]'),
    goodValue: (value) => expect(value).toMatchObject([{ id: 8, name: 'Скидки' }]),
    testsStatus: false,
    // Status and body are ignored because the operation never looks at the status. The plain text
    // of the 500 scenario reaches the JSON parser and fails there.
    onStatus: () => passOn(['getPromosForCity exception'])(JSON_ERROR),
    onError: passOn(['getPromosForCity exception']),
  },
  {
    name: 'getUserData',
    run: () => ApiService.getUserData(TOKEN),
    method: 'GET',
    url: `${API}/MobileUser?Token=${TOKEN}`,
    good: json(`{"Id": "u-1", "PhoneNumber": "${PHONE}", "BirthDay": "05.03.1995"}`),
    goodValue: (value) => expect(value).toMatchObject({ id: 'u-1', phoneNumber: PHONE }),
    testsStatus: true,
    // A 4xx means the token was refused, which is no error: 404 gives undefined and one log line.
    // From 500 up the call throws, so 502 gives "getUserData: wrong status code 502" and the body.
    onStatus: (status, body) =>
      status < 500
        ? { outcome: { value: undefined }, log: ['Не смог загрузить пользователя'] }
        : wrongStatus('getUserData', [])(status, body),
    onError: passOn([]),
  },
  {
    name: 'getDiscountInfo',
    run: () => ApiService.getDiscountInfo(TOKEN),
    method: 'GET',
    url: `${API}/MobileUserDiscount?Token=${TOKEN}`,
    good: json('[{"ShemaName": "Дисконт 5%", "Need": 1500.0, "Total": 8500.0}]'),
    goodValue: (value) => expect(value).toMatchObject([{ shemaName: 'Дисконт 5%', need: 1500 }]),
    testsStatus: false,
    onStatus: () => passOn(['getDiscountInfo exception'])(JSON_ERROR),
    onError: passOn(['getDiscountInfo exception']),
  },
  {
    name: 'getCoupons',
    run: () => ApiService.getCoupons(TOKEN, 'u-1', '09:05'),
    method: 'GET',
    url: `${API}/Messages?Token=${TOKEN}&MobileUserId=u-1&Time=09:05`,
    good: json('[{"Id": 2, "Name": "Кофе", "IsCoupon": true, "FileId": 12}]'),
    goodValue: (value) => expect(value).toMatchObject([{ id: 2, isCoupon: true, fileId: 12 }]),
    testsStatus: false,
    onStatus: () => passOn([])(JSON_ERROR),
    onError: passOn([]),
  },
  {
    name: 'getQRData',
    run: () => ApiService.getQRData(TOKEN),
    method: 'GET',
    url: `${API}/MobileUserCardCode?Token=${TOKEN}`,
    good: json('{"MD5": "9e107d9d372bb6826bd81d3542a419d6", "Code": "2000001"}'),
    // The parsed JSON is handed over as it came, with the backend's own key names.
    goodValue: (value) =>
      expect(value).toEqual({ MD5: '9e107d9d372bb6826bd81d3542a419d6', Code: '2000001' }),
    testsStatus: false,
    // This operation never rejects: a failure is logged and the caller gets undefined.
    onStatus: () => ({ outcome: { value: undefined }, log: [JSON_ERROR] }),
    onError: (error) => ({ outcome: { value: undefined }, log: [error] }),
  },
  {
    name: 'cardUsageRule',
    run: () => ApiService.cardUsageRule(),
    method: 'GET',
    url: `${API}/MobileIUseInfo`,
    good: text('Правила: 1. Карта именная.', 200),
    goodValue: (value) => expect(value).toBe('Правила: 1. Карта именная.'),
    testsStatus: true,
    onStatus: wrongStatus('cardUsageRule', []),
    onError: passOn([]),
  },
  {
    name: 'callBack',
    // The city comes first and the district second, both plain numbers, so the differing values 5
    // and 11 would reveal a swap in the body.
    run: () => ApiService.callBack(5, 11, TOKEN),
    method: 'POST',
    url: `${API}/CallBack?Token=${TOKEN}`,
    body: '{"Note":"","District":11,"Town":5}',
    good: text('OK', 200),
    goodValue: (value) => expect(value).toBeUndefined(),
    testsStatus: true,
    // The message is the same summary that a successful call logs, here thrown and logged after a
    // lead line.
    onStatus: (status, body) => {
      const message = `statusCode: ${status}, text: ${body}`;
      return { outcome: { error: message }, log: ['callBack Error', message] };
    },
    onError: passOn(['callBack Error']),
  },
  {
    name: 'requestAuthCode',
    run: () => ApiService.requestAuthCode(PHONE),
    method: 'POST',
    url: `${API}/AuthCode`,
    body: `{"Phone":"${PHONE}"}`,
    good: text('anything at all', 200),
    // Undefined stands for success, whatever the body says.
    goodValue: (value) => expect(value).toBeUndefined(),
    testsStatus: true,
    // The body of a refusal is the text to show, so it is returned as a value and nothing is
    // logged.
    onStatus: (_status, body) => ({ outcome: { value: body }, log: [] }),
    onError: reply((m) => m)('Ошибка запроса SMS'),
  },
  {
    name: 'sendAuthCode',
    run: () => ApiService.sendAuthCode('1234', FCM, PHONE),
    method: 'POST',
    url: `${API}/Token`,
    body: `{"Phone":"${PHONE}","Code":"1234","FCMToken":"${FCM}"}`,
    good: json(`{"Result": true, "IsNew": false, "Token": "${TOKEN}", "Message": null}`),
    // The null Message must arrive as undefined, as toEqual tells the two apart.
    goodValue: (value) =>
      expect(value).toEqual(new SendAuthCodeResponse(true, undefined, false, TOKEN)),
    testsStatus: true,
    // Only the status gets into the message: the reply's body is dropped and nothing is logged.
    onStatus: (status) => ({
      outcome: {
        value: new SendAuthCodeResponse(false, `Ошибка отправки кода верификации. Код: ${status}`),
      },
      log: [],
    }),
    onError: reply((m) => new SendAuthCodeResponse(false, m))(
      'Критическая ошибка отправки кода верификации',
    ),
  },
  {
    name: 'updateFCMToken',
    // The FCM token comes first and the user token second. Both are strings, so the compiler would
    // not notice a swap, but the expected URL and body would.
    run: () => ApiService.updateFCMToken(FCM, TOKEN),
    method: 'POST',
    url: `${API}/MobileUserFCMToken?Token=${TOKEN}`,
    body: `{"FCMToken":"${FCM}"}`,
    good: json('{"Result": true, "Message": "ok"}'),
    goodValue: (value) => expect(value).toEqual(new DefaultResponse(true, 'ok')),
    testsStatus: true,
    onStatus: (status) => ({
      outcome: {
        value: new DefaultResponse(false, `Ошибка отправки обновления FCM токена. Код: ${status}`),
      },
      log: [],
    }),
    onError: reply((m) => new DefaultResponse(false, m))(
      'Критическая ошибка обновления FCM токена',
    ),
  },
  {
    name: 'updateUserRegistrationData',
    run: () => ApiService.updateUserRegistrationData(registration, TOKEN),
    method: 'POST',
    url: `${API}/UpdateUser?Token=${TOKEN}`,
    body: '{"UserName":"Сейткали Әлия","Email":"aliya@mail.kz","Region":10000112,"Town":7,"District":0,"BirthDay":"1995-03-05","Gender":10000089}',
    good: json('{"Result": true}'),
    goodValue: (value) => expect(value).toEqual(new DefaultResponse(true, undefined)),
    testsStatus: true,
    onStatus: (status) => ({
      outcome: {
        value: new DefaultResponse(false, `Ошибка обновления данны пользователя. Код: ${status}`),
      },
      log: [],
    }),
    onError: reply((m) => new DefaultResponse(false, m))(
      'При обновлении данных пользователя возникла критическая ошибка',
    ),
  },
];

/**
 * One way for the server to behave. Without a reply of its own, the scenario uses the operation's
 * good one.
 */
interface Scenario {
  name: string;
  reply?: ScriptedReply;
  refused?: boolean;
  /**
   * The word 'good' sends the result to the row's goodValue check instead of comparing it with an
   * Expectation.
   */
  expect: (op: Operation) => Expectation | 'good';
}

/**
 * Must not be valid JSON: the operations that ignore the status are expected to fail on parsing
 * it.
 */
const STATUS_BODY = 'Внутренняя ошибка сервера';
const JSON_LIST = '[]';

const scenarios: Scenario[] = [
  { name: '200 with a good body', expect: () => 'good' },
  {
    name: 'a 500 with a text body',
    reply: text(STATUS_BODY, 500),
    expect: (op) => op.onStatus(500, STATUS_BODY),
  },
  {
    name: 'a 404 with a JSON list',
    reply: json(JSON_LIST, 404),
    // Operations that ignore the status read the list as an ordinary empty answer, with nothing
    // logged.
    expect: (op) =>
      op.testsStatus ? op.onStatus(404, JSON_LIST) : { outcome: { value: [] }, log: [] },
  },
  {
    name: 'an HTML error page',
    reply: html(502),
    // The page has status 502, so operations that test the status report that. The others fail at
    // parsing the markup.
    expect: (op) => (op.testsStatus ? op.onStatus(502, HTML_PAGE) : op.onError(errorText.json)),
  },
  { name: 'a refused connection', refused: true, expect: (op) => op.onError(errorText.refused) },
  {
    name: 'a reply slower than the limit',
    reply: { ...json('{}'), delayMs: SHORT_LIMIT_MS * 3 },
    // The reply takes 1800 ms against a limit of 600. getQRData asks for no time limit, so it
    // waits and returns the empty object.
    expect: (op) =>
      op.name === 'getQRData' ? { outcome: { value: {} }, log: [] } : op.onError(errorText.timeout),
  },
];

/**
 * The count is compared first, so a surplus line fails the test even when the expected ones all
 * match.
 */
function expectLines(lines: string[], expected: Line[]): void {
  expect(lines).toHaveLength(expected.length);
  expected.forEach((line, i) => {
    if (typeof line === 'string') expect(lines[i]).toBe(line);
    else expect(lines[i]).toMatch(line);
  });
}

describe('ApiService against a loopback server', () => {
  const server = new ScriptedServer();
  let refusedBase: string;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    await server.start();
    refusedBase = await closedPortBase();
    // The limit as the app is made with one: its transport's.
    bindPorts(
      createMemoryPorts({ httpTransport: new FetchHttpTransport({ limitMs: SHORT_LIMIT_MS }) }),
    );
  });
  afterAll(async () => {
    // Replaces the ports that hold the 600 ms transport, so the short limit does not stay bound
    // after this block.
    bindPorts(createMemoryPorts());
    await server.stop();
  });
  beforeEach(async () => {
    server.reset();
    // Needed before each test, since some tests point the settings at a closed port.
    await installTestSettings({ backendBaseUrl: server.base });
    log = captureLog();
  });
  afterEach(() => log.restore());

  describe.each(operations)('$name', (op) => {
    it('sends exactly the request of its row', async () => {
      server.script = () => op.good;
      await op.run();
      // Exactly one request: a repeated send would fail here.
      expect(server.received).toHaveLength(1);
      const [request] = server.received;
      expect(request?.method).toBe(op.method);
      expect(request?.url).toBe(op.url);
      if (op.body === undefined) {
        expect(request?.headers['content-type']).toBeUndefined();
        expect(request?.body.length).toBe(0);
      } else {
        expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
        // Compares bytes, so key order, spacing and the UTF-8 form of the Cyrillic name all count.
        expect(request?.body.equals(Buffer.from(op.body, 'utf8'))).toBe(true);
      }
      // The token travels in the query string, not in a header.
      expect(request?.headers.authorization).toBeUndefined();
    });

    it.each(scenarios)('$name', async (scenario) => {
      server.script = () => scenario.reply ?? op.good;
      // Must come before the call, because the service reads the base address from the settings
      // for each request.
      if (scenario.refused) await installTestSettings({ backendBaseUrl: refusedBase });
      const result = await outcome(op.run);
      const expected = scenario.expect(op);
      if (expected === 'good') {
        // Checked before the cast, so a call that failed is reported here and not as a puzzling
        // undefined inside goodValue.
        expect(result).toHaveProperty('value');
        op.goodValue((result as { value: unknown }).value);
        // callBack is the one operation that also logs its success.
        if (op.name === 'callBack') expectLines(log.lines, ['statusCode: 200, text: OK']);
        else expectLines(log.lines, []);
        return;
      }
      if ('error' in expected.outcome) {
        expect(result).toHaveProperty('error');
        const error = (result as { error: string }).error;
        if (typeof expected.outcome.error === 'string') expect(error).toBe(expected.outcome.error);
        else expect(error).toMatch(expected.outcome.error);
      } else {
        expect(result).toEqual(expected.outcome);
      }
      expectLines(log.lines, expected.log);
    });
  });

  it('a reply whose body arrives after the limit also times out', async () => {
    server.script = () => ({ ...json('[]'), bodyDelayMs: SHORT_LIMIT_MS * 3 });
    // The limit covers the whole body, not just the headers. The name is cut off because toThrow
    // looks at the error's message alone.
    await expect(ApiService.getCities()).rejects.toThrow(TIMEOUT.replace('TimeoutError: ', ''));
  });

  it('getQRData hands over any JSON value, a 500 included', async () => {
    server.script = () => json('{"Error": "card blocked"}', 500);
    expect(await ApiService.getQRData(TOKEN)).toEqual({ Error: 'card blocked' });
  });

  it('sendAuthCode treats a reply that is not JSON or has a textual Result as a critical error', async () => {
    // Three different failures with status 200: text that does not parse, a Result that is a
    // string and not a boolean, and a list where an object is required. All end in the same
    // response.
    for (const body of ['Ok', '{"Result": "true"}', '[]']) {
      server.script = () => json(body);
      expect(await ApiService.sendAuthCode('1234', FCM, PHONE)).toEqual(
        new SendAuthCodeResponse(false, 'Критическая ошибка отправки кода верификации'),
      );
    }
  });

  it('requestAuthCode gives the empty body of a 400 as its message', async () => {
    server.script = () => ({ status: 400 });
    // The empty string is still a refusal. Success is undefined, so a caller must compare with
    // undefined and not test for a falsy value.
    expect(await ApiService.requestAuthCode(PHONE)).toBe('');
  });

  it('getUserData with 401 yields no user', async () => {
    server.script = () => json('{"Message": "Unauthorized"}', 401);
    expect(await ApiService.getUserData(TOKEN)).toBeUndefined();
    expectLines(log.lines, ['Не смог загрузить пользователя']);
  });

  // The rule behind the rows: any 4xx is a refusal, while another status than 200, or a 200 whose
  // body cannot be read as a record, is a failure. Callers rely on the difference, as a failure
  // must not sign anyone out.
  it.each([
    ['a record', json('{"Id": "u-1", "Token": "t"}'), 'accepted'],
    ['401', json('{"Message": "Unauthorized"}', 401), 'refused'],
    ['404', text('Not Found', 404), 'refused'],
    ['503', text('Service Unavailable', 503), 'failed'],
    ['broken JSON', json('{"Id": '), 'failed'],
    ['a record of the wrong shape', json('{"Id": 7}'), 'failed'],
  ] as const)(
    'the customer record answered with %s is %s: what happened, never a guess',
    async (_name, reply, kind) => {
      server.script = () => reply;
      const answer = await ApiService.userRecord(TOKEN);
      expect(answer.kind).toBe(kind);
      if (answer.kind === 'accepted') expect(answer.record.id).toBe('u-1');
      // Nothing of the token in what a failure carries.
      if (answer.kind === 'failed') expect(String(answer.error)).not.toContain(TOKEN);
      log.lines.length = 0;
    },
  );

  it('the customer record from a server that cannot be reached failed: it is not a refusal', async () => {
    await installTestSettings({ backendBaseUrl: await closedPortBase() });
    const answer = await ApiService.userRecord(TOKEN);
    expect(answer.kind).toBe('failed');
    log.lines.length = 0;
  });

  it('a profile without a birthday fails before anything is sent', async () => {
    // The body is built before the service's try block, so the error rejects the call instead of
    // becoming a DefaultResponse with a critical-error text.
    const incomplete = new UserRegistrationData({ userName: 'A B', email: '', town: 0, gender: 1 });
    await expect(ApiService.updateUserRegistrationData(incomplete, TOKEN)).rejects.toThrow(
      'a birthday is required',
    );
    expect(server.received).toHaveLength(0);
  });

  it('reads a reply without a charset as Latin-1, one character per byte', async () => {
    // The two letters take four bytes in UTF-8, D0 81 D0 B6. Read one character per byte they give
    // the four characters expected below.
    server.script = () => ({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('Ёж', 'utf8'),
    });
    expect(await ApiService.cardUsageRule()).toBe('\u00d0\u0081\u00d0\u00b6');
  });

  it('operations run side by side without sharing state', async () => {
    // The first request is answered 100 ms late, so the second finishes before it and any shared
    // state would mix up the ids. The match is on a substring: a town such as 10 would also be
    // slowed.
    server.script = (request) =>
      request.url.includes('TownId=1')
        ? { ...json('[{"Id": 1}]'), delayMs: 100 }
        : json('[{"Id": 2}]');
    const [slow, fast] = await Promise.all([
      ApiService.getSalePoints(1),
      ApiService.getSalePoints(2),
    ]);
    expect([slow[0]?.id, fast[0]?.id]).toEqual([1, 2]);
  });

  it('no log line and no error text of the token-carrying operations holds a token', async () => {
    const texts: string[] = [];
    // Servers quote what they were sent: the URL with its token, the body with the FCM token.
    const quote = (request: ReceivedRequest) => `${request.url} ${request.body.toString()}`;
    // The replies are functions because two of them quote the request they answer. In the fourth,
    // the stray word after the quoted text breaks the JSON, so parsing fails on a body that holds
    // the token.
    const replies: ((request: ReceivedRequest) => ScriptedReply)[] = [
      () => json('[]'),
      () => json('{}'),
      (request) => text(`rejected: ${quote(request)}`, 500),
      (request) => json(`{"Echo": ${JSON.stringify(quote(request))} oops`, 200),
      () => html(500),
      () => ({ ...json('{}'), delayMs: SHORT_LIMIT_MS * 3 }),
    ];
    const tokenOps = operations.filter((op) => op.url.includes(TOKEN) || op.body?.includes(FCM));
    // Pins the selection, so that a changed row cannot silently drop out of the check.
    expect(tokenOps.map((op) => op.name)).toEqual([
      'getUserData',
      'getDiscountInfo',
      'getCoupons',
      'getQRData',
      'callBack',
      'sendAuthCode',
      'updateFCMToken',
      'updateUserRegistrationData',
    ]);
    // On the second pass nothing answers, so every call fails at the connection, whatever the
    // script says.
    for (const base of [server.base, refusedBase]) {
      await installTestSettings({ backendBaseUrl: base });
      for (const scripted of replies) {
        server.script = scripted;
        // The calls run one after another. With the slow reply, seven operations wait 600 ms and
        // getQRData the full 1800, about six seconds together, which is why this test has a longer
        // time limit of its own.
        for (const op of tokenOps) {
          try {
            await op.run();
          } catch (error) {
            // The stack and the cause are collected as well, since either can carry text that the
            // message does not.
            texts.push(String(error), (error as Error).stack ?? '', String((error as Error).cause));
          }
        }
      }
    }
    const everything = [...log.lines, ...texts].join('\n');
    // This check and the next keep the test from passing on nothing: there must be plenty of log
    // lines, and at least one replacement must have taken place.
    expect(log.lines.length).toBeGreaterThan(20);
    expect(everything).toContain('<redacted>');
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(FCM);
  }, 20_000);
});
