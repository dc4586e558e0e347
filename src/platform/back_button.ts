import { App } from '@capacitor/app';
import { handleOf, type ListenerHandle } from './listener.ts';
import { pluginCall } from './plugin_call.ts';

export interface BackListener {
  /** True when the action was consumed (a dialog closed, a page popped). */
  onBack: () => boolean;
  /** Back at the root, where the app is left. */
  onLeave: () => void;
}

/** The system back action: the hardware button on Android, the browser's back and Escape on the web. */
export interface BackButton {
  addListener(listener: BackListener): Promise<ListenerHandle>;
}

export class WebBackButton implements BackButton {
  async addListener({ onBack, onLeave }: BackListener): Promise<ListenerHandle> {
    // One guard entry in the history turns the browser's back into our back;
    // at the root the guard is not put back, so the next back leaves the page.
    const guard = { kelva: true };
    history.pushState(guard, '');
    const popped = () => {
      if (onBack()) history.pushState(guard, '');
      else onLeave();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        onBack();
      }
    };
    window.addEventListener('popstate', popped);
    window.addEventListener('keydown', key);
    return handleOf(() => {
      window.removeEventListener('popstate', popped);
      window.removeEventListener('keydown', key);
    });
  }
}

export class NativeBackButton implements BackButton {
  async addListener({ onBack, onLeave }: BackListener): Promise<ListenerHandle> {
    return pluginCall(() =>
      App.addListener('backButton', () => {
        if (!onBack()) onLeave();
      }),
    );
  }
}
