import { type ReactNode, useEffect } from 'react';
import { release } from '../../platform/listener.ts';
import { ports } from '../../platform/ports.ts';
import { closeAllDialogs } from './dialogs.tsx';
import { appNavigator } from './navigator.tsx';

/**
 * What is left of the app where the platform would not let it go (iOS, a
 * browser that keeps its page). Brought back to the foreground, it starts
 * again from `root`, as an app the system had ended would: the main screen
 * asks its first-launch question anew.
 */
function AppClosed({ root }: { root?: ReactNode }) {
  useEffect(() => {
    if (root === undefined) return;
    let back = false;
    return release(
      ports().appLifecycle.addListener(({ isActive }) => {
        if (!isActive || back) return;
        back = true;
        appNavigator.reset();
        void appNavigator.push(root, 'none');
      }),
    );
  }, [root]);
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
  const root = appNavigator.stack[0]?.element;
  appNavigator.reset();
  void appNavigator.push(<AppClosed root={root} />);
}
