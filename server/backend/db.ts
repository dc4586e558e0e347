import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * IF NOT EXISTS makes the script repeatable, but it also means that an existing table is left as
 * it is: a column added here does not reach a database that already has the table. The position
 * columns hold the display order that the queries sort by.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id            INTEGER PRIMARY KEY,
  content_type  TEXT NOT NULL,
  data          BLOB NOT NULL,
  file_name     TEXT,
  note          TEXT,
  document_type INTEGER,
  priority      INTEGER
);
CREATE TABLE IF NOT EXISTS towns (
  id         INTEGER PRIMARY KEY,
  region_id  INTEGER NOT NULL,
  name       TEXT NOT NULL,
  note       TEXT,
  email      TEXT,
  phone      TEXT,
  delivery   TEXT,
  schedule   TEXT,
  fcm_topic  TEXT,
  social_net TEXT,           -- JSON list of {"Name", "Url"}, or NULL
  position   INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sale_points (
  id          INTEGER PRIMARY KEY,
  town_id     INTEGER NOT NULL REFERENCES towns(id),
  region_id   INTEGER NOT NULL,
  district_id INTEGER,
  district    TEXT,
  name        TEXT NOT NULL,
  note        TEXT,
  email       TEXT,
  phone       TEXT,
  delivery    TEXT,
  schedule    TEXT,
  lat         REAL NOT NULL,
  lon         REAL NOT NULL,
  file_id     INTEGER REFERENCES files(id),
  position    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promos (
  id         INTEGER PRIMARY KEY,
  town_id    INTEGER NOT NULL REFERENCES towns(id),
  name       TEXT NOT NULL,
  note       TEXT,
  begin_date TEXT,
  end_date   TEXT,
  position   INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promo_files (
  promo_id INTEGER NOT NULL REFERENCES promos(id),
  file_id  INTEGER NOT NULL REFERENCES files(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (promo_id, file_id)
);
CREATE TABLE IF NOT EXISTS discount_levels (
  shema     INTEGER PRIMARY KEY,
  code      TEXT NOT NULL,
  name      TEXT NOT NULL,
  min_total REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id          TEXT PRIMARY KEY,
  phone       TEXT NOT NULL UNIQUE,
  user_name   TEXT,
  email       TEXT,
  town        INTEGER,
  district    INTEGER,
  gender      INTEGER,
  birthday    TEXT,             -- yyyy-mm-dd; NULL until the profile is filled in
  barcode     TEXT UNIQUE,
  total       REAL NOT NULL DEFAULT 0,
  bonus       INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL
);
-- A user token is kept only as its SHA-256: a copied database signs nobody in.
CREATE TABLE IF NOT EXISTS user_tokens (
  token_hash  TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  created_at  TEXT NOT NULL
);
-- Wrong codes per phone, across all its codes, within a window.
CREATE TABLE IF NOT EXISTS auth_failures (
  phone    TEXT PRIMARY KEY,
  count    INTEGER NOT NULL,
  first_at INTEGER NOT NULL  -- ms since the epoch
);
CREATE TABLE IF NOT EXISTS auth_codes (
  phone      TEXT PRIMARY KEY,
  code       TEXT NOT NULL,
  issued_at  INTEGER NOT NULL,  -- ms since the epoch
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS coupons (
  id          INTEGER PRIMARY KEY,
  customer_id TEXT REFERENCES customers(id),  -- NULL: for every customer
  name        TEXT NOT NULL,
  text        TEXT,
  note        TEXT,
  code_base   TEXT,
  file_id     INTEGER REFERENCES files(id),
  is_coupon   INTEGER NOT NULL,
  begin_date  TEXT,               -- dd.MM.yyyy
  end_date    TEXT,
  time_from   TEXT,               -- HH:mm, both or neither: shown only in that window
  time_to     TEXT,
  position    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS card_codes (
  customer_id TEXT NOT NULL REFERENCES customers(id),
  code        TEXT NOT NULL,
  md5         TEXT NOT NULL,
  issued_at   TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS callbacks (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id TEXT NOT NULL REFERENCES customers(id),
  town        INTEGER NOT NULL,
  district    INTEGER NOT NULL,
  note        TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fcm_bindings (
  customer_id TEXT PRIMARY KEY REFERENCES customers(id),
  fcm_token   TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_devices (
  token      TEXT PRIMARY KEY,
  platform   TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_topics (
  token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token, topic)
);
`;

/** Opens (creating when needed) the database in `dataDir`; the schema is made on every start. */
export function openDatabase(dataDir: string): Db {
  // SQLite creates the file but not its directory; recursive also makes this a no-op when the
  // directory exists.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'kelva.sqlite'));
  // With a write-ahead log, readers are not blocked by a writer. SQLite keeps recent changes in a
  // -wal file beside the database, so copying the main file alone may miss them.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file, so it is made at each opening. The
  // REFERENCES clauses and the cascade from push_devices to push_topics depend on it.
  db.pragma('foreign_keys = ON');
  // Must come before hashOldTokens, which inserts into user_tokens.
  db.exec(SCHEMA);
  hashOldTokens(db);
  return db;
}

/** The hash under which a user token is stored and looked up. */
export function tokenHash(token: string): string {
  // There is no salt, so equal tokens give equal hashes and a lookup by primary key works. The
  // result is 64 hex characters; any change to the algorithm or encoding would leave the stored
  // tokens unmatched and sign everybody out.
  return createHash('sha256').update(token).digest('hex');
}

/** A database from before tokens were hashed: its tokens move over, hashed, so nobody is signed out. */
function hashOldTokens(db: Db): void {
  // Asks the catalogue first because preparing a SELECT on a missing table throws.
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tokens'")
    .get();
  if (old === undefined) return;
  // Copying and dropping succeed or fail together: after an error the old table is still whole,
  // and the next start tries again. The call at the end runs the transaction, since db.transaction
  // only wraps the function.
  db.transaction(() => {
    const rows = db.prepare('SELECT token, customer_id, created_at FROM tokens').all() as {
      token: string;
      customer_id: string;
      created_at: string;
    }[];
    // A hash that is already present is skipped and keeps its row. IGNORE does not cover foreign
    // keys, so a token of an unknown customer still aborts the move.
    const insert = db.prepare(
      'INSERT OR IGNORE INTO user_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)',
    );
    for (const row of rows) insert.run(tokenHash(row.token), row.customer_id, row.created_at);
    // Without the table, the check at the top ends this function early on later starts.
    db.exec('DROP TABLE tokens');
  })();
}
