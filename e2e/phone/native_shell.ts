// A phone's native shell around the phone build, in Chromium: the same
// messages the shells exchange with Capacitor's own native-bridge.js (injected
// here as the shells inject it, with their plugin headers), and plugins that
// answer as their native sources in node_modules do. The app's code runs
// unchanged: it sees `androidBridge` or `webkit.messageHandlers.bridge`.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { type NativeHttpError, nativeHttpRequest } from '../../testing/native_http.ts';
import { type NativePlatform, type PluginHeader, pluginHeaders } from './plugin_headers.ts';

export type { NativePlatform };

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** What a phone keeps and answers, across launches of the app. */
export interface Device {
  platform: NativePlatform;
  /** Android's API level: the notification permission exists from 33 on. */
  androidSdk: number;
  /** Preferences' "CapacitorStorage" group. */
  preferences: Map<string, string>;
  /** Keychain / Keystore entries of the secure storage plugin, by prefixed key. */
  secure: Map<string, string>;
  /**
   * Entries that came from another phone without their key (a device-to-device
   * transfer, a restore): on Android each read rejects as the plugin does when
   * the cipher cannot open them (osError), until the entry is written again or
   * removed; on iOS KeychainSwift's get gives nil on any failure, so the
   * plugin answers none.
   */
  sealedElsewhere: Set<string>;
  notifications: { permission: PermissionState; answer: 'granted' | 'denied' };
  fcmToken: string;
  topics: Set<string>;
  location: {
    servicesOn: boolean;
    permission: PermissionState;
    answer: 'granted' | 'denied';
    /** Where the phone is; none: indoors, no position ever comes. */
    position?: { latitude: number; longitude: number };
  };
  /** What the user picks in the gallery, or a cancel. */
  gallery: { bytes: Buffer; name: string } | 'cancel';
  /** Addresses handed to the system (AppLauncher.openUrl). */
  opened: string[];
  /** No network at all. */
  offline: boolean;
  exited: boolean;
  orientation?: string;
  /** Plugin methods ("Plugin.method") whose native side never answers. */
  silent: Set<string>;
  /**
   * The screen's brightness as the shopper set it, 0 to 1. On iOS the brightness plugin
   * sets this very level (UIScreen.main.brightness), which outlives the app.
   */
  brightness: number;
  /** Android: the app window's own level (WindowManager's screenBrightness), -1 for none. */
  windowBrightness: number;
  /** The screen kept on: the window's FLAG_KEEP_SCREEN_ON, iOS's idle timer off. */
  keptOn: boolean;
  /** The link the next start is made with (a home screen shortcut's); taken by that start. */
  launchLink?: string;
}

export function newDevice(platform: NativePlatform): Device {
  return {
    platform,
    androidSdk: 35,
    preferences: new Map(),
    secure: new Map(),
    sealedElsewhere: new Set(),
    notifications: { permission: 'prompt', answer: 'granted' },
    fcmToken: `fcm-${platform}-${Math.random().toString(36).slice(2, 10)}`,
    topics: new Set(),
    location: { servicesOn: true, permission: 'prompt', answer: 'granted' },
    gallery: 'cancel',
    opened: [],
    offline: false,
    exited: false,
    silent: new Set(),
    brightness: 0.4,
    windowBrightness: -1,
    keptOn: false,
  };
}

/**
 * One message from the page. `callbackId` ties the later answer to the promise or listener waiting
 * in the page; messages that are no plugin call are told apart by `type`.
 */
interface CallMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/**
 * What a plugin method gets to work with. The first `resolve` or `reject` is sent to the page and
 * later ones are ignored, so a method may fail after it has answered without a second reply.
 */
interface Call {
  readonly options: Record<string, unknown>;
  resolve(data?: unknown): void;
  reject(message: string, code?: string): void;
}

/**
 * May be plain or async: the dispatcher waits for either and turns a thrown error into a
 * rejection.
 */
type Method = (call: Call) => void | Promise<void>;

/** One exchange over the plugin HTTP, as the app's requests are waited for. */
export interface NativeExchange {
  /**
   * Added to the list when the request begins and filled in place. Without `status` it is still
   * under way; a status of 0 together with `error` means it ended without a reply.
   */
  method: string;
  url: string;
  status?: number;
  error?: string;
  /** The reply's `data` as the plugin handed it to the app. */
  data?: unknown;
}

/**
 * The paths are relative, so the tests have to be run from the project's root with both platform
 * packages installed.
 */
const bridgeSource = (platform: NativePlatform) =>
  readFileSync(
    platform === 'android'
      ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
      : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
    'utf8',
  );

/** What the shell injects before the page's own scripts, in its order (JSInjector / JSExport). */
function injectedScript(platform: NativePlatform, serverUrl: string, headers: PluginHeader[]) {
  // Android's bridge posts text, iOS's posts an object. The object is turned into text here, so
  // `receive` can parse the messages of both in the same way.
  const transport =
    platform === 'android'
      ? // WebViewCompat.addWebMessageListener's object: postMessage(text), and onmessage for replies.
        'window.androidBridge = { postMessage: (text) => window.__kelvaNative(text), onmessage: null };'
      : 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__kelvaNative(JSON.stringify(data)) } } };';
  const global =
    platform === 'android'
      ? `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n\nwindow.WEBVIEW_SERVER_URL = '${serverUrl}';`
      : `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${serverUrl}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
  // Builds the script that gives the page one object for each plugin header. A method with `rtype`
  // "promise" goes through `nativePromise`, the others through `nativeCallback`: `get` of
  // Preferences becomes a function calling `nativePromise('Preferences', 'get', _options)`.
  // `addListener` is left out of the generated methods because it is written by hand below, with
  // the event's name as its first argument.
  const plugins = headers.map((header) => {
    const methods = header.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'promise'
          ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${header.name}', '${m.name}', _options) }`
          : `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${header.name}', '${m.name}', _options, _callback) }`,
      );
    return `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${header.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${header.name}', eventName, callback);\n}\n${methods.join('\n')}\n})(window);`;
  });
  // The order matters. The start message goes first, so that the old page's listeners are dropped
  // before this page can add its own; transport and globals stand ready before the bridge source
  // runs; the plugin objects and headers follow it.
  return [
    transport,
    "window.__kelvaNative(JSON.stringify({ type: 'shell.start' }));",
    global,
    bridgeSource(platform),
    plugins.join('\n'),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

/** The native side of the app on one page: plugins, listeners, and the device behind them. */
export class NativeShell {
  /** Every plugin call the app made, in order (the Console plugin's aside). */
  readonly calls: { pluginId: string; methodName: string; options: Record<string, unknown> }[] = [];
  /** Calls that no plugin here answers: a journey fails on any. */
  readonly unanswered: string[] = [];
  /**
   * In the order in which the requests began, over all launches on this page. Entries change after
   * they are added, so a reader has to look at `status` before relying on `data`.
   */
  readonly http: NativeExchange[] = [];
  /**
   * Callback ids in the order they were added, under "plugin:event", such as "App:backButton".
   */
  private readonly listeners = new Map<string, string[]>();
  /**
   * The checks of `exchange` calls still waiting; each is run whenever a request has ended.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Events that found no listener, under the same keys. Unlike the listeners they outlive a page
   * load, so a message can wait for the next launch.
   */
  private readonly retained = new Map<string, unknown[]>();
  private readonly headers: PluginHeader[];
  /**
   * Plugin name, then method name. A call without an entry here is rejected and noted in
   * `unanswered`.
   */
  private readonly methods: Record<string, Record<string, Method>>;

  constructor(
    readonly page: Page,
    readonly device: Device,
    readonly serverUrl: string,
  ) {
    // The platform is settled here: the headers and the plugins' wording are built for it once.
    // The device's other fields are read at call time.
    this.headers = pluginHeaders(device.platform);
    this.methods = this.plugins();
  }

  get platform(): NativePlatform {
    return this.device.platform;
  }

  /**
   * Has to run before the first page load, since init scripts reach only documents loaded
   * afterwards. They run again at every load, so each `goto` is a new start of the app, while this
   * object and its device live on.
   */
  async install(): Promise<void> {
    await this.page.exposeBinding('__kelvaNative', (_source, text: string) => {
      this.receive(JSON.parse(text) as CallMessage);
    });
    await this.page.addInitScript({
      content: injectedScript(this.platform, this.serverUrl, this.headers),
    });
    // The shell's web server answers /_capacitor_file_ with the file on the device.
    await this.page.route(`${this.serverUrl}/_capacitor_file_/**`, (route) => {
      // Read at the time of the request and without a look at the path: whatever address lies
      // under the prefix gives the bytes of the current choice, or 404 after a cancel.
      const picked = this.device.gallery;
      if (picked === 'cancel') return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: picked.bytes });
    });
  }

  // ---- the device's own events ----

  /** Android's back key, as AppPlugin's OnBackPressedCallback handles it. */
  async pressBack(): Promise<void> {
    if (this.platform !== 'android') throw new Error('iOS has no back key');
    const canGoBack = await this.page.evaluate(() => history.length > 1);
    // Three cases: an app that listens gets the event and decides alone; otherwise the page goes
    // back in its history; with no history the app is left. So while a listener is registered,
    // `exited` becomes true only if the app calls `exitApp` itself.
    if (this.has('App', 'backButton')) {
      this.notify('App', 'backButton', { canGoBack }, true);
      await this.page.evaluate(() =>
        (
          window as unknown as { Capacitor?: { triggerEvent?: (n: string, t: string) => void } }
        ).Capacitor?.triggerEvent?.('backbutton', 'document'),
      );
    } else if (canGoBack) {
      await this.page.goBack();
    } else {
      // The activity's own back: the task goes to the background, the app is left.
      this.device.exited = true;
    }
  }

  /** The app leaves the foreground or comes back (App's status change listener). */
  setActive(isActive: boolean): void {
    this.active = isActive;
    this.notify('App', 'appStateChange', { isActive }, false);
  }

  /** Whether the app is in the foreground. */
  private active = true;
  /** The link this start was made with. */
  private launchUrl: string | undefined;

  /** AppPlugin's appUrlOpen: the address, and on iOS the two options it names. */
  private urlOpened(url: string): Record<string, string> {
    return this.platform === 'android'
      ? { url }
      : { url, iosSourceApplication: '', iosOpenInPlace: '' };
  }

  /**
   * A home screen shortcut tapped while the app runs in the background: the app comes to
   * the front with the link (Android's new intent, iOS's performActionFor).
   */
  openLink(url: string): void {
    this.setActive(true);
    this.notify('App', 'appUrlOpen', this.urlOpened(url), true);
  }

  /**
   * The brightness the screen shows now: Android's window level only while the app is in
   * front and has one of its own; iOS's screen level, whoever set it.
   */
  shownBrightness(): number {
    const d = this.device;
    if (this.platform === 'android' && this.active && d.windowBrightness >= 0) {
      return d.windowBrightness;
    }
    return d.brightness;
  }

  /** Whether the screen is kept on now: only while the app is in front (both systems). */
  keptOn(): boolean {
    return this.active && this.device.keptOn;
  }

  /** A message that arrives while the app is in the foreground, in the platform's form. */
  pushWhileOpen(message: { title: string; body: string; data?: Record<string, string> }): void {
    const data = message.data ?? {};
    // On iOS the message's own data is spread first, so `aps` and the message id win over fields
    // of the same names. Android passes the data on as it is.
    const notification =
      this.platform === 'android'
        ? // FirebaseMessagingHelper.createNotificationResult(RemoteMessage)
          { id: `0:${Date.now()}`, data, title: message.title, body: message.body }
        : // FirebaseMessagingHelper.createNotificationResult(UNNotification): userInfo as data
          {
            body: message.body,
            data: {
              ...data,
              aps: { alert: { title: message.title, body: message.body } },
              'gcm.message_id': `${Date.now()}`,
            },
            id: `${Date.now()}`,
            subtitle: '',
            title: message.title,
          };
    // Retained, so a message that comes before the app has added its listener is delivered as soon
    // as it does.
    this.notify('FirebaseMessaging', 'notificationReceived', { notification }, true);
  }

  /**
   * A tap on a message in the tray while the app is in the background: the
   * app comes back, then the plugin reports the tap (on Android built from the
   * intent's extras: no title or body).
   */
  tapInTray(message: { title: string; body: string }): void {
    this.setActive(true);
    const notification =
      this.platform === 'android'
        ? {
            id: `0:${Date.now()}`,
            data: { 'google.sent_time': `${Date.now()}`, from: '/topics/x' },
          }
        : {
            body: message.body,
            data: { aps: { alert: { title: message.title, body: message.body } } },
            id: `${Date.now()}`,
            subtitle: '',
            title: message.title,
          };
    // Another event than that of an open app's message, so the handler for `notificationReceived`
    // does not run on a tap.
    this.notify(
      'FirebaseMessaging',
      'notificationActionPerformed',
      { actionId: 'tap', notification },
      true,
    );
  }

  /** Until the app has made an exchange that passes `matches` and it has ended; gives it. */
  exchange(
    matches: (exchange: NativeExchange) => boolean,
    timeoutMs = 10_000,
  ): Promise<NativeExchange> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Looks through the whole list from its start, so an exchange that ended before this call
        // counts too, and the same condition asked twice gives the same entry. Failed ones have
        // status 0 and pass as ended; a caller who wants a good reply has to test the status, as
        // with `e.status === 200`.
        const found = this.http.find((e) => e.status !== undefined && matches(e));
        if (found === undefined) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no such exchange within ${timeoutMs} ms: ${JSON.stringify(this.http)}`));
      }, timeoutMs);
      this.waiters.add(check);
      // The first look comes at once, because an exchange that has already ended wakes no waiter.
      // It stands after the timer, which `check` clears on success.
      check();
    });
  }

  // ---- the bridge ----

  private receive(message: CallMessage): void {
    if (message.type === 'shell.start') {
      // A new page: the old one's listeners went with it, and a new process's window has no
      // brightness of its own and lets the screen sleep (iOS's screen level stays as it was).
      this.listeners.clear();
      this.device.windowBrightness = -1;
      this.device.keptOn = false;
      this.active = true;
      // This start's link: Android's intent data (App.getLaunchUrl); iOS's scene delegate
      // opens it once the plugins are in, which the App plugin keeps for its first listener.
      this.launchUrl = this.device.launchLink;
      this.device.launchLink = undefined;
      this.retained.delete('App:appUrlOpen');
      if (this.launchUrl !== undefined && this.platform === 'ios') {
        this.notify('App', 'appUrlOpen', this.urlOpened(this.launchUrl), true);
      }
      return;
    }
    if (message.type === 'js.error' || message.type === 'cordova') return;
    const { pluginId, methodName, callbackId } = message;
    const options = message.options ?? {};
    if (pluginId === 'Console') return;
    this.calls.push({ pluginId, methodName, options });
    let done = false;
    const call: Call = {
      options,
      resolve: (data) => {
        if (done) return;
        done = true;
        this.send({
          callbackId,
          pluginId,
          methodName,
          save: false,
          success: true,
          data: data ?? {},
        });
      },
      reject: (messageText, code) => {
        if (done) return;
        done = true;
        const error: Record<string, unknown> = { message: messageText };
        if (code !== undefined) error.code = code;
        this.send({ callbackId, pluginId, methodName, save: false, success: false, error });
      },
    };
    if (methodName === 'addListener') {
      this.addListener(pluginId, options, callbackId);
      return;
    }
    if (methodName === 'removeListener') {
      const key = `${pluginId}:${String(options.eventName)}`;
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
      );
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()]) {
        if (key.startsWith(`${pluginId}:`)) this.listeners.delete(key);
      }
      call.resolve();
      return;
    }
    if (this.device.silent.has(`${pluginId}.${methodName}`)) return;
    const method = this.methods[pluginId]?.[methodName];
    if (method === undefined) {
      this.unanswered.push(`${pluginId}.${methodName}`);
      // Bridge.callPluginMethod on a method the shell's plugin lacks.
      call.reject(`Unable to find method ${methodName} on plugin ${pluginId}`);
      return;
    }
    Promise.resolve()
      .then(() => method(call))
      .catch((error: unknown) => call.reject(String(error)));
  }

  private addListener(pluginId: string, options: Record<string, unknown>, callbackId: string) {
    const key = `${pluginId}:${String(options.eventName)}`;
    // Stores a new array instead of adding to the old one, so a `notify` that is walking the old
    // list is not disturbed.
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), callbackId]);
    // Plugin.addListener → sendRetainedArgumentsForEvent.
    const kept = this.retained.get(key);
    if (kept) {
      // Kept events go to the first listener alone, in the order they came. They are deleted
      // first, so a second listener does not get them again.
      this.retained.delete(key);
      for (const data of kept) this.deliver(pluginId, String(options.eventName), callbackId, data);
    }
  }

  private has(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(`${pluginId}:${eventName}`) ?? []).length > 0;
  }

  /** Plugin.notifyListeners: to every listener, or kept for the first one when asked to. */
  notify(pluginId: string, eventName: string, data: unknown, retainUntilConsumed: boolean): void {
    const key = `${pluginId}:${eventName}`;
    const ids = this.listeners.get(key) ?? [];
    // An empty list counts as no listener, also when the last one was removed. The event is then
    // either put behind those already kept or dropped.
    if (ids.length === 0) {
      if (retainUntilConsumed) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const id of ids) this.deliver(pluginId, eventName, id, data);
  }

  private deliver(pluginId: string, _eventName: string, callbackId: string, data: unknown) {
    // `save: true` tells the bridge to keep the callback for further events; the answers to
    // ordinary calls carry false, as they come once.
    this.send({ callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
  }

  private send(result: Record<string, unknown>): void {
    // Through JSON as on a phone: what cannot cross, does not.
    const text = JSON.stringify(result);
    // Not awaited, and errors are dropped: an answer may come when its page has been left or
    // closed, and then nobody is waiting for it.
    void this.page
      .evaluate(
        ([platform, json]) => {
          const w = window as unknown as {
            androidBridge?: { onmessage?: (event: { data: string }) => void };
            Capacitor?: { fromNative?: (result: unknown) => void };
          };
          // Android hands over the text through `onmessage`; iOS calls `fromNative` with the
          // parsed object.
          if (platform === 'android') w.androidBridge?.onmessage?.({ data: json });
          else w.Capacitor?.fromNative?.(JSON.parse(json));
        },
        [this.platform, text] as const,
      )
      .catch(() => undefined);
  }

  // ---- the plugins ----

  private plugins(): Record<string, Record<string, Method>> {
    const d = this.device;
    const android = this.platform === 'android';
    const text = (call: Call, key: string) => call.options[key] as string | undefined;
    const permissionOfNotifications = (): PermissionState =>
      android && d.androidSdk < 33 ? 'granted' : d.notifications.permission;
    const askNotifications = () => {
      if (permissionOfNotifications() === 'prompt') {
        d.notifications.permission = d.notifications.answer;
      }
      return permissionOfNotifications();
    };
    const locationState = () => ({
      location: d.location.permission,
      coarseLocation: d.location.permission,
    });
    const servicesOff = (call: Call) => {
      // GeolocationErrors.LOCATION_DISABLED / GeolocationError.locationServicesDisabled
      call.reject('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    };
    const askLocation = () => {
      if (d.location.permission === 'prompt' || d.location.permission === 'prompt-with-rationale') {
        d.location.permission =
          d.location.answer === 'granted'
            ? 'granted'
            : android
              ? 'prompt-with-rationale'
              : 'denied';
      }
    };
    return {
      CapacitorHttp: {
        request: async (call) => {
          const options = call.options as unknown as Parameters<typeof nativeHttpRequest>[1];
          const exchange: NativeExchange = { method: options.method ?? 'GET', url: options.url };
          this.http.push(exchange);
          if (d.offline) {
            exchange.error = 'offline';
            exchange.status = 0;
            for (const waiter of [...this.waiters]) waiter();
            return android
              ? call.reject(
                  `Unable to resolve host "${new URL(options.url).hostname}": No address associated with hostname`,
                  'UnknownHostException',
                )
              : call.reject('The Internet connection appears to be offline.');
          }
          try {
            const answer = await nativeHttpRequest(this.platform, options);
            exchange.status = answer.status;
            exchange.data = answer.data;
            call.resolve(answer);
          } catch (error) {
            const failure = error as NativeHttpError;
            exchange.error = failure.message;
            exchange.status = 0;
            call.reject(failure.message, failure.code);
          }
          for (const waiter of [...this.waiters]) waiter();
        },
      },
      Preferences: {
        // PreferencesPlugin: the "CapacitorStorage" group; a missing key is null.
        configure: (call) => call.resolve(),
        get: (call) => call.resolve({ value: d.preferences.get(text(call, 'key') ?? '') ?? null }),
        set: (call) => {
          d.preferences.set(text(call, 'key') ?? '', text(call, 'value') ?? '');
          call.resolve();
        },
        remove: (call) => {
          d.preferences.delete(text(call, 'key') ?? '');
          call.resolve();
        },
        keys: (call) => call.resolve({ keys: [...d.preferences.keys()] }),
        clear: (call) => {
          d.preferences.clear();
          call.resolve();
        },
      },
      SecureStorage: {
        setSynchronizeKeychain: (call) => call.resolve(),
        internalSetItem: (call) => {
          const key = text(call, 'prefixedKey');
          const data = text(call, 'data');
          if (!key) return call.reject('No key was provided', 'missingKey');
          if (data === undefined) return call.reject('Invalid data', 'invalidData');
          d.secure.set(key, data);
          d.sealedElsewhere.delete(key);
          call.resolve();
        },
        internalGetItem: (call) => {
          const key = text(call, 'prefixedKey');
          if (!key) return call.reject('No key was provided', 'missingKey');
          if (d.sealedElsewhere.has(key)) {
            // SecureStorage.java: the GCM tag does not match this phone's key → osError.
            if (android)
              return call.reject('An OS error occurred (AEADBadTagException)', 'osError');
            return call.resolve({ data: null });
          }
          call.resolve({ data: d.secure.get(key) ?? null });
        },
        internalRemoveItem: (call) => {
          const key = text(call, 'prefixedKey');
          if (!key) return call.reject('No key was provided', 'missingKey');
          d.sealedElsewhere.delete(key);
          call.resolve({ success: d.secure.delete(key) });
        },
        internalGetPrefixedKeys: (call) =>
          call.resolve({
            keys: [...d.secure.keys()].filter((k) => k.startsWith(text(call, 'prefix') ?? '')),
          }),
        internalClearItemsWithPrefix: (call) => {
          for (const k of [...d.secure.keys()]) {
            if (k.startsWith(text(call, 'prefix') ?? '')) d.secure.delete(k);
          }
          call.resolve();
        },
      },
      FirebaseMessaging: {
        checkPermissions: (call) => call.resolve({ receive: permissionOfNotifications() }),
        // Android below 13 answers granted at once; 13 and later, and iOS, ask once.
        requestPermissions: (call) => {
          const state = askNotifications();
          call.resolve({ receive: android ? state : state === 'granted' ? 'granted' : 'denied' });
        },
        isSupported: (call) => call.resolve({ isSupported: true }),
        getToken: (call) => call.resolve({ token: d.fcmToken }),
        deleteToken: (call) => call.resolve(),
        subscribeToTopic: (call) => {
          const topic = text(call, 'topic');
          if (!topic) return call.reject('topic must be provided.');
          d.topics.add(topic);
          call.resolve();
        },
        unsubscribeFromTopic: (call) => {
          const topic = text(call, 'topic');
          if (!topic) return call.reject('topic must be provided.');
          d.topics.delete(topic);
          call.resolve();
        },
        getDeliveredNotifications: (call) => call.resolve({ notifications: [] }),
        removeAllDeliveredNotifications: (call) => call.resolve(),
      },
      App: {
        exitApp: (call) => {
          // AppPlugin.exitApp: listeners unset, the call answered, the activity finished.
          for (const key of [...this.listeners.keys()]) {
            if (key.startsWith('App:')) this.listeners.delete(key);
          }
          call.resolve();
          d.exited = true;
        },
        getState: (call) => call.resolve({ isActive: true }),
        getInfo: (call) =>
          call.resolve({ name: 'Kelva', id: 'kz.kelva.app', build: '1', version: '0.1.0' }),
        // Android's intent data; iOS's last opened address (ApplicationDelegateProxy.lastURL).
        getLaunchUrl: (call) =>
          this.launchUrl === undefined ? call.resolve() : call.resolve({ url: this.launchUrl }),
      },
      Keyboard: {
        hide: (call) => call.resolve(),
        show: (call) => call.resolve(),
        setAccessoryBarVisible: (call) => call.resolve(),
        setResizeMode: (call) => call.resolve(),
        setScroll: (call) => call.resolve(),
      },
      ScreenOrientation: {
        lock: (call) => {
          const orientation = text(call, 'orientation');
          if (!orientation) return call.reject("Input option 'orientation' must be provided.");
          d.orientation = orientation;
          call.resolve();
        },
        unlock: (call) => {
          d.orientation = undefined;
          call.resolve();
        },
        orientation: (call) => call.resolve({ type: d.orientation ?? 'portrait-primary' }),
      },
      AppLauncher: {
        canOpenUrl: (call) => {
          if (!text(call, 'url')) return call.reject('Must supply a url');
          call.resolve({ value: true });
        },
        openUrl: (call) => {
          const url = text(call, 'url');
          if (!url) return call.reject('Must provide a url to open');
          d.opened.push(url);
          call.resolve({ completed: true });
        },
      },
      Geolocation: {
        checkPermissions: (call) => {
          if (!d.location.servicesOn) return servicesOff(call);
          call.resolve(locationState());
        },
        requestPermissions: (call) => {
          if (!d.location.servicesOn) return servicesOff(call);
          askLocation();
          call.resolve(locationState());
        },
        getCurrentPosition: (call) => {
          if (!d.location.servicesOn) return servicesOff(call);
          askLocation();
          if (d.location.permission !== 'granted') {
            return call.reject('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
          }
          const position = d.location.position;
          const timeout = Number(call.options.timeout ?? 10_000);
          if (position === undefined) {
            // No fix: the plugin gives up at the call's own limit.
            setTimeout(
              () =>
                call.reject(
                  'Could not obtain location in time. Try with a higher timeout.',
                  'OS-PLUG-GLOC-0010',
                ),
              Math.min(timeout, 2_147_483_647),
            ).unref();
            return;
          }
          call.resolve({
            timestamp: Date.now(),
            coords: {
              latitude: position.latitude,
              longitude: position.longitude,
              accuracy: 12,
              altitude: 150,
              altitudeAccuracy: 5,
              speed: 0,
              heading: null,
            },
          });
        },
      },
      ScreenBrightness: {
        // ScreenBrightnessPlugin: Android's window attribute, iOS's UIScreen.main.brightness.
        getBrightness: (call) =>
          call.resolve({ brightness: android ? d.windowBrightness : d.brightness }),
        setBrightness: (call) => {
          const level = call.options.brightness;
          if (android) {
            // call.getFloat("brightness") unboxed into the window's attributes: none is a crash.
            if (typeof level !== 'number') throw new Error('NullPointerException');
            d.windowBrightness = level;
          } else {
            d.brightness =
              typeof level === 'number' ? Math.min(1, Math.max(0, level)) : d.brightness;
          }
          call.resolve();
        },
      },
      KeepAwake: {
        keepAwake: (call) => {
          d.keptOn = true;
          call.resolve();
        },
        allowSleep: (call) => {
          d.keptOn = false;
          call.resolve();
        },
        isSupported: (call) => call.resolve({ isSupported: true }),
        isKeptAwake: (call) => call.resolve({ isKeptAwake: d.keptOn }),
      },
      Camera: {
        chooseFromGallery: (call) => {
          const picked = d.gallery;
          if (picked === 'cancel') {
            // IONCAMRError.CHOOSE_MULTIMEDIA_CANCELLED_ERROR (Android), the picker's cancel (iOS).
            return android
              ? call.reject(
                  "Couldn't choose media because the process was canceled.",
                  'OS-PLUG-CAMR-0020',
                )
              : call.reject('User cancelled photos app');
          }
          const path = android
            ? `/data/user/0/kz.kelva.app/cache/${picked.name}`
            : `/var/mobile/Containers/Data/Application/KELVA/tmp/${picked.name}`;
          call.resolve({
            results: [
              {
                type: 0,
                uri: android ? path : `file://${path}`,
                thumbnail: '',
                saved: false,
                webPath: `${this.serverUrl}/_capacitor_file_${path}`,
                metadata: { size: picked.bytes.length, format: 'jpeg' },
              },
            ],
          });
        },
      },
    };
  }
}
