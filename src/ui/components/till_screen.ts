// The port's code comes with the page that uses it (the ports load it on first use, and find it
// here already): the code's first opening waits for no second download.
import '../../platform/till_screen.ts';
import { printLog } from '../../common/utils.ts';
import { release } from '../../platform/listener.ts';
import { ports } from '../../platform/ports.ts';
import { type PageHandle, useWhenShown } from './navigator.tsx';

/**
 * While `page` shows a code and the app is in the foreground: the screen at full
 * brightness and kept on, for the till's reader. Leaving the page or the app gives the
 * shopper's own brightness back; coming back to the page takes it again. The port makes
 * the changes one at a time, in the order asked.
 */
export function useTillScreen(page: PageHandle): void {
  useWhenShown(page, () => {
    const till = ports().tillScreen;
    let held = false;
    const change = (hold: boolean) => {
      if (held === hold) return;
      held = hold;
      (hold ? till.hold() : till.release()).catch((error: unknown) => {
        // The code still shows, at the shopper's brightness.
        printLog('TillScreen: the screen could not be changed');
        printLog(error);
      });
    };
    change(true);
    const lifecycle = ports().appLifecycle.addListener(({ isActive }) => change(isActive));
    return () => {
      change(false);
      release(lifecycle)();
    };
  });
}
