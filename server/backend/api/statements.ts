// The stand-in's SQL, each statement prepared once and typed by what it binds
// and gives: the routes read rows, never cast them.
import type { Db } from '../db.ts';

/**
 * The row types are promises to the compiler, not checks at run time: a changed column must be
 * changed here as well. SELECT * also returns position, which serves only the ordering and is not
 * declared.
 */
export interface TownRow {
  id: number;
  region_id: number;
  name: string;
  note: string | null;
  email: string | null;
  phone: string | null;
  delivery: string | null;
  schedule: string | null;
  fcm_topic: string | null;
  /** JSON list of {"Name", "Url"}, or null. */
  social_net: string | null;
}

export interface SalePointRow {
  id: number;
  region_id: number;
  /**
   * Nullable in the table too; districtOfTown compares with =, which NULL never satisfies, so a
   * shop without a district does not make any district exist.
   */
  district_id: number | null;
  district: string | null;
  name: string;
  note: string | null;
  email: string | null;
  phone: string | null;
  delivery: string | null;
  schedule: string | null;
  lat: number;
  lon: number;
  file_id: number | null;
}

export interface PromoRow {
  id: number;
  name: string;
  note: string | null;
  begin_date: string | null;
  end_date: string | null;
}

/**
 * The query takes f.* from files, so the rows also carry content_type and the data blob, although
 * this type leaves them out.
 */
export interface PromoFileRow {
  id: number;
  document_type: number | null;
  file_name: string | null;
  note: string | null;
  priority: number | null;
}

export interface DiscountLevelRow {
  shema: number;
  code: string;
  name: string;
  min_total: number;
}

/**
 * addCustomer writes just id, phone and created_at. Until the profile is saved the nullable fields
 * are null, while total and bonus start at 0 from the column defaults.
 */
export interface CustomerRow {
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

export interface CouponRow {
  id: number;
  name: string;
  text: string | null;
  note: string | null;
  code_base: string | null;
  file_id: number | null;
  /**
   * SQLite has no boolean type, so the flag arrives as a number.
   */
  is_coupon: number;
  begin_date: string | null;
  end_date: string | null;
  time_from: string | null;
  time_to: string | null;
}

/**
 * Both times are milliseconds since the epoch, directly comparable with options.now(). The
 * attempts belong to the current code and return to 0 when a new one is put.
 */
export interface AuthCodeRow {
  code: string;
  issued_at: number;
  expires_at: number;
  attempts: number;
}

/**
 * Unlike attempts in AuthCodeRow, this count survives a new code. Since first_at marks the
 * window's start, the row may be stale, and the reader has to compare it with the clock.
 */
export interface AuthFailureRow {
  count: number;
  first_at: number;
}

export interface StoredFile {
  content_type: string;
  data: Buffer;
}

export interface ProfileUpdate {
  userName: string;
  email: string;
  town: number;
  district: number;
  birthday: string;
  gender: number;
  barcode: string;
  id: string;
}

/** Every statement the mobile API runs. */
export function statementsOf(db: Db) {
  // Preparing needs the tables to exist, so the schema has to be applied to db first; a misspelt
  // column then fails here and not in a request. Positional parameters follow the order of the
  // question marks: setAuthAttempts takes the attempts before the phone. The put and bind
  // statements are upserts keyed by phone or customer, so a repeat replaces the row instead of
  // failing. couponsFor tests IS NULL separately because = never matches NULL, and those coupons
  // are for every customer.
  return {
    townsOfRegion: db.prepare<[number], TownRow>(
      'SELECT * FROM towns WHERE region_id = ? ORDER BY position',
    ),
    townExists: db.prepare<[number], { 1: number }>('SELECT 1 FROM towns WHERE id = ?'),
    shopsOfTown: db.prepare<[number], SalePointRow>(
      'SELECT * FROM sale_points WHERE town_id = ? ORDER BY position',
    ),
    districtOfTown: db.prepare<[number, number], { 1: number }>(
      'SELECT 1 FROM sale_points WHERE town_id = ? AND district_id = ?',
    ),
    shopFile: db.prepare<[number], { file_id: number | null }>(
      'SELECT file_id FROM sale_points WHERE id = ?',
    ),
    promosOfTown: db.prepare<[number], PromoRow>(
      'SELECT * FROM promos WHERE town_id = ? ORDER BY position',
    ),
    promoFiles: db.prepare<[number], PromoFileRow>(
      'SELECT f.* FROM promo_files pf JOIN files f ON f.id = pf.file_id WHERE pf.promo_id = ? ORDER BY pf.position',
    ),
    file: db.prepare<[number], StoredFile>('SELECT content_type, data FROM files WHERE id = ?'),
    discountLevels: db.prepare<[], DiscountLevelRow>(
      'SELECT * FROM discount_levels ORDER BY min_total',
    ),
    customerByTokenHash: db.prepare<[string], CustomerRow>(
      'SELECT c.* FROM user_tokens t JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?',
    ),
    customerByPhone: db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE phone = ?'),
    barcodeTaken: db.prepare<[string], { 1: number }>('SELECT 1 FROM customers WHERE barcode = ?'),
    addCustomer: db.prepare<[string, string, string]>(
      'INSERT INTO customers (id, phone, created_at) VALUES (?, ?, ?)',
    ),
    updateProfile: db.prepare<[ProfileUpdate]>(
      `UPDATE customers SET user_name = @userName, email = @email, town = @town, district = @district,
         birthday = @birthday, gender = @gender, barcode = @barcode
       WHERE id = @id`,
    ),
    addToken: db.prepare<[string, string, string]>(
      'INSERT INTO user_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)',
    ),
    couponsFor: db.prepare<[string], CouponRow>(
      'SELECT * FROM coupons WHERE customer_id IS NULL OR customer_id = ? ORDER BY position',
    ),
    addCardCode: db.prepare<[string, string, string, string]>(
      'INSERT INTO card_codes (customer_id, code, md5, issued_at) VALUES (?, ?, ?, ?)',
    ),
    addCallback: db.prepare<[string, number, number, string, string]>(
      'INSERT INTO callbacks (customer_id, town, district, note, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    authCode: db.prepare<[string], AuthCodeRow>('SELECT * FROM auth_codes WHERE phone = ?'),
    putAuthCode: db.prepare<[string, string, number, number]>(
      `INSERT INTO auth_codes (phone, code, issued_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ),
    setAuthAttempts: db.prepare<[number, string]>(
      'UPDATE auth_codes SET attempts = ? WHERE phone = ?',
    ),
    dropAuthCode: db.prepare<[string]>('DELETE FROM auth_codes WHERE phone = ?'),
    authFailures: db.prepare<[string], AuthFailureRow>(
      'SELECT count, first_at FROM auth_failures WHERE phone = ?',
    ),
    putAuthFailures: db.prepare<[string, number, number]>(
      `INSERT INTO auth_failures (phone, count, first_at) VALUES (?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET count = excluded.count, first_at = excluded.first_at`,
    ),
    dropAuthFailures: db.prepare<[string]>('DELETE FROM auth_failures WHERE phone = ?'),
    bindFcmToken: db.prepare<[string, string, string]>(
      `INSERT INTO fcm_bindings (customer_id, fcm_token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(customer_id) DO UPDATE SET fcm_token = excluded.fcm_token, updated_at = excluded.updated_at`,
    ),
  };
}

/**
 * Derived from the function, so a statement added above reaches RouteContext with its types and
 * needs no second list.
 */
export type Statements = ReturnType<typeof statementsOf>;
