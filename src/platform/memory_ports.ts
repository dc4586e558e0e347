/*
 * Builds a set of ports for tests from in-memory stores, a recording URL launcher and inert
 * constants. Overrides are spread last, so a port passed in replaces the default of the same name.
 * Ports without a default here, such as the HTTP transport or the location, are undefined unless
 * the caller passes them.
 */
import type { ImageCodec } from './image_codec.ts';
import { MemoryKeyValueStore } from './key_value_store.ts';
import type { Keyboard } from './keyboard.ts';
import type { Ports } from './ports.ts';
import { MemoryPushClient } from './push_client.ts';
import { MemorySecureStore } from './secure_store.ts';
import { RecordingUrlLauncher } from './url_launcher.ts';

export interface MemoryPorts extends Ports {
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  urlLauncher: RecordingUrlLauncher;
  pushClient: MemoryPushClient;
}

/**
 * Both calls fail through the returned promise, not by throwing at the call.
 */
const noImages: ImageCodec = {
  loadAsset: () => Promise.reject(new Error('No image decoding in memory ports')),
  toPngAtWidth: () => Promise.reject(new Error('No image decoding in memory ports')),
};

const noKeyboard: Keyboard = { hide: () => undefined };

/** Ports that keep everything in memory, for tests outside a browser. */
export function createMemoryPorts(overrides: Partial<Ports> = {}): MemoryPorts {
  return {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    urlLauncher: new RecordingUrlLauncher(),
    imageCodec: noImages,
    keyboard: noKeyboard,
    pushClient: new MemoryPushClient(),
    ...overrides,
  } as MemoryPorts;
}
