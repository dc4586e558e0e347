import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The system back action: the hardware button on Android, the browser's back
 * and Escape on the web. `handler` gives true when it consumed the action
 * (closed a dialog or popped a page) and false at the root, where the app is left.
 */
export function onBack(handler: () => boolean, leave: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => {
      if (!handler()) leave();
    });
    return () => void handle.then((h) => h.remove());
  }
  // One guard entry in the history turns the browser's back into our back;
  // at the root the guard is not put back, so the next back leaves the page.
  const guard = { kelva: true };
  history.pushState(guard, '');
  const popped = () => {
    if (handler()) history.pushState(guard, '');
    else leave();
  };
  const key = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      handler();
    }
  };
  window.addEventListener('popstate', popped);
  window.addEventListener('keydown', key);
  return () => {
    window.removeEventListener('popstate', popped);
    window.removeEventListener('keydown', key);
  };
}
