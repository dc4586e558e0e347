import { printLog, Utils } from '../common/utils.ts';
import { ports } from './ports.ts';

/**
 * `Utils` with the helpers that reach a device facility. They sit beside the
 * ports so that `common/` stays free of them; everything else is inherited.
 */
export class DeviceUtils extends Utils {
  static async openUrl(url: string): Promise<void> {
    const launcher = ports().urlLauncher;
    if ((await launcher.canOpenUrl({ url })).value) {
      await launcher.openUrl({ url });
    } else {
      printLog(`Unable to launch URL ${url}`);
    }
  }

  /** Opens the dialler with the number filled in; the call itself is the user's. */
  static async callPhoneNumber(phone: string): Promise<void> {
    await DeviceUtils.openUrl(`tel:${phone}`);
  }

  /** PNG bytes of the picture at `path`, `width` pixels wide, first frame only. */
  static async getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
    const codec = ports().imageCodec;
    const { bytes } = await codec.loadAsset({ path });
    return (await codec.toPngAtWidth({ bytes, width })).bytes;
  }

  /** Takes the focus away from the given screen, which closes the on-screen keyboard. */
  static hideKeyboard(context?: Element | null): void {
    void ports().keyboard.hide({ scope: context });
  }
}
