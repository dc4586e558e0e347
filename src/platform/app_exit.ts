import { App } from '@capacitor/app';
import { pluginCall } from './plugin_call.ts';

/** Leaving the app. */
export interface AppExit {
  /**
   * `exited` is false when the platform would not let it go (a browser tab
   * that script did not open cannot close itself; iOS apps do not quit), so
   * that the caller can end in a closed state instead.
   */
  exitApp(): Promise<{ exited: boolean }>;
}

export class WebAppExit implements AppExit {
  async exitApp(): Promise<{ exited: boolean }> {
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { exited: window.closed };
  }
}

export class NativeAppExit implements AppExit {
  constructor(private readonly platform: 'ios' | 'android') {}

  async exitApp(): Promise<{ exited: boolean }> {
    if (this.platform !== 'android') return { exited: false };
    await pluginCall(() => App.exitApp());
    return { exited: true };
  }
}
