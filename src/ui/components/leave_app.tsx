import { ports } from '../../platform/ports.ts';
import { closeAllDialogs } from './dialogs.tsx';
import { appNavigator } from './navigator.tsx';

/** What is left of the app in a browser that would not close its page. */
export function AppClosed() {
  return (
    <div data-state="closed" className="app-closed">
      Приложение закрыто
    </div>
  );
}

/** Leaves the app; where the platform will not let it go, ends in a blank closed state. */
export async function leaveApp(): Promise<void> {
  // No dialog may outlive the app: over the closed state it would be stuck for good.
  closeAllDialogs();
  if ((await ports().appExit.exitApp()).exited) return;
  appNavigator.reset();
  void appNavigator.push(<AppClosed />);
}
