import { ScreenOrientation } from '@capacitor/screen-orientation';
import { pluginCall } from './plugin_call.ts';

/** Portrait only. */
export interface Orientation {
  lock(options: { orientation: 'portrait' }): Promise<void>;
}

/** Most browsers refuse the lock outside full screen; the manifest's wish then stands. */
export class WebOrientation implements Orientation {
  async lock({ orientation }: { orientation: 'portrait' }): Promise<void> {
    // WebKit has no screen.orientation at all.
    const screenOrientation = screen.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    await screenOrientation?.lock?.(orientation).catch(() => undefined);
  }
}

export class NativeOrientation implements Orientation {
  lock(options: { orientation: 'portrait' }): Promise<void> {
    return pluginCall(() => ScreenOrientation.lock(options));
  }
}
