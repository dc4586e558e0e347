// Signing in: an SMS code asked for and checked, a token given, the push token bound.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { jsonObject } from '../body.ts';
import { tokenHash } from '../db.ts';
import { queryAndBody } from '../schemas.ts';
import {
  BASE,
  customerOf,
  hasProfile,
  type Query,
  type RouteContext,
  sendJson,
  sendText,
} from './replies.ts';

/**
 * The pattern is anchored at both ends, so a phone has a single accepted spelling. That matters
 * because the raw string is the key of auth_codes, auth_failures and customers: a second spelling
 * would be a second customer.
 */
const PHONE = /^\+7\(\d{3}\)\d{3}-\d{2}-\d{2}$/;

/**
 * AuthCode stores a code per phone, Token trades it for a user token, and MobileUserFCMToken needs
 * that token. Codes and failure counts live in the database and outlast a restart; the per-client
 * request times live in this closure and start empty with each registration.
 */
export function registerSignIn(app: FastifyInstance, { sql, options }: RouteContext): void {
  /** When each client asked for its codes lately; an old entry goes at its next request. */
  const codesByClient = new Map<string, number[]>();

  app.post(
    `${BASE}/AuthCode`,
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
      // Asking again too soon is refused without touching the stored code, which can still be
      // used.
      const previous = sql.authCode.get(phone);
      if (previous && now - previous.issued_at < options.codeResendMs) {
        // Rounded up so that waiting the stated time is enough: with codeResendMs 60000 and a code
        // issued 12500 ms ago, 47.5 s are left and the reply says 48.
        const wait = Math.ceil((options.codeResendMs - (now - previous.issued_at)) / 1000);
        return sendText(reply, `Код уже отправлен. Повторный запрос возможен через ${wait} с`, 429);
      }
      // The upper bound is exclusive, so codes run from 0000 to 9999. The code stays a string
      // because Token compares strings: 42 is kept as "0042".
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      sql.putAuthCode.run(phone, code, now, now + options.codeTtlMs);
      // Recorded only after both refusals above, so a refused request does not use up the client's
      // allowance.
      codesByClient.set(request.ip, [...asked, now]);
      options.sms?.(phone, code);
      return sendText(reply, 'Код отправлен', 200);
    },
  );

  app.post(
    `${BASE}/Token`,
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
      // Refusals of a well-formed request go out with status 200 and Result false; only a
      // malformed body gets a 400.
      const refuse = (message: string) => sendJson(reply, { Result: false, Message: message });
      const phone = body.Phone;
      const record = sql.authCode.get(phone);
      if (!record) return refuse('Запросите код по SMS');
      // Wrong codes count per phone across codes: new codes are no way round the limit.
      const checkedAt = options.now();
      const failures = sql.authFailures.get(phone);
      const windowOpen =
        failures !== undefined && checkedAt - failures.first_at < options.wrongCodeWindowMs;
      // This stands before the comparison of codes, so even the right code is refused until the
      // window ends.
      if (windowOpen && failures.count >= options.maxWrongCodesPerPhone) {
        const minutes = Math.ceil(
          (failures.first_at + options.wrongCodeWindowMs - checkedAt) / 60_000,
        );
        return refuse(`Слишком много неверных кодов. Попробуйте через ${minutes} мин`);
      }
      // A code is already dead at expires_at itself. With its row dropped, the next try is told to
      // request a code.
      if (options.now() >= record.expires_at) {
        sql.dropAuthCode.run(phone);
        return refuse('Срок действия кода истёк. Запросите новый код');
      }
      if (record.code !== body.Code) {
        // An open window keeps its first_at, so further failures raise the count without
        // prolonging it; after it closes, counting restarts at 1.
        sql.putAuthFailures.run(
          phone,
          windowOpen ? failures.count + 1 : 1,
          windowOpen ? failures.first_at : checkedAt,
        );
        // With maxCodeAttempts 3, the first wrong code leaves 2 tries and the third deletes the
        // code.
        const attempts = record.attempts + 1;
        if (attempts >= options.maxCodeAttempts) {
          sql.dropAuthCode.run(phone);
          return refuse('Превышено число попыток. Запросите новый код');
        }
        sql.setAuthAttempts.run(attempts, phone);
        return refuse(`Неверный код. Осталось попыток: ${options.maxCodeAttempts - attempts}`);
      }
      // A code works once: it goes before the token is made, and success also clears the phone's
      // failures.
      sql.dropAuthCode.run(phone);
      sql.dropAuthFailures.run(phone);
      const now = new Date(options.now()).toISOString();
      let customer = sql.customerByPhone.get(phone);
      if (!customer) {
        sql.addCustomer.run(randomUUID(), phone, now);
        customer = sql.customerByPhone.get(phone);
        if (!customer) throw new Error('The new customer was not stored');
      }
      // Sixteen random bytes give 32 hex characters. The token itself appears only in the reply,
      // as the table gets its hash.
      const token = randomBytes(16).toString('hex');
      sql.addToken.run(tokenHash(token), customer.id, now);
      if (body.FCMToken !== '') sql.bindFcmToken.run(customer.id, body.FCMToken, now);
      return sendJson(reply, {
        Result: true,
        IsNew: !hasProfile(customer),
        Token: token,
        Message: '',
      });
    },
  );

  app.post(
    `${BASE}/MobileUserFCMToken`,
    { schema: queryAndBody(['Token'], { FCMToken: 'string' }) },
    (request, reply) => {
      const customer = customerOf(sql, (request.query as Query).Token);
      if (!customer)
        return sendJson(reply, { Result: false, Message: 'Пользователь не найден' }, 401);
      const body = jsonObject(request.body);
      if (!body || typeof body.FCMToken !== 'string') {
        return sendJson(reply, { Result: false, Message: 'Неверный запрос' }, 400);
      }
      sql.bindFcmToken.run(customer.id, body.FCMToken, new Date(options.now()).toISOString());
      return sendJson(reply, { Result: true, Message: '' });
    },
  );
}
