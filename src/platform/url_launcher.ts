import { AppLauncher } from '@capacitor/app-launcher';
import { pluginCall } from './plugin_call.ts';

/** Hands a URL to whichever application is registered for its scheme. */
export interface UrlLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

// A browser cannot tell which handlers exist; these are the schemes every
// browser hands on. Anything else (javascript:, data:, ...) would run or render
// in our own page, so it is refused.
const WEB_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

export class WebUrlLauncher implements UrlLauncher {
  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    try {
      return { value: WEB_SCHEMES.has(new URL(url).protocol) };
    } catch {
      return { value: false };
    }
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    if (!(await this.canOpenUrl({ url })).value) return { completed: false };
    const link = document.createElement('a');
    link.href = url;
    if (/^https?:/i.test(url)) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.click();
    return { completed: true };
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    return pluginCall(() => AppLauncher.canOpenUrl(options));
  }

  openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    return pluginCall(() => AppLauncher.openUrl(options));
  }
}
