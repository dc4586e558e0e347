import { withTimeLimit } from '../common/time_limit.ts';

/**
 * How long the app waits on the device, each kind of call named once: a
 * native side that never answers fails the call instead of holding the app.
 * Calls that wait for the user (a permission question, the gallery) have none.
 */
export const PLUGIN_LIMITS_MS = {
  /** Storage, the app's events and exit, opening another app, the keyboard, the map. */
  atOnce: 10_000,
  /** The push token and topics (FCM, or the stand-in's hub): they go over the network. */
  messaging: 10_000,
  /** The platform is told this; the call itself is held to a second more (`position`). */
  position: 15_000,
} as const;

/** A call into a plugin, held to its limit (by default: one that answers at once). */
export function pluginCall<T>(
  call: () => Promise<T>,
  limitMs: number = PLUGIN_LIMITS_MS.atOnce,
): Promise<T> {
  return withTimeLimit(limitMs, call);
}
