import { ApiService } from '../api/api_service.ts';
import { printLog } from '../common/utils.ts';
import { handleOf, type ListenerHandle } from '../platform/listener.ts';
import { ports } from '../platform/ports.ts';
import type { PushClient, PushPayload, PushPlatform } from '../platform/push_client.ts';

/** Receives the messages that arrive while the app is in the foreground. */
export interface FirebaseCloudMessagingDelegate {
  onMessage(message: PushPayload): Promise<unknown>;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A push message as the app shows it. */
export class PushMessage {
  constructor(
    readonly title: string | undefined,
    readonly message: string | undefined,
  ) {}

  /** False when there is neither title nor body: such a message is not shown. */
  get isValid(): boolean {
    return this.title !== undefined || this.message !== undefined;
  }

  /**
   * iOS nests the texts under "aps" → "alert" and anything unexpected there
   * makes the message invalid; elsewhere they sit under "notification", where
   * a member of another type is an error.
   */
  static fromJson(
    message: PushPayload,
    platform: PushPlatform = ports().pushClient.platform,
  ): PushMessage {
    if (platform === 'ios') {
      const aps = message.aps;
      const alert = isMap(aps) ? aps.alert : undefined;
      if (!isMap(alert) || typeof alert.title !== 'string' || typeof alert.body !== 'string') {
        return new PushMessage(undefined, undefined);
      }
      return new PushMessage(alert.title, alert.body);
    }
    const notification = message.notification;
    if (notification === undefined || notification === null)
      return new PushMessage(undefined, undefined);
    if (!isMap(notification)) throw new TypeError('Push message: "notification" is not a map');
    const text = (key: string): string | undefined => {
      const value = notification[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`Push message: "${key}" is not a text`);
      return value;
    };
    return new PushMessage(text('title'), text('body'));
  }
}

/** Keeps the device's push token bound to the customer and the device on the town's topic. */
export class PushService {
  userToken: string | undefined;
  private _fcmToken: string | undefined;
  fcmTopic: string | undefined;
  permissionGranted = false;
  private client: PushClient | null = null;
  private _messageListener: Promise<ListenerHandle> | null = null;
  /** The topic change under way (or the last one), and how many have been asked for. */
  private _topicChange: Promise<void> = Promise.resolve();
  private _topicWishes = 0;

  constructor(private readonly clientSource: () => PushClient = () => ports().pushClient) {}

  get fcmToken(): string | undefined {
    return this._fcmToken;
  }

  private get messaging(): PushClient {
    this.client ??= this.clientSource();
    return this.client;
  }

  async init(): Promise<void> {
    await this.messaging.init();
    if (this.messaging.off) return;
    await this._getToken();
  }

  private async _getToken(): Promise<void> {
    try {
      const { token } = await this.messaging.getToken();
      this._fcmToken = token;
      this._sendIfDataCompleteness();
      printLog('[FCM]--> token: obtained');
    } catch (error) {
      printLog('Ошибка получения токена');
      printLog(error);
    }
    try {
      // Kept for the app's life: the handle is never removed.
      await this.messaging.addTokenListener(({ token }) => {
        if (token === this._fcmToken) return;
        this._fcmToken = token;
        printLog('[FCM]--> refreshed token: obtained');
        this._sendIfDataCompleteness();
      });
    } catch (error) {
      printLog('Ошибка обновления токена');
      printLog(error);
    }
  }

  private _sendIfDataCompleteness(): void {
    if (this.userToken !== undefined && this._fcmToken !== undefined) {
      void this._updateFCMToken({ userToken: this.userToken, newFCMToken: this._fcmToken });
    }
  }

  /** Token updates started without waiting, while they run. */
  private readonly _updates = new Set<Promise<void>>();

  /** Settles once no token update started without waiting is still on its way. */
  async idle(): Promise<void> {
    while (this._updates.size > 0) await Promise.allSettled([...this._updates]);
  }

  private _updateFCMToken(options: { userToken: string; newFCMToken: string }): Promise<void> {
    const update = this._sendFCMToken(options);
    this._updates.add(update);
    void update.finally(() => this._updates.delete(update));
    return update;
  }

  private async _sendFCMToken({
    userToken,
    newFCMToken,
  }: {
    userToken: string;
    newFCMToken: string;
  }): Promise<void> {
    try {
      const response = await ApiService.updateFCMToken(newFCMToken, userToken);
      if (!response.result) throw new Error(response.message ?? 'null');
      printLog('FCM Токен обновлен');
    } catch (error) {
      printLog('Ошибка обновления токена');
      printLog(error instanceof Error ? error.message : error);
    }
  }

  setUserToken(token: string | undefined): void {
    this.userToken = token;
    this._sendIfDataCompleteness();
  }

  /** Leaves the backend holding the empty text as this customer's device token. */
  removeToken(): void {
    if (this.userToken === undefined || this._fcmToken === undefined) return;
    this._fcmToken = undefined;
    void this._updateFCMToken({ userToken: this.userToken, newFCMToken: '' });
  }

  /**
   * Leaves the previous topic, then joins this one; errors go to the caller.
   * One change at a time: a change asked for while another runs waits for
   * it, and of the changes waiting only the latest is made, so that towns
   * chosen in quick succession leave the device on the last town's topic
   * alone, however slowly the push service answers. A change passed over
   * settles when its turn would have come.
   */
  subscribeToCityTopic(fcmTopic: string): Promise<void> {
    const wish = ++this._topicWishes;
    const change = this._topicChange.then(() =>
      wish === this._topicWishes ? this._switchTopic(fcmTopic) : undefined,
    );
    this._topicChange = change.catch(() => undefined);
    return change;
  }

  private async _switchTopic(fcmTopic: string): Promise<void> {
    const previous = this.fcmTopic;
    if (previous !== undefined) {
      await this.messaging.unsubscribe({ topic: previous });
    }
    this.fcmTopic = fcmTopic;
    await this.messaging.subscribe({ topic: fcmTopic });
  }

  /**
   * Phones ask: iOS always, Android since 13 (the plugin answers "granted"
   * at once on older versions). On Android the answer governs the tray only:
   * the system hands foreground messages to the app whatever it says, so the
   * app takes them as on any Android. Only iOS keeps them out when refused.
   * A browser's dev hub needs no permission.
   */
  async requestMessagingPermission(): Promise<void> {
    const platform = this.messaging.platform;
    if (platform === 'web') {
      this.permissionGranted = true;
      return;
    }
    const granted = await this._askUser();
    this.permissionGranted = platform === 'ios' ? granted : true;
  }

  private async _askUser(): Promise<boolean> {
    // No time limit: the answer is the user's, and the system dialog waits for it.
    const { granted } = await this.messaging.requestPermission();
    if (granted) await this.messaging.addSettingsListener(() => undefined);
    return granted;
  }

  /**
   * One foreground handler at a time: a new delegate takes the place of the
   * last one, so a screen mounted again never gets each message twice. The
   * handle lets the screen withdraw its delegate when it goes.
   */
  async setMessageListenerDelegate(
    delegate: FirebaseCloudMessagingDelegate,
  ): Promise<ListenerHandle> {
    if (!this.permissionGranted) return handleOf(() => undefined);
    const previous = this._messageListener;
    const registration = (async () => {
      const old = await previous?.catch(() => null);
      await old?.remove();
      return this.messaging.addMessageListener((message) => delegate.onMessage(message));
    })();
    this._messageListener = registration;
    const handle = await registration;
    return {
      remove: async () => {
        if (this._messageListener === registration) this._messageListener = null;
        await handle.remove();
      },
    };
  }
}
