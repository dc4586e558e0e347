import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSecret } from '../src/testing/helpers.ts';
import { type RunningBackend, startBackend } from '../testing/backend_harness.ts';

const API = '/WebServices/APIMobile';
const post = (base: string, path: string, body: string) =>
  fetch(base + API + path, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });

describe('bad input to the stand-in backend', () => {
  let backend: RunningBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({ log: (line) => lines.push(line) });
  });
  afterAll(() => backend.stop());

  it.each([
    ['a query key given twice', 'GET', `${API}/MobileUser?Token=a&Token=b`, undefined],
    ['a repeated town id', 'GET', `${API}/Actions?TownId=1001&TownId=1002`, undefined],
    ['a phone that is a number', 'POST', `${API}/AuthCode`, '{"Phone": 77010000001}'],
    ['a body that is not JSON', 'POST', `${API}/Token`, '{"Phone": '],
    ['a body that is a list', 'POST', `${API}/AuthCode`, '["+7(701)000-00-01"]'],
    ['a device platform that is a number', 'POST', '/dev/push/devices', '{"platform": 5}'],
  ])('%s is a 400 with a plain message', async (_name, method, path, body) => {
    const reply = await fetch(backend.base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'text/plain' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await reply.text()).toMatch(/^Неверный запрос: /);
  });

  it('the request log cuts device tokens out of push paths as it does user tokens', async () => {
    const created = await fetch(`${backend.base}/dev/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{"platform": "web"}',
    });
    const { token } = (await created.json()) as { token: string };
    registerSecret(token);
    await fetch(`${backend.base}/dev/push/devices/${token}/topics/town-1001`, { method: 'PUT' });
    await fetch(`${backend.base}${API}/MobileUser?Token=secret-user-token`);
    const joined = lines.join('\n');
    expect(joined).not.toContain(token);
    expect(joined).not.toContain('secret-user-token');
    expect(joined).toContain('PUT /dev/push/devices/<redacted>/topics/town-1001 204');
  });
});

it('a page of another origin cannot make its visitors act: every POST from it is refused before anything is done', async () => {
  const backend = await startBackend({ appOrigins: ['http://127.0.0.1:4173'] });
  const from = (origin?: string) => (path: string, body: string) =>
    fetch(backend.base + path, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...(origin ? { origin } : {}) },
      body,
    });
  const smsOf = async (phone: string) =>
    (await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`)).status;
  try {
    const evil = from('https://evil.example');
    for (const [path, body] of [
      [`${API}/AuthCode`, '{"Phone": "+7(701)555-77-01"}'],
      [`${API}/Token`, '{"Phone": "+7(701)555-77-01", "Code": "1234", "PushToken": ""}'],
      [`${API}/UpdateUser?Token=x`, '{}'],
      [`${API}/CallBack?Token=x`, '{"TownId": 1001, "DistrictId": 1}'],
      ['/dev/push/devices', '{"platform": "web"}'],
    ]) {
      const reply = await evil(path as string, body as string);
      expect([path, reply.status]).toEqual([path, 403]);
    }
    expect(await smsOf('+7(701)555-77-01')).toBe(404);
    // The app's own page, and a phone (no browser, no origin), are served.
    expect(
      (await from('http://127.0.0.1:4173')(`${API}/AuthCode`, '{"Phone": "+7(701)555-77-02"}'))
        .status,
    ).toBe(200);
    expect(
      (await from('capacitor://localhost')(`${API}/AuthCode`, '{"Phone": "+7(701)555-77-03"}'))
        .status,
    ).toBe(200);
    expect((await from()(`${API}/AuthCode`, '{"Phone": "+7(701)555-77-04"}')).status).toBe(200);
    expect(await smsOf('+7(701)555-77-02')).toBe(200);
  } finally {
    await backend.stop();
  }
});

it('one client asking codes for phone after phone is stopped at its budget', async () => {
  const backend = await startBackend({ maxCodesPerClient: 3 });
  try {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const phone = `+7(701)333-00-0${i}`;
      statuses.push(
        (await post(backend.base, '/AuthCode', JSON.stringify({ Phone: phone }))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await post(
      backend.base,
      '/AuthCode',
      JSON.stringify({ Phone: '+7(701)333-00-09' }),
    );
    expect(await refused.text()).toBe('Слишком много запросов кода. Попробуйте позже');
    // The refused requests sent no code.
    const sms = await backend.admin(
      'GET',
      `/admin/sms?phone=${encodeURIComponent('+7(701)333-00-04')}`,
    );
    expect(sms.status).toBe(404);
  } finally {
    await backend.stop();
  }
});

describe('sign-in secrets at the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ maxWrongCodesPerPhone: 6 });
  });
  afterAll(() => backend.stop());

  const code = async (phone: string) => {
    expect((await post(backend.base, '/AuthCode', JSON.stringify({ Phone: phone }))).status).toBe(
      200,
    );
    const reply = await backend.admin('GET', `/admin/sms?phone=${encodeURIComponent(phone)}`);
    return ((await reply.json()) as { code: string }).code;
  };
  const check = async (phone: string, value: string) =>
    (await (
      await post(
        backend.base,
        '/Token',
        JSON.stringify({ Phone: phone, Code: value, FCMToken: '' }),
      )
    ).json()) as { Result: boolean; Message: string; Token?: string };
  const wrong = (right: string) => (right === '0000' ? '1111' : '0000');

  it('keeps user tokens only hashed: the database has no token that signs anyone in', async () => {
    const phone = '+7(701)222-00-01';
    const answer = await check(phone, await code(phone));
    const token = answer.Token as string;
    registerSecret(token);
    const stored = backend.db.prepare('SELECT * FROM user_tokens').all() as Record<
      string,
      string
    >[];
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(Object.values(row)).not.toContain(token);
    expect(JSON.stringify(stored)).not.toContain(token);
    // The token still reads its customer (a new one has no profile yet: 404, not 401).
    const reply = await fetch(`${backend.base}${API}/MobileUser?Token=${token}`);
    expect(reply.status).toBe(404);
  });

  it('limits wrong codes per phone across new codes', async () => {
    const phone = '+7(701)222-00-02';
    let right = await code(phone);
    // Three wrong tries on each of two codes: six in all.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) expect((await check(phone, wrong(right))).Result).toBe(false);
      right = await code(phone);
    }
    const refused = await check(phone, right);
    expect(refused.Result).toBe(false);
    expect(refused.Message).toMatch(/^Слишком много неверных кодов\. Попробуйте через \d+ мин$/);
  });

  it('a right code clears the count', async () => {
    const phone = '+7(701)222-00-03';
    let right = await code(phone);
    for (let i = 0; i < 3; i++) await check(phone, wrong(right));
    expect((await check(phone, right)).Result).toBe(true);
    right = await code(phone);
    for (let i = 0; i < 3; i++) await check(phone, wrong(right));
    expect((await check(phone, right)).Result).toBe(true);
  });
});

describe('the stand-in backend over time', () => {
  it('a database from before hashed tokens keeps its customers signed in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelva-old-'));
    const old = new Database(join(dataDir, 'kelva.sqlite'));
    old.exec(
      'CREATE TABLE tokens (token TEXT PRIMARY KEY, customer_id TEXT NOT NULL, created_at TEXT NOT NULL)',
    );
    old.close();
    // An old-style table of plain tokens, holding one of the demo customer.
    const seeded = await startBackend({}, dataDir);
    const demo = seeded.db.prepare('SELECT id FROM customers LIMIT 1').get() as { id: string };
    seeded.db.exec(
      'CREATE TABLE IF NOT EXISTS tokens (token TEXT PRIMARY KEY, customer_id TEXT, created_at TEXT)',
    );
    seeded.db
      .prepare('INSERT INTO tokens VALUES (?, ?, ?)')
      .run('old-plain-token', demo.id, new Date().toISOString());
    await seeded.stop(false);
    const again = await startBackend({}, dataDir);
    try {
      const reply = await fetch(`${again.base}${API}/MobileUser?Token=old-plain-token`);
      expect(reply.status).toBe(200);
      const tables = again.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'tokens'")
        .all();
      expect(tables).toEqual([]);
    } finally {
      await again.stop(false);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a stop lets a request in flight finish before the database closes', async () => {
    const backend = await startBackend();
    await backend.admin('PUT', '/admin/faults/AuthCode', { delayMs: 300 });
    const arrived = new Promise((resolve) => backend.app.server.once('request', resolve));
    const pending = post(backend.base, '/AuthCode', JSON.stringify({ Phone: '+7(701)222-00-09' }));
    await arrived;
    const stopped = backend.stop();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('Код отправлен');
    await stopped;
  });

  it('a stop is not held by a connection that never sent a request', async () => {
    const backend = await startBackend();
    const { port } = new URL(backend.base);
    const idle = connect(Number(port), '127.0.0.1');
    await once(idle, 'connect');
    // The stop itself, awaited, and the idle connection closed by it: one that held the stop
    // would fail the test by its limit.
    const closed = once(idle, 'close');
    try {
      await backend.stop();
      await closed;
    } finally {
      idle.destroy();
    }
  });
});
