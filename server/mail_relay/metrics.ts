// What an operator watches of a relay, in Prometheus' text format at /metrics.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export interface RelayMetrics {
  readonly registry: Registry;
  /**
   * A refused and a failed send both give the app the same 502, so only this label tells them
   * apart.
   */
  sends: Counter<'outcome'>;
  /**
   * Observed in a `finally`, so failed sends are timed too; the top bucket, 45 s, equals the
   * default `smtpMs`.
   */
  smtpSeconds: Histogram;
  inFlight: Gauge;
  /**
   * Counts declared body sizes, not bytes received; a request without a content-length counts as
   * the full `bodyLimit`, 9,852,246 bytes.
   */
  bytesHeld: Gauge;
  storeErrors: Counter;
  /** Requests turned away because the relay was at its limits. */
  turnedAway: Counter<'limit'>;
}

export function relayMetrics(): RelayMetrics {
  // A registry of each relay's own: tests build many in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kelva_relay_' });
  // Given to each metric below: without it they would join prom-client's global registry, where a
  // second relay's identical names throw.
  const registers = [registry];
  const sends = new Counter({
    name: 'kelva_relay_sends_total',
    help: 'Mails handed to the SMTP server, by outcome: sent, unknown (no answer after the final dot), refused (the server said no), failed (no exchange)',
    labelNames: ['outcome'] as const,
    registers,
  });
  // A labelled series is absent until first touched; adding 0 exports each outcome from the start,
  // so the first real one shows as a rise.
  for (const outcome of ['sent', 'unknown', 'refused', 'failed']) sends.inc({ outcome }, 0);
  const turnedAway = new Counter({
    name: 'kelva_relay_turned_away_total',
    help: 'Requests answered 503 because the relay held as many sends or bytes as it may',
    labelNames: ['limit'] as const,
    registers,
  });
  // The same two strings `admit` in relay.ts returns when a limit is met.
  for (const limit of ['sends', 'bytes']) turnedAway.inc({ limit }, 0);
  return {
    registry,
    sends,
    smtpSeconds: new Histogram({
      name: 'kelva_relay_smtp_seconds',
      help: 'Time of the SMTP exchange, from connecting to the answer to the final dot',
      buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 45],
      registers,
    }),
    inFlight: new Gauge({
      name: 'kelva_relay_sends_in_flight',
      help: 'Sends under way',
      registers,
    }),
    bytesHeld: new Gauge({
      name: 'kelva_relay_bytes_held',
      help: 'Bytes of the request bodies the relay holds now',
      registers,
    }),
    storeErrors: new Counter({
      name: 'kelva_relay_store_errors_total',
      help: "Failed calls to the store of the forms' keys",
      registers,
    }),
    turnedAway,
  };
}
