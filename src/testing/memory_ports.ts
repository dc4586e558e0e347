// Test doubles of the platform ports: in-memory, scripted, recording. Only tests import this.
import type { Position } from '../common/types.ts';
import type { AppExit } from '../platform/app_exit.ts';
import type { AppLifecycle, AppState } from '../platform/app_lifecycle.ts';
import type { BackButton, BackListener } from '../platform/back_button.ts';
import { FetchHttpTransport } from '../platform/http_transport.ts';
import type { ImageCodec } from '../platform/image_codec.ts';
import type { ImagePicker, PickedImage } from '../platform/image_picker.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { Keyboard } from '../platform/keyboard.ts';
import type { LaunchLink, LaunchLinks } from '../platform/launch_links.ts';
import { handleOf, type ListenerHandle } from '../platform/listener.ts';
import type { Location, LocationPermission } from '../platform/location.ts';
import type { MapHandle, MapViewPort, RouteLine } from '../platform/map_canvas.ts';
import type { NotificationSound } from '../platform/notification_sound.ts';
import type { Orientation } from '../platform/orientation.ts';
import type { Ports } from '../platform/ports.ts';
import type {
  MessageHandler,
  PushClient,
  PushPayload,
  PushPlatform,
} from '../platform/push_client.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { TillScreen } from '../platform/till_screen.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';

/** Lives for one run. The key-value and the secure store share one shape, so one map serves both. */
class MemoryKeyValueStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}

class MemorySecureStore extends MemoryKeyValueStore {}

/** Records what would have been opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly openable: (url: string) => boolean = () => true) {}

  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    return { value: this.openable(url) };
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.opened.push(url);
    return { completed: true };
  }
}

/** Listeners that a test fires by hand; counts what is registered now. */
class ListenerSet<T> {
  readonly listeners = new Set<T>();

  add(listener: T): ListenerHandle {
    this.listeners.add(listener);
    return handleOf(() => this.listeners.delete(listener));
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** Scripted push messaging. */
export class MemoryPushClient implements PushClient {
  token = 'fcm-memory-device-token';
  tokenError: Error | null = null;
  refreshError: Error | null = null;
  topicError: Error | null = null;
  /** How long each call takes to answer: a slow push service. */
  delayMs = 0;
  permission = true;
  permissionRequests = 0;
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  readonly refreshListeners = new ListenerSet<(event: { token: string }) => void>();
  readonly messageHandlers = new ListenerSet<MessageHandler>();

  constructor(readonly platform: PushPlatform = 'android') {}

  private async answer(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  async init(): Promise<void> {}

  async getToken(): Promise<{ token: string }> {
    await this.answer();
    if (this.tokenError) throw this.tokenError;
    return { token: this.token };
  }

  async addTokenListener(listener: (event: { token: string }) => void): Promise<ListenerHandle> {
    if (this.refreshError) throw this.refreshError;
    return this.refreshListeners.add(listener);
  }

  async subscribe({ topic }: { topic: string }): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    await this.answer();
    if (this.topicError) throw this.topicError;
    this.topics.add(topic);
  }

  async unsubscribe({ topic }: { topic: string }): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    await this.answer();
    if (this.topicError) throw this.topicError;
    this.topics.delete(topic);
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    this.permissionRequests++;
    return { granted: this.permission };
  }

  async addSettingsListener(): Promise<ListenerHandle> {
    return handleOf(() => undefined);
  }

  async addMessageListener(handler: MessageHandler): Promise<ListenerHandle> {
    return this.messageHandlers.add(handler);
  }

  get hasForegroundHandler(): boolean {
    return this.messageHandlers.size > 0;
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of this.refreshListeners.listeners) listener({ token });
  }

  /** Delivers a foreground message to every handler; the first handler's result. */
  async deliver(message: PushPayload): Promise<unknown> {
    const results = [...this.messageHandlers.listeners].map((handler) => handler(message));
    return (await Promise.all(results))[0];
  }
}

class RecordingAppExit implements AppExit {
  calls = 0;
  constructor(private readonly exits = false) {}

  async exitApp(): Promise<{ exited: boolean }> {
    this.calls++;
    return { exited: this.exits };
  }
}

class ManualAppLifecycle implements AppLifecycle {
  readonly listeners = new ListenerSet<(state: AppState) => void>();

  async addListener(listener: (state: AppState) => void): Promise<ListenerHandle> {
    return this.listeners.add(listener);
  }

  emit(state: AppState): void {
    for (const listener of this.listeners.listeners) listener(state);
  }
}

class ManualBackButton implements BackButton {
  readonly listeners = new ListenerSet<BackListener>();

  async addListener(listener: BackListener): Promise<ListenerHandle> {
    return this.listeners.add(listener);
  }

  press(): void {
    for (const { onBack, onLeave } of this.listeners.listeners) if (!onBack()) onLeave();
  }
}

class CountingNotificationSound implements NotificationSound {
  plays = 0;

  async play(): Promise<void> {
    this.plays++;
  }
}

const noImages: ImageCodec = {
  loadAsset: () => Promise.reject(new Error('No image decoding in memory ports')),
  toPngAtWidth: () => Promise.reject(new Error('No image decoding in memory ports')),
  // Nothing decodes here: every picture goes as it is.
  shrinkToJpeg: async () => ({}),
};

const noKeyboard: Keyboard = { hide: async () => undefined };
const noOrientation: Orientation = { lock: async () => undefined };

/** A device whose location answers are set by the test; it counts what was asked. */
export class MemoryLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer to a permission request. */
  answer: LocationPermission = 'whileInUse';
  position: Position | Error = { latitude: 52.28, longitude: 76.97 };
  readonly calls: string[] = [];

  async servicesEnabled(): Promise<{ enabled: boolean }> {
    this.calls.push('servicesEnabled');
    return { enabled: this.enabled };
  }

  async checkPermission(): Promise<{ permission: LocationPermission }> {
    this.calls.push('checkPermission');
    return { permission: this.permission };
  }

  async requestPermission(): Promise<{ permission: LocationPermission }> {
    this.calls.push('requestPermission');
    this.permission = this.answer;
    return { permission: this.answer };
  }

  async currentPosition(): Promise<{ position: Position }> {
    this.calls.push('currentPosition');
    if (this.position instanceof Error) throw this.position;
    return { position: this.position };
  }
}

/** A map that records what was drawn on it. */
class RecordingMapView implements MapViewPort {
  readonly markers = new Map<string, Position>();
  readonly lines = new Map<string, RouteLine>();
  readonly lineCalls: string[] = [];
  user: Position | undefined;
  /** What the map was last told to show whole. */
  shown: Position[] = [];
  created = 0;

  async create(): Promise<MapHandle> {
    this.created++;
    return {
      setMarker: async ({ id, position }) => {
        this.markers.set(id, position);
      },
      setLine: async ({ id, line }) => {
        this.lineCalls.push(id);
        this.lines.set(id, line);
      },
      showUser: async ({ position }) => {
        this.user = position;
      },
      showAll: async ({ points }) => {
        this.shown = points;
      },
      destroy: async () => undefined,
    };
  }
}

/** A picker that gives what the test put in it, in order; nothing once empty (a cancel). */
class ScriptedImagePicker implements ImagePicker {
  readonly queue: PickedImage[] = [];
  async pick(): Promise<{ image?: PickedImage }> {
    return { image: this.queue.shift() };
  }
}

/** The till screen as a test watches it: whether it is held, and each call in order. */
class RecordingTillScreen implements TillScreen {
  readonly calls: ('hold' | 'release' | 'recover')[] = [];
  held = false;
  async hold(): Promise<void> {
    this.calls.push('hold');
    this.held = true;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
  async recover(): Promise<void> {
    this.calls.push('recover');
  }
}

/** Launch links a test hands over as a phone would: the start's, then later ones. */
class ManualLaunchLinks implements LaunchLinks {
  started: LaunchLink | undefined;
  private handler: ((link: LaunchLink) => void) | null = null;
  async listen(handler: (link: LaunchLink) => void): Promise<ListenerHandle> {
    if (this.started !== undefined) handler(this.started);
    this.handler = handler;
    return handleOf(() => {
      this.handler = null;
    });
  }
  open(link: LaunchLink): void {
    this.handler?.(link);
  }
}

export interface MemoryPorts extends Ports {
  launchLinks: ManualLaunchLinks;
  tillScreen: RecordingTillScreen;
  imagePicker: ScriptedImagePicker;
  mapView: RecordingMapView;
  location: MemoryLocation;
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  urlLauncher: RecordingUrlLauncher;
  pushClient: MemoryPushClient;
  appExit: RecordingAppExit;
  appLifecycle: ManualAppLifecycle;
  backButton: ManualBackButton;
  notificationSound: CountingNotificationSound;
}

/** Ports that keep everything in memory; HTTP is real (tests talk to servers on 127.0.0.1). */
export function createMemoryPorts(overrides: Partial<Ports> = {}): MemoryPorts {
  return {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    httpTransport: new FetchHttpTransport(),
    urlLauncher: new RecordingUrlLauncher(),
    imageCodec: noImages,
    keyboard: noKeyboard,
    pushClient: new MemoryPushClient(),
    appExit: new RecordingAppExit(),
    appLifecycle: new ManualAppLifecycle(),
    backButton: new ManualBackButton(),
    orientation: noOrientation,
    notificationSound: new CountingNotificationSound(),
    location: new MemoryLocation(),
    mapView: new RecordingMapView(),
    imagePicker: new ScriptedImagePicker(),
    tillScreen: new RecordingTillScreen(),
    launchLinks: new ManualLaunchLinks(),
    ...overrides,
  } as MemoryPorts;
}

type FirebaseEvent = 'tokenReceived' | 'notificationReceived';

/**
 * The native messaging plugin as a phone runs it: each addListener adds one
 * more native listener until its handle is removed, as the real one does.
 */
export class FakeFirebaseMessaging {
  readonly listeners = new Map<FirebaseEvent, Set<(event: never) => void>>();
  /** Every listener ever added, by event: what a test waits for instead of a fixed time. */
  readonly added = new Map<FirebaseEvent, number>();
  token = 'fcm-native-fake-token';

  async getToken(): Promise<{ token: string }> {
    return { token: this.token };
  }

  async subscribeToTopic(): Promise<void> {}
  async unsubscribeFromTopic(): Promise<void> {}

  async requestPermissions(): Promise<{ receive: 'granted' }> {
    return { receive: 'granted' };
  }

  async addListener(event: FirebaseEvent, listener: (event: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    this.added.set(event, (this.added.get(event) ?? 0) + 1);
    return { remove: async () => void set.delete(listener) };
  }

  count(event: FirebaseEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** A notification that arrives while the app is in the foreground. */
  receive(notification: { title?: string; body?: string }): void {
    for (const listener of this.listeners.get('notificationReceived') ?? []) {
      (listener as (event: { notification: typeof notification }) => void)({ notification });
    }
  }
}
