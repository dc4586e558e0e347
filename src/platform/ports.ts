/*
 * Builds the set of platform adapters the app runs on and keeps one set for later lookup.
 * createPorts only builds and returns a set; bindPorts stores it in the slot that ports() reads,
 * so binding has to come before the first lookup. Some adapters are wired to each other: on a
 * phone the till screen writes to the set's own key-value store, and in a browser the hub push
 * client uses the set's own transport and secure store. The till screen's module is imported on
 * first use, behind an object that forwards to it.
 */
import { Capacitor } from '@capacitor/core';
import { ambientSlot } from '../common/ambient.ts';
import type { Settings } from '../settings.ts';
import { type AppExit, NativeAppExit, WebAppExit } from './app_exit.ts';
import { type AppLifecycle, NativeAppLifecycle, WebAppLifecycle } from './app_lifecycle.ts';
import { type BackButton, NativeBackButton, WebBackButton } from './back_button.ts';
import { DEV_HUB_TOKEN_KEY, DevHubPushClient, secureTokenStorage } from './dev_hub_push_client.ts';
import { FetchHttpTransport, type HttpTransport, NativeHttpTransport } from './http_transport.ts';
import { CanvasImageCodec, type ImageCodec } from './image_codec.ts';
import { type ImagePicker, NativeImagePicker, WebImagePicker } from './image_picker.ts';
import { type KeyValueStore, PreferencesKeyValueStore } from './key_value_store.ts';
import { type Keyboard, NativeKeyboard, WebKeyboard } from './keyboard.ts';
import { type LaunchLinks, NativeLaunchLinks, WebLaunchLinks } from './launch_links.ts';
import { type Location, NativeLocation, WebLocation } from './location.ts';
import { BuiltInMapView, GoogleMapView, type MapViewPort } from './map_canvas.ts';
import {
  ChimeNotificationSound,
  type NotificationSound,
  SystemNotificationSound,
} from './notification_sound.ts';
import { NativeOrientation, type Orientation, WebOrientation } from './orientation.ts';
import { NativePushClient, NoPushClient, type PushClient } from './push_client.ts';
import { NativeSecureStore, type SecureStore, WebCryptoSecureStore } from './secure_store.ts';
import type { TillScreen } from './till_screen.ts';
import { NativeUrlLauncher, type UrlLauncher, WebUrlLauncher } from './url_launcher.ts';

/** Every outside facility the app uses, behind one small interface each. */
export interface Ports {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  httpTransport: HttpTransport;
  urlLauncher: UrlLauncher;
  imageCodec: ImageCodec;
  keyboard: Keyboard;
  pushClient: PushClient;
  appExit: AppExit;
  appLifecycle: AppLifecycle;
  backButton: BackButton;
  orientation: Orientation;
  notificationSound: NotificationSound;
  location: Location;
  mapView: MapViewPort;
  imagePicker: ImagePicker;
  /** The screen while a code is shown at a till: bright and kept on. */
  tillScreen: TillScreen;
  /** The home screen's shortcut to the card. */
  launchLinks: LaunchLinks;
}

const bound = ambientSlot<Ports>('Platform ports used before bindPorts()');

/** Adapters for where the app runs, chosen once: a phone's native shell or a plain browser. */
export function createPorts(settings: Settings, platform: string = Capacitor.getPlatform()): Ports {
  // Any other platform string, 'web' included, gets the browser set below. The check also narrows
  // the string to the two values the native constructors accept.
  if (platform === 'ios' || platform === 'android') {
    const secureStore = new NativeSecureStore();
    // Shared with the till screen, which keeps the shopper's iOS brightness in it while a code is
    // shown.
    const keyValueStore = new PreferencesKeyValueStore();
    return {
      keyValueStore,
      secureStore,
      httpTransport: new NativeHttpTransport(platform),
      urlLauncher: new NativeUrlLauncher(),
      imageCodec: new CanvasImageCodec(),
      keyboard: new NativeKeyboard(),
      pushClient: new NativePushClient(platform),
      appExit: new NativeAppExit(platform),
      appLifecycle: new NativeAppLifecycle(),
      backButton: new NativeBackButton(),
      orientation: new NativeOrientation(),
      notificationSound:
        platform === 'ios' ? new SystemNotificationSound() : new ChimeNotificationSound(),
      location: new NativeLocation(),
      mapView: mapViewOf(settings),
      imagePicker: new NativeImagePicker(),
      tillScreen: tillScreenOf(async () => {
        // The import at the top is type-only and leaves nothing at run time, so a value import
        // there would pull this module into the launch.
        const { NativeTillScreen } = await import('./till_screen.ts');
        return new NativeTillScreen(platform, keyValueStore);
      }),
      launchLinks: new NativeLaunchLinks(platform),
    };
  }
  // One instance serves both the app and the push token storage, so they share its cached database
  // connection and encryption key.
  const secureStore = new WebCryptoSecureStore();
  const httpTransport = new FetchHttpTransport();
  return {
    keyValueStore: new PreferencesKeyValueStore(),
    secureStore,
    httpTransport,
    urlLauncher: new WebUrlLauncher(),
    imageCodec: new CanvasImageCodec(),
    keyboard: new WebKeyboard(),
    pushClient:
      settings.push.provider === 'none'
        ? new NoPushClient()
        : new DevHubPushClient(
            settings.push.hubUrl,
            httpTransport,
            secureTokenStorage(secureStore, DEV_HUB_TOKEN_KEY),
          ),
    appExit: new WebAppExit(),
    appLifecycle: new WebAppLifecycle(),
    backButton: new WebBackButton(),
    orientation: new WebOrientation(),
    notificationSound: new ChimeNotificationSound(),
    location: new WebLocation(),
    mapView: mapViewOf(settings),
    imagePicker: new WebImagePicker(),
    tillScreen: tillScreenOf(async () => new (await import('./till_screen.ts')).WebTillScreen()),
    launchLinks: new WebLaunchLinks(),
  };
}

/** The till screen, its code fetched with the first page that shows a code: not on the launch path. */
function tillScreenOf(make: () => Promise<TillScreen>): TillScreen {
  // Holds the promise rather than the screen, so calls made during loading share one instance.
  // That matters because the native screen's queue and holding flag live in the instance.
  let made: Promise<TillScreen> | null = null;
  const screen = () => {
    made ??= make().catch((error: unknown) => {
      // A failed load is forgotten, so the next call tries again; otherwise one failed fetch would
      // make all later calls reject. Callers already waiting still get the error.
      made = null;
      throw error;
    });
    return made;
  };
  // Calls waiting on the same load resume in the order they were made, so a hold followed at once
  // by a release reaches the real screen in that order.
  return {
    hold: async () => (await screen()).hold(),
    release: async () => (await screen()).release(),
    recover: async () => (await screen()).recover(),
  };
}

/** The map the settings name; both are loaded only when the map page opens. */
function mapViewOf(settings: Settings): MapViewPort {
  // Any provider other than 'google' falls back to the built-in map with the configured tiles.
  return settings.map.provider === 'google'
    ? new GoogleMapView(settings.googleApiKey)
    : new BuiltInMapView(settings.map.tileUrl);
}

export function bindPorts(ports: Ports): void {
  bound.set(ports);
}

export function ports(): Ports {
  return bound.get();
}
