import { Capacitor } from '@capacitor/core';
import type { Settings } from '../settings.ts';
import { CanvasImageCodec, type ImageCodec } from './image_codec.ts';
import { type KeyValueStore, PreferencesKeyValueStore } from './key_value_store.ts';
import { type Keyboard, NativeKeyboard, WebKeyboard } from './keyboard.ts';
import { DevHubPushClient, NativePushClient, type PushClient } from './push_client.ts';
import { NativeSecureStore, type SecureStore, WebCryptoSecureStore } from './secure_store.ts';
import { NativeUrlLauncher, type UrlLauncher, WebUrlLauncher } from './url_launcher.ts';

/** Every outside facility the app uses, behind one small interface each. */
export interface Ports {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  urlLauncher: UrlLauncher;
  imageCodec: ImageCodec;
  keyboard: Keyboard;
  pushClient: PushClient;
}

let bound: Ports | null = null;

/** Adapters for where the app runs: a phone's native shell or a plain browser. */
export function createPorts(settings: Settings, platform: string = Capacitor.getPlatform()): Ports {
  const native = platform === 'ios' || platform === 'android';
  return {
    keyValueStore: new PreferencesKeyValueStore(),
    secureStore: native ? new NativeSecureStore() : new WebCryptoSecureStore(),
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    imageCodec: new CanvasImageCodec(),
    keyboard: native ? new NativeKeyboard() : new WebKeyboard(),
    pushClient: native
      ? new NativePushClient(platform as 'ios' | 'android')
      : new DevHubPushClient(settings.push.hubUrl),
  };
}

export function bindPorts(ports: Ports): void {
  bound = ports;
}

export function ports(): Ports {
  if (bound === null) throw new Error('Platform ports used before bindPorts()');
  return bound;
}
