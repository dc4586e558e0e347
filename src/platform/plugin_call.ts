import { withTimeLimit } from '../common/time_limit.ts';

/**
 * How long the app waits for a device plugin that should answer at once
 * (storage, orientation): one whose native side never answers fails instead
 * of holding the launch for good.
 */
const PLUGIN_CALL_TIMEOUT_MS = 10_000;

export function pluginCall<T>(call: () => Promise<T>): Promise<T> {
  return withTimeLimit(PLUGIN_CALL_TIMEOUT_MS, call);
}
