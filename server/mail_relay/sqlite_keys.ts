// The forms' keys in a SQLite file: they survive a restart, and the instances
// of one host may share the file. A claim is taken in one immediate
// transaction, so the same form sent twice at once is mailed once.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Claim,
  claimShared,
  type Decision,
  type FormKeys,
  Heartbeats,
  IDEMPOTENCY_TTL_MS,
  keptOutcome,
  type Outcome,
  SHARED_CLAIMS,
  type SharedClaims,
  UNCONFIRMED,
} from './form_keys.ts';

/**
 * Runs on each start, so both statements are no-ops when the file already holds them. The index
 * serves the prune, which selects by expires_at alone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS form_keys (
  key         TEXT PRIMARY KEY,
  digest      TEXT NOT NULL,
  state       TEXT NOT NULL,            -- 'sending' or 'done'
  dot         INTEGER NOT NULL DEFAULT 0, -- the final dot may have been written
  owner       TEXT,
  lease_until INTEGER,                  -- ms; while sending
  outcome     TEXT,                     -- JSON; once done
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS form_keys_expiry ON form_keys (expires_at);
`;

interface Row {
  digest: string;
  state: 'sending' | 'done';
  dot: number;
  owner: string | null;
  lease_until: number | null;
  outcome: string | null;
  expires_at: number;
}

const KEYS_FILE = 'relay-keys.sqlite';

export class SqliteFormKeys implements FormKeys {
  private readonly db: Database.Database;
  /**
   * New for each object, so after a restart the rows of the previous run belong to a stranger and
   * can be taken over only once their lease has lapsed.
   */
  private readonly owner = randomUUID();
  private readonly beats: Heartbeats;
  private readonly decideTx: (key: string, digest: string, now: number, take: boolean) => Decision;
  private claimsSincePrune = 0;
  /** Prepared once: a request runs them, not the parsing of their text. */
  private readonly statements: Record<
    'prune' | 'markDot' | 'done' | 'free' | 'ping',
    Database.Statement
  >;

  private readonly shared: SharedClaims;
  private readonly now: () => number;

  constructor(dir: string, shared: SharedClaims = SHARED_CLAIMS, now: () => number = Date.now) {
    this.shared = shared;
    this.now = now;
    // An error here or while opening the file leaves the constructor, and relayFromEnv turns it
    // into a SettingError that names the folder.
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, KEYS_FILE));
    this.db.pragma('journal_mode = WAL');
    // Another instance's transaction is waited for, not failed.
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    const get = this.db.prepare<[string], Row>('SELECT * FROM form_keys WHERE key = ?');
    // REPLACE lets one statement serve a fresh key and a lapsed claim alike: the old row goes,
    // with its owner, and dot starts at 0 again.
    const own = this.db.prepare(
      `INSERT OR REPLACE INTO form_keys (key, digest, state, dot, owner, lease_until, outcome, expires_at)
       VALUES (?, ?, 'sending', 0, ?, ?, NULL, ?)`,
    );
    // Leaves expires_at alone, so an unconfirmed outcome lasts only as long as the original claim
    // would have.
    const unknown = this.db.prepare(
      `UPDATE form_keys SET state = 'done', owner = NULL, lease_until = NULL, outcome = ? WHERE key = ?`,
    );
    const drop = this.db.prepare('DELETE FROM form_keys WHERE key = ?');
    // The order of the cases matters: expiry comes first, so a stale row can neither mismatch nor
    // replay its outcome, and the digest is compared before any outcome is handed out.
    const decide = (key: string, digest: string, now: number, mayTake: boolean): Decision => {
      let row = get.get(key);
      if (row !== undefined && row.expires_at <= now) {
        drop.run(key);
        row = undefined;
      }
      // Without mayTake the caller only learns that the key is free; no claim is written.
      const take = (): Decision => {
        if (!mayTake) return { kind: 'freed' };
        own.run(key, digest, this.owner, now + this.shared.leaseMs, now + IDEMPOTENCY_TTL_MS);
        return { kind: 'new' };
      };
      if (row === undefined) return take();
      if (row.digest !== digest) return { kind: 'mismatch' };
      if (row.state === 'done') return { kind: 'done', outcome: JSON.parse(row.outcome ?? '{}') };
      // With a lease of 30,000 ms, a claim made at 1,000 holds until 31,000: at 30,999 the answer
      // is 'sending', at 31,000 the lease has lapsed.
      if ((row.lease_until ?? 0) > now) return { kind: 'sending' };
      // Its owner is gone. Once the dot may have been written the mail may be queued.
      if (row.dot === 1) {
        unknown.run(JSON.stringify(UNCONFIRMED), key);
        return { kind: 'done', outcome: UNCONFIRMED };
      }
      return take();
    };
    // An immediate transaction: another instance's claim of the key waits for this one.
    const decideOnce = this.db.transaction(decide);
    // Immediate takes the write lock before the row is read, so no other instance can change it
    // between the read and the write.
    this.decideTx = (key, digest, now, take) => decideOnce.immediate(key, digest, now, take);
    this.statements = {
      prune: this.db.prepare('DELETE FROM form_keys WHERE expires_at <= ?'),
      markDot: this.db.prepare(
        `UPDATE form_keys SET dot = 1 WHERE key = ? AND digest = ? AND owner = ? AND state = 'sending'`,
      ),
      done: this.db.prepare(
        `UPDATE form_keys SET state = 'done', owner = NULL, lease_until = NULL, outcome = ?, expires_at = ?
         WHERE key = ? AND digest = ?`,
      ),
      free: this.db.prepare(
        `DELETE FROM form_keys WHERE key = ? AND digest = ? AND owner = ? AND state = 'sending'`,
      ),
      ping: this.db.prepare('SELECT 1'),
    };
    // The owner and state conditions make a late beat harmless: it changes nothing once the row is
    // settled or another instance has taken it.
    const renew = this.db.prepare(
      `UPDATE form_keys SET lease_until = ? WHERE key = ? AND owner = ? AND state = 'sending'`,
    );
    // A third of the lease leaves room for a missed beat: 30,000 ms gives one every 10,000. The
    // floor of 50 applies to leases under 150 ms.
    this.beats = new Heartbeats(Math.max(50, Math.floor(this.shared.leaseMs / 3)), async (key) =>
      renew.run(this.now() + this.shared.leaseMs, key, this.owner),
    );
  }

  async claim(key: string, digest: string): Promise<Claim> {
    // Every hundredth claim sweeps out expired rows; in between, decide drops an expired row only
    // when its own key is asked for.
    if (++this.claimsSincePrune >= 100) {
      this.claimsSincePrune = 0;
      this.statements.prune.run(this.now());
    }
    return claimShared(
      async (take) => this.decideTx(key, digest, this.now(), take),
      this.shared,
      () => this.beats.start(key),
    );
  }

  async markDot(key: string, digest: string): Promise<void> {
    // No row changes if the lease lapsed and another instance took the key, or if it is already
    // done. The caller must then not send the dot.
    const marked = this.statements.markDot.run(key, digest, this.owner);
    if (marked.changes !== 1) throw new Error('the form key is no longer claimed by this instance');
  }

  /**
   * A kept outcome is written by key and digest without checking the owner, so it also replaces an
   * unconfirmed one recorded meanwhile, and its lifetime restarts now. Freeing does check the
   * owner, so a failure here cannot delete another instance's claim.
   */
  async settle(key: string, digest: string, outcome: Outcome): Promise<void> {
    this.beats.stop(key);
    if (keptOutcome(outcome)) {
      this.statements.done.run(
        JSON.stringify(outcome),
        this.now() + IDEMPOTENCY_TTL_MS,
        key,
        digest,
      );
      return;
    }
    // After a failure the same form may be tried again.
    this.statements.free.run(key, digest, this.owner);
  }

  /**
   * Rejects when the database can't run even a trivial query, for instance after close.
   */
  async check(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    // The beats stop first, since a renewal on a closed database would throw.
    this.beats.stopAll();
    this.db.close();
  }
}
