import { App } from '@capacitor/app';
import { handleOf, type ListenerHandle } from './listener.ts';
import { pluginCall } from './plugin_call.ts';

export interface AppState {
  /** True when the app is in the foreground. */
  isActive: boolean;
}

/** The app coming back to the foreground or leaving it. */
export interface AppLifecycle {
  addListener(listener: (state: AppState) => void): Promise<ListenerHandle>;
}

export class WebAppLifecycle implements AppLifecycle {
  async addListener(listener: (state: AppState) => void): Promise<ListenerHandle> {
    const changed = () => listener({ isActive: document.visibilityState === 'visible' });
    document.addEventListener('visibilitychange', changed);
    return handleOf(() => document.removeEventListener('visibilitychange', changed));
  }
}

export class NativeAppLifecycle implements AppLifecycle {
  async addListener(listener: (state: AppState) => void): Promise<ListenerHandle> {
    return pluginCall(() =>
      App.addListener('appStateChange', ({ isActive }) => listener({ isActive })),
    );
  }
}
