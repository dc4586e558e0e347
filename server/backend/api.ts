// The chain's mobile API under /WebServices/APIMobile, as the app speaks it.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { jsonObject } from './body.ts';
import { type Db, tokenHash } from './db.ts';
import { query, queryAndBody } from './schemas.ts';
import { CARD_RULES, REGION_ID } from './seed.ts';
import { type Out, real, writeJson } from './wire_json.ts';

export interface ApiOptions {
  now: () => number;
  codeTtlMs: number;
  codeResendMs: number;
  maxCodeAttempts: number;
  /** Wrong codes a phone may send within `wrongCodeWindowMs`, whatever codes it asked for. */
  maxWrongCodesPerPhone: number;
  wrongCodeWindowMs: number;
  /** Codes one client (by address) may ask for within `codeClientWindowMs`, for any phones. */
  maxCodesPerClient: number;
  codeClientWindowMs: number;
  /** Where development SMS codes go; absent: nowhere. */
  sms?: (phone: string, code: string) => void;
}

const PHONE = /^\+7\(\d{3}\)\d{3}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const GENDERS = new Set([10000088, 10000089]);

interface CustomerRow {
  id: string;
  phone: string;
  user_name: string | null;
  email: string | null;
  town: number | null;
  district: number | null;
  gender: number | null;
  birthday: string | null;
  barcode: string | null;
  total: number;
  bonus: number;
}

type Query = Record<string, string | undefined>;

function sendJson(reply: FastifyReply, value: Out, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

function sendText(reply: FastifyReply, text: string, status: number): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

const isInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function ddMMyyyy(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/** A yyyy-mm-dd day that exists, from 1900 to today. */
function validBirthday(text: unknown, today: Date): boolean {
  if (typeof text !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return false;
  }
  return year >= 1900 && date.getTime() <= today.getTime();
}

function ean13(body12: string): string {
  const sum = [...body12].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return body12 + String((10 - (sum % 10)) % 10);
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export function registerApi(app: FastifyInstance, db: Db, options: ApiOptions): void {
  const base = '/WebServices/APIMobile';
  /** When each client asked for its codes lately; an old entry goes at its next request. */
  const codesByClient = new Map<string, number[]>();

  const customerByToken = (token: string | undefined): CustomerRow | undefined =>
    token
      ? (db
          .prepare(
            'SELECT c.* FROM user_tokens t JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?',
          )
          .get(tokenHash(token)) as CustomerRow | undefined)
      : undefined;

  const hasProfile = (customer: CustomerRow) =>
    customer.birthday !== null && customer.user_name !== null;

  const freeBarcode = (): string => {
    const taken = db.prepare('SELECT 1 FROM customers WHERE barcode = ?');
    for (;;) {
      const candidate = ean13(`2${String(randomInt(0, 100_000_000_000)).padStart(11, '0')}`);
      if (!taken.get(candidate)) return candidate;
    }
  };

  const townExists = (id: number) =>
    db.prepare('SELECT 1 FROM towns WHERE id = ?').get(id) !== undefined;

  app.get(`${base}/Towns`, { schema: query('RegionId') }, (request, reply) => {
    const { RegionId } = request.query as Query;
    if (!RegionId || !/^\d+$/.test(RegionId)) return sendText(reply, 'Не указан регион', 400);
    const rows = db
      .prepare('SELECT * FROM towns WHERE region_id = ? ORDER BY position')
      .all(Number(RegionId)) as Record<string, string | number | null>[];
    return sendJson(
      reply,
      rows.map((t) => ({
        Id: t.id as number,
        Name: t.name as string,
        Note: t.note as string | null,
        Email: t.email as string | null,
        Phone: t.phone as string | null,
        Delivery: t.delivery as string | null,
        Schedule: t.schedule as string | null,
        FCMTopic: t.fcm_topic as string | null,
        RegionId: t.region_id as number,
        SocialNet: t.social_net === null ? undefined : (JSON.parse(t.social_net as string) as Out),
      })),
    );
  });

  app.get(`${base}/SalePoints`, { schema: query('TownId') }, (request, reply) => {
    const { TownId } = request.query as Query;
    if (!TownId || !/^\d+$/.test(TownId)) return sendText(reply, 'Не указан город', 400);
    const rows = db
      .prepare('SELECT * FROM sale_points WHERE town_id = ? ORDER BY position')
      .all(Number(TownId)) as Record<string, string | number | null>[];
    return sendJson(
      reply,
      rows.map((s) => ({
        Id: s.id as number,
        RegionId: s.region_id as number,
        DistrictId: s.district_id as number | null,
        District: s.district as string | null,
        Name: s.name as string,
        Note: s.note as string | null,
        Email: s.email as string | null,
        Phone: s.phone as string | null,
        Delivery: s.delivery as string | null,
        Schedule: s.schedule as string | null,
        Lat: real(s.lat as number),
        Lon: real(s.lon as number),
        IsFile: s.file_id === null ? 0 : 1,
      })),
    );
  });

  app.get(`${base}/Actions`, { schema: query('TownId') }, (request, reply) => {
    const { TownId } = request.query as Query;
    if (!TownId || !/^\d+$/.test(TownId)) return sendText(reply, 'Не указан город', 400);
    const promos = db
      .prepare('SELECT * FROM promos WHERE town_id = ? ORDER BY position')
      .all(Number(TownId)) as Record<string, string | number | null>[];
    const files = db.prepare(
      'SELECT f.* FROM promo_files pf JOIN files f ON f.id = pf.file_id WHERE pf.promo_id = ? ORDER BY pf.position',
    );
    const list = promos.map((p) => ({
      Id: p.id as number,
      Name: p.name as string,
      Note: p.note as string | null,
      BeginDate: p.begin_date as string | null,
      EndDate: p.end_date as string | null,
      Files: (files.all(p.id) as Record<string, string | number | null>[]).map((f) => ({
        Id: f.id as number,
        DocumentType: f.document_type as number | null,
        FileName: f.file_name as string | null,
        Note: f.note as string | null,
        Url: null,
        Priority: f.priority as number | null,
      })),
    }));
    // This backend answers a town without promotions with 404 and an empty list.
    return sendJson(reply, list, list.length === 0 ? 404 : 200);
  });

  app.get(`${base}/MobileUser`, { schema: query('Token') }, (request, reply) => {
    const { Token } = request.query as Query;
    const customer = customerByToken(Token);
    if (!customer) return sendText(reply, 'Пользователь не найден', 401);
    if (!hasProfile(customer)) return sendText(reply, 'Профиль не заполнен', 404);
    return sendJson(reply, {
      Id: customer.id,
      UserName: customer.user_name,
      Email: customer.email,
      PhoneNumber: customer.phone,
      LockoutEnabled: false,
      Region: String(REGION_ID),
      Town: String(customer.town ?? 0),
      District: String(customer.district ?? 0),
      Gender: customer.gender === null ? null : String(customer.gender),
      BirthDay: customer.birthday === null ? null : ddMMyyyy(customer.birthday),
      Token: Token ?? null,
    });
  });

  app.get(`${base}/MobileUserDiscount`, { schema: query('Token') }, (request, reply) => {
    const customer = customerByToken((request.query as Query).Token);
    if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
    if (!hasProfile(customer) || customer.barcode === null) return sendJson(reply, [], 404);
    const levels = db.prepare('SELECT * FROM discount_levels ORDER BY min_total').all() as {
      shema: number;
      code: string;
      name: string;
      min_total: number;
    }[];
    const current = levels.filter((l) => l.min_total <= customer.total).at(-1) ?? levels[0];
    const next = levels.find((l) => l.min_total > customer.total);
    return sendJson(reply, [
      {
        Barcode: customer.barcode,
        IsActive: true,
        IsVirtual: true,
        Bonus: customer.bonus,
        Total: real(customer.total),
        Need: real(next ? Math.round((next.min_total - customer.total) * 100) / 100 : 0),
        Shema: current?.shema ?? null,
        ShemaCode: current?.code ?? null,
        ShemaName: current?.name ?? null,
        CurrencyCode: 'KZT',
        NextShema: next?.shema ?? null,
        NextShemaCode: next?.code ?? '',
        NextShemaName: next?.name ?? '',
      },
    ]);
  });

  app.get(
    `${base}/Messages`,
    { schema: query('Token', 'MobileUserId', 'Time') },
    (request, reply) => {
      const { Token, MobileUserId, Time } = request.query as Query;
      const customer = customerByToken(Token);
      if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
      if (MobileUserId !== customer.id) return sendJson(reply, { Message: 'Нет доступа' }, 403);
      if (!Time || !TIME.test(Time)) return sendJson(reply, { Message: 'Неверное время' }, 400);
      const rows = db
        .prepare(
          'SELECT * FROM coupons WHERE customer_id IS NULL OR customer_id = ? ORDER BY position',
        )
        .all(customer.id) as Record<string, string | number | null>[];
      const list = rows
        .filter(
          (c) =>
            c.time_from === null ||
            (Time >= (c.time_from as string) && Time < (c.time_to as string)),
        )
        .map((c) => ({
          Id: c.id as number,
          Name: c.name as string,
          Text: c.text as string | null,
          Note: c.note as string | null,
          CodeBase: c.code_base as string | null,
          MD5:
            c.code_base === null ? null : md5(`${c.code_base}:${customer.barcode ?? customer.id}`),
          Code:
            c.code_base === null ? null : `${c.code_base}-${(customer.barcode ?? '').slice(-4)}`,
          FileId: c.file_id as number | null,
          IsCoupon: c.is_coupon === 1,
          BeginDate: c.begin_date as string | null,
          EndDate: c.end_date as string | null,
        }));
      return sendJson(reply, list, list.length === 0 ? 404 : 200);
    },
  );

  app.get(`${base}/MobileUserCardCode`, { schema: query('Token') }, (request, reply) => {
    const customer = customerByToken((request.query as Query).Token);
    if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
    if (customer.barcode === null) return sendJson(reply, { Message: 'Карта не выпущена' }, 404);
    // A fresh short code per request: the till checks it against the stored MD5.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const issuedAt = new Date(options.now()).toISOString();
    const digest = md5(`${customer.barcode}:${code}:${issuedAt}`);
    db.prepare(
      'INSERT INTO card_codes (customer_id, code, md5, issued_at) VALUES (?, ?, ?, ?)',
    ).run(customer.id, code, digest, issuedAt);
    return sendJson(reply, { MD5: digest, Code: code });
  });

  app.get(`${base}/MobileIUseInfo`, { schema: query() }, (_request, reply) =>
    sendText(reply, CARD_RULES, 200),
  );

  app.post(
    `${base}/CallBack`,
    { schema: queryAndBody(['Token'], { Town: 'integer', District: 'integer', Note: 'string' }) },
    (request, reply) => {
      const customer = customerByToken((request.query as Query).Token);
      if (!customer) return sendText(reply, 'Пользователь не найден', 401);
      const body = jsonObject(request.body);
      if (!body || !isInt(body.Town) || !isInt(body.District) || typeof body.Note !== 'string') {
        return sendText(reply, 'Неверный запрос', 400);
      }
      if (!townExists(body.Town)) return sendText(reply, 'Неизвестный город', 400);
      const district = db
        .prepare('SELECT 1 FROM sale_points WHERE town_id = ? AND district_id = ?')
        .get(body.Town, body.District);
      if (!district) return sendText(reply, 'Неизвестный район', 400);
      db.prepare(
        'INSERT INTO callbacks (customer_id, town, district, note, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        customer.id,
        body.Town,
        body.District,
        body.Note,
        new Date(options.now()).toISOString(),
      );
      return sendText(reply, 'Заявка принята', 200);
    },
  );

  app.post(
    `${base}/AuthCode`,
    { schema: queryAndBody([], { Phone: 'string' }) },
    (request, reply) => {
      const body = jsonObject(request.body);
      const phone = body?.Phone;
      if (typeof phone !== 'string' || !PHONE.test(phone)) {
        return sendText(reply, 'Неверный формат номера телефона', 400);
      }
      const now = options.now();
      // A gateway's front: one client asking codes for phone after phone is stopped too.
      const asked = (codesByClient.get(request.ip) ?? []).filter(
        (at) => now - at < options.codeClientWindowMs,
      );
      if (asked.length >= options.maxCodesPerClient) {
        return sendText(reply, 'Слишком много запросов кода. Попробуйте позже', 429);
      }
      const previous = db.prepare('SELECT issued_at FROM auth_codes WHERE phone = ?').get(phone) as
        | { issued_at: number }
        | undefined;
      if (previous && now - previous.issued_at < options.codeResendMs) {
        const wait = Math.ceil((options.codeResendMs - (now - previous.issued_at)) / 1000);
        return sendText(reply, `Код уже отправлен. Повторный запрос возможен через ${wait} с`, 429);
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      db.prepare(
        `INSERT INTO auth_codes (phone, code, issued_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, attempts = 0`,
      ).run(phone, code, now, now + options.codeTtlMs);
      codesByClient.set(request.ip, [...asked, now]);
      options.sms?.(phone, code);
      return sendText(reply, 'Код отправлен', 200);
    },
  );

  app.post(
    `${base}/Token`,
    { schema: queryAndBody([], { Phone: 'string', Code: 'string', FCMToken: 'string' }) },
    (request, reply) => {
      const body = jsonObject(request.body);
      if (
        !body ||
        typeof body.Phone !== 'string' ||
        typeof body.Code !== 'string' ||
        typeof body.FCMToken !== 'string'
      ) {
        return sendText(reply, 'Неверный запрос', 400);
      }
      const refuse = (message: string) => sendJson(reply, { Result: false, Message: message });
      const phone = body.Phone;
      const record = db.prepare('SELECT * FROM auth_codes WHERE phone = ?').get(phone) as
        | { code: string; expires_at: number; attempts: number }
        | undefined;
      if (!record) return refuse('Запросите код по SMS');
      // Wrong codes count per phone across codes: new codes are no way round the limit.
      const checkedAt = options.now();
      const failures = db
        .prepare('SELECT count, first_at FROM auth_failures WHERE phone = ?')
        .get(phone) as { count: number; first_at: number } | undefined;
      const windowOpen =
        failures !== undefined && checkedAt - failures.first_at < options.wrongCodeWindowMs;
      if (windowOpen && failures.count >= options.maxWrongCodesPerPhone) {
        const minutes = Math.ceil(
          (failures.first_at + options.wrongCodeWindowMs - checkedAt) / 60_000,
        );
        return refuse(`Слишком много неверных кодов. Попробуйте через ${minutes} мин`);
      }
      if (options.now() >= record.expires_at) {
        db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
        return refuse('Срок действия кода истёк. Запросите новый код');
      }
      if (record.code !== body.Code) {
        db.prepare(
          `INSERT INTO auth_failures (phone, count, first_at) VALUES (?, ?, ?)
           ON CONFLICT(phone) DO UPDATE SET count = excluded.count, first_at = excluded.first_at`,
        ).run(
          phone,
          windowOpen ? failures.count + 1 : 1,
          windowOpen ? failures.first_at : checkedAt,
        );
        const attempts = record.attempts + 1;
        if (attempts >= options.maxCodeAttempts) {
          db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
          return refuse('Превышено число попыток. Запросите новый код');
        }
        db.prepare('UPDATE auth_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
        return refuse(`Неверный код. Осталось попыток: ${options.maxCodeAttempts - attempts}`);
      }
      db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
      db.prepare('DELETE FROM auth_failures WHERE phone = ?').run(phone);
      const now = new Date(options.now()).toISOString();
      let customer = db.prepare('SELECT * FROM customers WHERE phone = ?').get(phone) as
        | CustomerRow
        | undefined;
      if (!customer) {
        db.prepare('INSERT INTO customers (id, phone, created_at) VALUES (?, ?, ?)').run(
          randomUUID(),
          phone,
          now,
        );
        customer = db.prepare('SELECT * FROM customers WHERE phone = ?').get(phone) as CustomerRow;
      }
      const token = randomBytes(16).toString('hex');
      db.prepare(
        'INSERT INTO user_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)',
      ).run(tokenHash(token), customer.id, now);
      if (body.FCMToken !== '') bindFcmToken(db, customer.id, body.FCMToken, now);
      return sendJson(reply, {
        Result: true,
        IsNew: !hasProfile(customer),
        Token: token,
        Message: '',
      });
    },
  );

  app.post(
    `${base}/MobileUserFCMToken`,
    { schema: queryAndBody(['Token'], { FCMToken: 'string' }) },
    (request, reply) => {
      const customer = customerByToken((request.query as Query).Token);
      if (!customer)
        return sendJson(reply, { Result: false, Message: 'Пользователь не найден' }, 401);
      const body = jsonObject(request.body);
      if (!body || typeof body.FCMToken !== 'string') {
        return sendJson(reply, { Result: false, Message: 'Неверный запрос' }, 400);
      }
      bindFcmToken(db, customer.id, body.FCMToken, new Date(options.now()).toISOString());
      return sendJson(reply, { Result: true, Message: '' });
    },
  );

  app.post(`${base}/UpdateUser`, { schema: queryAndBody(['Token'], {}) }, (request, reply) => {
    const customer = customerByToken((request.query as Query).Token);
    if (!customer)
      return sendJson(reply, { Result: false, Message: 'Пользователь не найден' }, 401);
    const body = jsonObject(request.body);
    const refuse = (message: string) => sendJson(reply, { Result: false, Message: message });
    if (!body) return sendJson(reply, { Result: false, Message: 'Неверный запрос' }, 400);
    const { UserName, Email, Region, Town, District, BirthDay, Gender } = body;
    if (typeof UserName !== 'string' || UserName.trim().split(/\s+/).filter(Boolean).length < 2) {
      return refuse('Укажите фамилию и имя');
    }
    if (typeof Email !== 'string' || (Email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(Email))) {
      return refuse('Неверный адрес электронной почты');
    }
    if (Region !== REGION_ID) return refuse('Неизвестный регион');
    if (!isInt(Town) || (Town !== 0 && !townExists(Town))) return refuse('Неизвестный город');
    if (!isInt(District)) return refuse('Неизвестный район');
    if (!validBirthday(BirthDay, new Date(options.now()))) return refuse('Неверная дата рождения');
    if (!isInt(Gender) || !GENDERS.has(Gender)) return refuse('Не указан пол');
    const barcode = customer.barcode ?? freeBarcode();
    db.prepare(
      `UPDATE customers SET user_name = ?, email = ?, town = ?, district = ?, birthday = ?, gender = ?, barcode = ?
       WHERE id = ?`,
    ).run(UserName.trim(), Email, Town, District, BirthDay as string, Gender, barcode, customer.id);
    return sendJson(reply, { Result: true, Message: '' });
  });

  const serveFile = (reply: FastifyReply, fileId: number | null | undefined) => {
    const file =
      fileId == null
        ? undefined
        : (db.prepare('SELECT content_type, data FROM files WHERE id = ?').get(fileId) as
            | { content_type: string; data: Buffer }
            | undefined);
    if (!file) return sendText(reply, 'Файл не найден', 404);
    return reply
      .code(200)
      .type(file.content_type)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(file.data);
  };

  app.get(`${base}/SalePointFile`, { schema: query('SalePointId') }, (request, reply) => {
    const { SalePointId } = request.query as Query;
    if (!SalePointId || !/^\d+$/.test(SalePointId)) return sendText(reply, 'Файл не найден', 404);
    const row = db
      .prepare('SELECT file_id FROM sale_points WHERE id = ?')
      .get(Number(SalePointId)) as { file_id: number | null } | undefined;
    return serveFile(reply, row?.file_id);
  });

  app.get(`${base}/DocumentFile`, { schema: query('FileId') }, (request, reply) => {
    const { FileId } = request.query as Query;
    if (!FileId || !/^\d+$/.test(FileId)) return sendText(reply, 'Файл не найден', 404);
    return serveFile(reply, Number(FileId));
  });
}

export function bindFcmToken(db: Db, customerId: string, fcmToken: string, at: string): void {
  db.prepare(
    `INSERT INTO fcm_bindings (customer_id, fcm_token, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(customer_id) DO UPDATE SET fcm_token = excluded.fcm_token, updated_at = excluded.updated_at`,
  ).run(customerId, fcmToken, at);
}
