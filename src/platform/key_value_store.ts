import { Preferences } from '@capacitor/preferences';
import { pluginCall } from './plugin_call.ts';

/** Persistent string values that survive restarts of the app. */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** localStorage in a browser, SharedPreferences / UserDefaults on phones: one adapter serves both. */
export class PreferencesKeyValueStore implements KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }> {
    return pluginCall(() => Preferences.get(options));
  }

  set(options: { key: string; value: string }): Promise<void> {
    return pluginCall(() => Preferences.set(options));
  }

  remove(options: { key: string }): Promise<void> {
    return pluginCall(() => Preferences.remove(options));
  }
}
