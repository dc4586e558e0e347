import { useEffect, useRef } from 'react';
import { printLog } from '../common/utils.ts';
import { navigator } from '../ui/components/navigator.tsx';
import { takeLaunch } from './launch.ts';
import { ErrorScreen } from './miscellany/error_screen.tsx';

/**
 * The main screen and everything it opens come in a chunk of their own: the
 * launch fetches and evaluates it while it waits on the network and the
 * pause, instead of the page evaluating it before the first request.
 */
const loadMainScreen = () => import('./app_screen.tsx');

async function openMainScreen(screen: ReturnType<typeof loadMainScreen>): Promise<void> {
  try {
    const { AppScreen } = await screen;
    await navigator.replace(<AppScreen />, 'slide');
  } catch (error) {
    // A build replaced under a running page: its chunk is gone, and only a new start helps.
    printLog('LogoSplashScreen: the main screen did not load');
    printLog(error);
    await navigator.replace(<ErrorScreen />, 'standard');
  }
}

/** The first screen: the same picture that index.html painted before any script ran. */
export function LogoSplashScreen() {
  const started = useRef(false);
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // The page's own splash lies on top until this one's picture is decoded:
    // removed then, the next frame shows the same pixels.
    let live = true;
    const handOver = () => {
      if (live) document.getElementById('boot-splash')?.remove();
    };
    void (picture.current?.decode() ?? Promise.resolve()).then(handOver, handOver);
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
      started.current = true;
      const outcome = takeLaunch();
      const screen = loadMainScreen();
      screen.catch(() => undefined);
      void outcome.then((reached) => {
        if (reached === 'main') void openMainScreen(screen);
        else void navigator.replace(<ErrorScreen />, 'standard');
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div className="splash">
      <img ref={picture} src="assets/splash.webp" alt="Kelva" />
    </div>
  );
}
