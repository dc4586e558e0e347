import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type Lifecycle = 'resumed' | 'paused';

/** Calls `listener` when the app comes back to the foreground or leaves it; gives the way to stop. */
export function onLifecycle(listener: (state: Lifecycle) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    return () => void handle.then((h) => h.remove());
  }
  const changed = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
