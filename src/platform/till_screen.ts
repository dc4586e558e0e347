import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import type { KeyValueStore } from './key_value_store.ts';
import { pluginCall } from './plugin_call.ts';

/**
 * The screen as a code is shown at a till: at full brightness (a scanner misreads a dim
 * phone) and kept on while the cashier rings up; the shopper's own back when it is over.
 */
export interface TillScreen {
  hold(): Promise<void>;
  release(): Promise<void>;
  /** At a start: a brightness an earlier run left raised, because it ended holding it, put back. */
  recover(): Promise<void>;
}

/** Where iOS's own brightness waits while a code is shown: the setting is the whole screen's. */
export const TILL_BRIGHTNESS_KEY = 'till_brightness';

/** Android: the window's brightness back to the system's (WindowManager's "no override"). */
const NO_OVERRIDE = -1;

interface TillPlugins {
  brightness: ScreenBrightnessPlugin;
  awake: KeepAwakePlugin;
}

// Loaded with the first page that shows a code: never on the launch path.
const loadPlugins = async (): Promise<TillPlugins> => ({
  brightness: (await import('@capacitor-community/screen-brightness')).ScreenBrightness,
  awake: (await import('@capacitor-community/keep-awake')).KeepAwake,
});

/**
 * The brightness and keep-awake plugins. On Android the brightness is the app's window's
 * alone and goes with it; on iOS it is the screen's, so the shopper's own is kept on the
 * device first and put back on every way out, on the next start after a crash too.
 */
export class NativeTillScreen implements TillScreen {
  private plugins: Promise<TillPlugins> | null = null;
  /** One change at a time, in the order asked: a start's recovery and a shortcut's hold race. */
  private queue: Promise<unknown> = Promise.resolve();
  /** This run holds the screen: a level kept on the device is this hold's, not a crashed run's. */
  private holding = false;

  constructor(
    private readonly platform: 'ios' | 'android',
    private readonly store: KeyValueStore,
    private readonly load: () => Promise<TillPlugins> = loadPlugins,
  ) {}

  /** The plugins in a holder; never `await` or return a plugin itself (a proxy answers `then`). */
  private loaded(): Promise<TillPlugins> {
    this.plugins ??= this.load().catch((error: unknown) => {
      this.plugins = null;
      throw error;
    });
    return this.plugins;
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const turn = this.queue.then(change);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  hold(): Promise<void> {
    return this.inTurn(() => this.raise());
  }

  release(): Promise<void> {
    return this.inTurn(() => this.lower());
  }

  recover(): Promise<void> {
    return this.inTurn(() => this.putBackLeftOver());
  }

  private async raise(): Promise<void> {
    const { brightness, awake } = await pluginCall(() => this.loaded());
    this.holding = true;
    if (this.platform === 'ios') {
      // Kept once: a second hold must not take the raised level for the shopper's own.
      const kept = await this.store.get({ key: TILL_BRIGHTNESS_KEY });
      if (kept.value === null) {
        const own = await pluginCall(() => brightness.getBrightness());
        await this.store.set({ key: TILL_BRIGHTNESS_KEY, value: String(own.brightness) });
      }
    }
    await pluginCall(() => brightness.setBrightness({ brightness: 1 }));
    await pluginCall(() => awake.keepAwake());
  }

  private async lower(): Promise<void> {
    const { brightness, awake } = await pluginCall(() => this.loaded());
    this.holding = false;
    await pluginCall(() => awake.allowSleep());
    await this.putBack(brightness);
  }

  private async putBackLeftOver(): Promise<void> {
    if (this.platform !== 'ios' || this.holding) return;
    if ((await this.store.get({ key: TILL_BRIGHTNESS_KEY })).value === null) return;
    const { brightness } = await pluginCall(() => this.loaded());
    await this.putBack(brightness);
  }

  private async putBack(brightness: ScreenBrightnessPlugin): Promise<void> {
    if (this.platform === 'android') {
      await pluginCall(() => brightness.setBrightness({ brightness: NO_OVERRIDE }));
      return;
    }
    const kept = (await this.store.get({ key: TILL_BRIGHTNESS_KEY })).value;
    const own = kept === null ? Number.NaN : Number(kept);
    if (Number.isFinite(own) && own >= 0 && own <= 1) {
      await pluginCall(() => brightness.setBrightness({ brightness: own }));
    }
    await this.store.remove({ key: TILL_BRIGHTNESS_KEY });
  }
}

/**
 * A browser: no brightness to set (no such API, and the page says nothing of it); the
 * screen kept on through the Screen Wake Lock API, taken again when the page is shown
 * again (the browser lets it go whenever the page is hidden). A browser without the API,
 * or one that refuses, changes nothing else.
 */
export class WebTillScreen implements TillScreen {
  private lock: WakeLockSentinel | null = null;
  private held = false;
  private readonly again = () => {
    if (this.held && document.visibilityState === 'visible' && this.lock?.released !== false)
      void this.take();
  };

  async hold(): Promise<void> {
    if (this.held) return;
    this.held = true;
    document.addEventListener('visibilitychange', this.again);
    await this.take();
  }

  async release(): Promise<void> {
    this.held = false;
    document.removeEventListener('visibilitychange', this.again);
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
  }

  async recover(): Promise<void> {}

  private async take(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      // Let go meanwhile, or held already by a take that came first: the lock is not kept.
      if (!this.held || this.lock?.released === false) await lock.release();
      else this.lock = lock;
    } catch {
      // Refused (a hidden page, a battery saver, a policy): the code still shows.
    }
  }
}
