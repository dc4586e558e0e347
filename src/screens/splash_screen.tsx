import { useEffect, useLayoutEffect, useRef } from 'react';
import { launchMark } from '../common/launch_marks.ts';
import { LoadingState } from '../common/types.ts';
import { printLog } from '../common/utils.ts';
import { sl } from '../injection_container.ts';
import { readCityModel, readUserModel } from '../models/model_slots.ts';
import { PushService } from '../services/push_service.ts';
import { appNavigator, type PreparedPage } from '../ui/components/navigator.tsx';
import { AppScreen } from './app_screen.tsx';
import { ErrorScreen } from './miscellany/error_screen.tsx';

export const NEXT_SCREEN_DELAY_MS = 500;

export type LaunchOutcome = 'main' | 'error';

/** Promotions whose pictures the home tab shows before any scrolling. */
const FIRST_SCREEN_PROMOS = 2;

function warmPictures(promos: readonly { imageUrl?: string }[]): void {
  for (const { imageUrl } of promos) {
    if (imageUrl === undefined) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = imageUrl;
  }
}

/**
 * The launch sequence: the push service, then both models together; the main
 * screen 500 ms after both are done, else the error screen. A push service
 * that cannot start, or a permission request that fails, is logged and the
 * launch goes on: notifications are not worth a dead end. On a phone network
 * each wait is a round trip: the push service's start and the models' first
 * requests run together, and the models take their outcomes after it.
 */
export async function launch({
  wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  prepare = () => undefined,
}: {
  wait?: (ms: number) => Promise<void>;
  /** Called when the pause starts: what the main screen can build meanwhile, unseen. */
  prepare?: () => void;
} = {}): Promise<LaunchOutcome> {
  const push = sl.get(PushService);
  launchMark('launch');
  const pushStarted = push
    .init()
    .catch((error: unknown) => {
      printLog('LogoSplashScreen: push service did not start');
      printLog(error);
    })
    .then(() => launchMark('push service'));
  const cityModel = readCityModel();
  const userModel = readUserModel();
  // The pictures the main screen opens with are fetched as soon as the promotions are known:
  // the screen that slides in is the finished one.
  let warmed = false;
  const warm = (promos: readonly { imageUrl?: string }[]) => {
    warmed = true;
    warmPictures(promos.slice(0, FIRST_SCREEN_PROMOS));
  };
  const city = cityModel.init({ after: pushStarted, promotionsArrived: warm });
  const user = userModel.init({ after: pushStarted });
  await pushStarted;
  await Promise.all([city, user]);
  launchMark('models');
  if (cityModel.state !== LoadingState.done || userModel.state !== LoadingState.done)
    return 'error';
  // A town that was not stored (chosen now, or gone from the towns): its pictures during the pause.
  if (!warmed) warm(cityModel.selectedCity?.promoInfo ?? []);
  const pause = wait(NEXT_SCREEN_DELAY_MS);
  prepare();
  await pause;
  launchMark('timer');
  try {
    await push.requestMessagingPermission();
  } catch (error) {
    printLog('LogoSplashScreen: notification permission request failed');
    printLog(error);
  }
  return 'main';
}

let ended: (outcome: LaunchOutcome) => void = () => undefined;
/** Which screen the launch ended on, once it stands. */
export const launchEnded = new Promise<LaunchOutcome>((resolve) => {
  ended = resolve;
});
/** Settles once the screen the launch ends on (the main screen or the error screen) stands. */
export const firstScreenShown: Promise<void> = launchEnded.then(() => undefined);

/** The first screen: the same picture that index.html painted before any script ran. */
export function LogoSplashScreen() {
  const started = useRef(false);
  const picture = useRef<HTMLImageElement>(null);
  // Started as soon as the splash is in the page: its first awaits overlap the splash's paint.
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      // The main screen is built during the pause, under this one, and shown when it ends.
      let main: PreparedPage<unknown> | undefined;
      const prepare = () => {
        main = appNavigator.prepare(<AppScreen />, 'slide');
      };
      void launch({ prepare }).then((outcome) => {
        // The launch prepares the main screen before it can end in it.
        if (outcome === 'main') void main?.reveal();
        else void appNavigator.replace(<ErrorScreen />, 'standard');
        void appNavigator.top?.handle.entered().then(() => ended(outcome));
      });
    }
  }, []);
  useEffect(() => {
    // The page's own splash lies on top until this one's picture is decoded:
    // removed then, the next frame shows the same pixels.
    let live = true;
    const handOver = () => {
      if (live) document.getElementById('boot-splash')?.remove();
    };
    void (picture.current?.decode() ?? Promise.resolve()).then(handOver, handOver);
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="splash">
      <img ref={picture} src="assets/splash.webp" alt="Kelva" />
    </div>
  );
}
