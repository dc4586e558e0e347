// What a signed-in customer reads and sends: the profile, the card, coupons, a callback.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { jsonObject } from '../body.ts';
import { query, queryAndBody } from '../schemas.ts';
import { REGION_ID } from '../seed.ts';
import { real } from '../wire_json.ts';
import {
  BASE,
  customerOf,
  hasProfile,
  isInt,
  type Query,
  type RouteContext,
  sendJson,
  sendText,
} from './replies.ts';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const GENDERS = new Set([10000088, 10000089]);

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function ddMMyyyy(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/** A yyyy-mm-dd day that exists, from 1900 to today. */
function validBirthday(text: unknown, today: Date): text is string {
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

export function registerCustomer(app: FastifyInstance, { sql, options }: RouteContext): void {
  const freeBarcode = (): string => {
    for (;;) {
      const candidate = ean13(`2${String(randomInt(0, 100_000_000_000)).padStart(11, '0')}`);
      if (!sql.barcodeTaken.get(candidate)) return candidate;
    }
  };
  const townExists = (id: number) => sql.townExists.get(id) !== undefined;

  app.get(`${BASE}/MobileUser`, { schema: query('Token') }, (request, reply) => {
    const { Token } = request.query as Query;
    const customer = customerOf(sql, Token);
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

  app.get(`${BASE}/MobileUserDiscount`, { schema: query('Token') }, (request, reply) => {
    const customer = customerOf(sql, (request.query as Query).Token);
    if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
    if (!hasProfile(customer) || customer.barcode === null) return sendJson(reply, [], 404);
    const levels = sql.discountLevels.all();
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
    `${BASE}/Messages`,
    { schema: query('Token', 'MobileUserId', 'Time') },
    (request, reply) => {
      const { Token, MobileUserId, Time } = request.query as Query;
      const customer = customerOf(sql, Token);
      if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
      if (MobileUserId !== customer.id) return sendJson(reply, { Message: 'Нет доступа' }, 403);
      if (!Time || !TIME.test(Time)) return sendJson(reply, { Message: 'Неверное время' }, 400);
      const list = sql.couponsFor
        .all(customer.id)
        .filter(
          (c) =>
            c.time_from === null || (c.time_to !== null && Time >= c.time_from && Time < c.time_to),
        )
        .map((c) => ({
          Id: c.id,
          Name: c.name,
          Text: c.text,
          Note: c.note,
          CodeBase: c.code_base,
          MD5:
            c.code_base === null ? null : md5(`${c.code_base}:${customer.barcode ?? customer.id}`),
          Code:
            c.code_base === null ? null : `${c.code_base}-${(customer.barcode ?? '').slice(-4)}`,
          FileId: c.file_id,
          IsCoupon: c.is_coupon === 1,
          BeginDate: c.begin_date,
          EndDate: c.end_date,
        }));
      return sendJson(reply, list, list.length === 0 ? 404 : 200);
    },
  );

  app.get(`${BASE}/MobileUserCardCode`, { schema: query('Token') }, (request, reply) => {
    const customer = customerOf(sql, (request.query as Query).Token);
    if (!customer) return sendJson(reply, { Message: 'Пользователь не найден' }, 401);
    if (customer.barcode === null) return sendJson(reply, { Message: 'Карта не выпущена' }, 404);
    // A fresh short code per request: the till checks it against the stored MD5.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const issuedAt = new Date(options.now()).toISOString();
    const digest = md5(`${customer.barcode}:${code}:${issuedAt}`);
    sql.addCardCode.run(customer.id, code, digest, issuedAt);
    return sendJson(reply, { MD5: digest, Code: code });
  });

  app.post(
    `${BASE}/CallBack`,
    { schema: queryAndBody(['Token'], { Town: 'integer', District: 'integer', Note: 'string' }) },
    (request, reply) => {
      const customer = customerOf(sql, (request.query as Query).Token);
      if (!customer) return sendText(reply, 'Пользователь не найден', 401);
      const body = jsonObject(request.body);
      if (!body || !isInt(body.Town) || !isInt(body.District) || typeof body.Note !== 'string') {
        return sendText(reply, 'Неверный запрос', 400);
      }
      if (!townExists(body.Town)) return sendText(reply, 'Неизвестный город', 400);
      if (!sql.districtOfTown.get(body.Town, body.District)) {
        return sendText(reply, 'Неизвестный район', 400);
      }
      sql.addCallback.run(
        customer.id,
        body.Town,
        body.District,
        body.Note,
        new Date(options.now()).toISOString(),
      );
      return sendText(reply, 'Заявка принята', 200);
    },
  );

  app.post(`${BASE}/UpdateUser`, { schema: queryAndBody(['Token'], {}) }, (request, reply) => {
    const customer = customerOf(sql, (request.query as Query).Token);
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
    // None (0), or one of the chosen town's: a district it does not have is refused, as the
    // chain's backend refuses it, with its status.
    const district =
      isInt(District) && (District === 0 || (Town !== 0 && sql.districtOfTown.get(Town, District)));
    if (!district) return sendJson(reply, { Result: false, Message: 'Неизвестный район' }, 400);
    if (!validBirthday(BirthDay, new Date(options.now()))) return refuse('Неверная дата рождения');
    if (!isInt(Gender) || !GENDERS.has(Gender)) return refuse('Не указан пол');
    sql.updateProfile.run({
      userName: UserName.trim(),
      email: Email,
      town: Town,
      district: District,
      birthday: BirthDay,
      gender: Gender,
      barcode: customer.barcode ?? freeBarcode(),
      id: customer.id,
    });
    return sendJson(reply, { Result: true, Message: '' });
  });
}
