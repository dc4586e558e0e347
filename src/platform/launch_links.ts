import { App } from '@capacitor/app';
import { handleOf, type ListenerHandle } from './listener.ts';
import { pluginCall } from './plugin_call.ts';

/** What a shortcut on the home screen asks the app to open: the card's QR code. */
export type LaunchLink = 'card';

/** The links the app is started or brought back with (a long press on its icon: «Карта»). */
export interface LaunchLinks {
  /** The link the app was started with, if any, then each one it is brought back with. */
  listen(handler: (link: LaunchLink) => void): Promise<ListenerHandle>;
}

/** The phones' shortcut: a static shortcut (Android) or quick action (iOS) opens this address. */
const CARD_LINK = 'kelva://card';

const linkOf = (url: string | undefined): LaunchLink | undefined =>
  url === CARD_LINK ? 'card' : undefined;

/**
 * The App plugin's links. Android reports the link a cold start was made with only through
 * getLaunchUrl (appUrlOpen comes for a new intent alone); iOS hands the cold start's link to
 * appUrlOpen too, kept until a listener comes, so asking it as well would open it twice.
 */
export class NativeLaunchLinks implements LaunchLinks {
  constructor(private readonly platform: 'ios' | 'android') {}

  async listen(handler: (link: LaunchLink) => void): Promise<ListenerHandle> {
    if (this.platform === 'android') {
      const started = linkOf((await pluginCall(() => App.getLaunchUrl()))?.url);
      if (started !== undefined) handler(started);
    }
    return pluginCall(() =>
      App.addListener('appUrlOpen', ({ url }) => {
        const link = linkOf(url);
        if (link !== undefined) handler(link);
      }),
    );
  }
}

/** The installed web app's shortcut: the start address with `?open=card`, taken once. */
export class WebLaunchLinks implements LaunchLinks {
  async listen(handler: (link: LaunchLink) => void): Promise<ListenerHandle> {
    const address = new URL(location.href);
    if (address.searchParams.get('open') === 'card') {
      // Taken: a reload of the page is no second tap on the shortcut.
      address.searchParams.delete('open');
      history.replaceState(history.state, '', address);
      handler('card');
    }
    return handleOf(() => undefined);
  }
}
