// What the relay knows of each form by the key the app gives it, and the
// stores that keep it: this process's memory, a SQLite file (one host, a
// restart), Redis (several instances).

export interface Outcome {
  status: number;
  body: { sent: boolean; unconfirmed?: boolean; error?: string };
  /** Seconds after which the same request may be tried again (a 503). */
  retryAfterS?: number;
}

/**
 * The server had the whole mail, final dot and all, and then gave no answer
 * (a time-out, a lost link): it has most likely queued it. Not a failure,
 * or the same form would be sent again.
 */
export const UNCONFIRMED: Outcome = {
  status: 202,
  body: {
    sent: false,
    unconfirmed: true,
    error: 'the mail server had the whole mail but did not confirm it',
  },
};

export const FAILED: Outcome = { status: 502, body: { sent: false } };

/** Another instance is still sending this form past the wait: nothing was sent here. */
export const STILL_SENDING: Outcome = {
  status: 503,
  body: { sent: false, error: 'this form is still being sent; try again shortly' },
  retryAfterS: 10,
};

/** Sent, or most likely sent: what a key keeps for its day. */
export const keptOutcome = (outcome: Outcome) => outcome.status === 200 || outcome.status === 202;

/** A sent form's key is remembered a day. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/** What a form's key tells: a new form to send, one known (sent, or on its way), or another body. */
export type Claim =
  { kind: 'new' } | { kind: 'known'; outcome: Promise<Outcome> } | { kind: 'mismatch' };

/**
 * The outcome of each form, by its key: a form sent again gets the first
 * answer and sends nothing. A sent mail, one most likely sent, and a send
 * still under way are kept; after a failure the same form may be tried again.
 * A claim tells whether its final dot may have been written: a claim whose
 * owner is gone (a crash) is then "outcome unknown", never a new send.
 */
export interface FormKeys {
  /** Claims the key for this body at once, or tells what is known of it. */
  claim(key: string, digest: string): Promise<Claim>;
  /** From now on the server may have the final dot; fails if the claim is no longer this one's. */
  markDot(key: string, digest: string): Promise<void>;
  /** The outcome of a claimed key: kept for the key's day, or the key freed after a failure. */
  settle(key: string, digest: string, outcome: Outcome): Promise<void>;
  /** Fails when the store cannot be asked. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** How a store shared by processes watches the claims of others. */
export interface SharedClaims {
  /** A claim lives this long past its owner's last sign of life. */
  leaseMs: number;
  /** How long a request waits for another instance's send before it answers "still sending". */
  waitMs: number;
  pollMs: number;
}

export const SHARED_CLAIMS: SharedClaims = { leaseMs: 10_000, waitMs: 50_000, pollMs: 200 };

/** The decision on a stored claim, the same for every shared store. */
export type Decision =
  | { kind: 'new' }
  | { kind: 'mismatch' }
  | { kind: 'done'; outcome: Outcome }
  | { kind: 'sending' }
  /** Free to claim, asked only to look: the send it was waited for failed, or its owner died before the dot. */
  | { kind: 'freed' };

/**
 * A claim, or the outcome of another live owner's send: polled with `decide`
 * (which then only looks) until it is known, at most `waitMs`.
 */
export async function claimShared(
  decide: (take: boolean) => Promise<Decision>,
  { waitMs, pollMs }: SharedClaims,
  onOwn: () => void,
): Promise<Claim> {
  const first = await decide(true);
  if (first.kind === 'new') {
    onOwn();
    return { kind: 'new' };
  }
  if (first.kind === 'mismatch') return { kind: 'mismatch' };
  if (first.kind === 'done') return { kind: 'known', outcome: Promise.resolve(first.outcome) };
  const until = Date.now() + waitMs;
  const outcome = (async (): Promise<Outcome> => {
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const next = await decide(false);
      if (next.kind === 'done') return next.outcome;
      // As a repeat in one instance hears it: that send failed, and nothing was sent here.
      if (next.kind !== 'sending') return FAILED;
    }
    return STILL_SENDING;
  })();
  return { kind: 'known', outcome };
}

/** The keys in this process's memory: one relay instance, forgotten at a restart. */
export class MemoryFormKeys implements FormKeys {
  private readonly entries = new Map<
    string,
    { at: number; digest: string; outcome: Promise<Outcome>; resolve: (o: Outcome) => void }
  >();

  private readonly now: () => number;
  private readonly max: number;

  constructor(now: () => number = Date.now, max = 10_000) {
    this.now = now;
    this.max = max;
  }

  async claim(key: string, digest: string): Promise<Claim> {
    const entry = this.entries.get(key);
    if (entry !== undefined && this.now() - entry.at <= IDEMPOTENCY_TTL_MS) {
      return entry.digest === digest
        ? { kind: 'known', outcome: entry.outcome }
        : { kind: 'mismatch' };
    }
    this.entries.delete(key);
    let resolve: (o: Outcome) => void = () => undefined;
    const outcome = new Promise<Outcome>((r) => {
      resolve = r;
    });
    this.entries.set(key, { at: this.now(), digest, outcome, resolve });
    // Oldest first: a Map keeps insertion order.
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return { kind: 'new' };
  }

  async markDot(): Promise<void> {}

  async settle(key: string, digest: string, outcome: Outcome): Promise<void> {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.digest !== digest) return;
    entry.resolve(outcome);
    if (!keptOutcome(outcome)) this.entries.delete(key);
  }

  async check(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Renews a claim's lease while its send is under way. */
export class Heartbeats {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  private readonly everyMs: number;
  private readonly beat: (key: string) => Promise<unknown>;

  constructor(everyMs: number, beat: (key: string) => Promise<unknown>) {
    this.everyMs = everyMs;
    this.beat = beat;
  }

  start(key: string): void {
    this.stop(key);
    const timer = setInterval(() => {
      void this.beat(key).catch(() => undefined);
    }, this.everyMs);
    timer.unref();
    this.timers.set(key, timer);
  }

  stop(key: string): void {
    clearInterval(this.timers.get(key));
    this.timers.delete(key);
  }

  stopAll(): void {
    for (const key of [...this.timers.keys()]) this.stop(key);
  }
}
