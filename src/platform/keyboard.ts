import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { pluginCall } from './plugin_call.ts';

/** Closes the on-screen keyboard by taking the focus away from a screen. */
export interface Keyboard {
  hide(options?: { scope?: Element | null }): Promise<void>;
}

function blurWithin(scope?: Element | null): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return;
  if (scope == null || scope.contains(focused)) focused.blur();
}

export class WebKeyboard implements Keyboard {
  async hide(options: { scope?: Element | null } = {}): Promise<void> {
    blurWithin(options.scope);
  }
}

export class NativeKeyboard implements Keyboard {
  async hide(options: { scope?: Element | null } = {}): Promise<void> {
    blurWithin(options.scope);
    // Blurring normally closes it; the plugin call covers a keyboard left open
    // by a field that was removed while focused.
    await pluginCall(() => KeyboardPlugin.hide()).catch(() => undefined);
  }
}
