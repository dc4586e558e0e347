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

/**
 * On phones the projects hold the app in portrait both ways up (the manifest's
 * sensorPortrait, the plist's two portraits). The plugin's lock would undo
 * that: its "portrait" is plain portrait on both platforms (Android's
 * SCREEN_ORIENTATION_PORTRAIT, iOS's .portrait mask), and "any" would free
 * Android to turn to landscape. So the lock is left to the projects.
 */
export class NativeOrientation implements Orientation {
  async lock(_options: { orientation: 'portrait' }): Promise<void> {}
}
