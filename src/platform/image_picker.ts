import type { Camera as CameraPlugin } from '@capacitor/camera';
import { pluginCall } from './plugin_call.ts';

/** A picked picture: its bytes, its file's base name and its type. */
export interface PickedImage {
  bytes: Uint8Array;
  name: string;
  type: string;
}

/** The device's photo picker, on the gallery only. */
export interface ImagePicker {
  /** Nothing when the user cancelled. */
  pick(): Promise<{ image?: PickedImage }>;
}

const baseName = (path: string) => path.split(/[\\/]/).pop() || 'photo';

/** A browser: a file input that takes pictures only. */
export class WebImagePicker implements ImagePicker {
  pick(): Promise<{ image?: PickedImage }> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = (image?: PickedImage) => {
        input.remove();
        resolve({ image });
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) return done();
        void file.arrayBuffer().then(
          (buffer) =>
            done({ bytes: new Uint8Array(buffer), name: baseName(file.name), type: file.type }),
          () => done(),
        );
      });
      input.addEventListener('cancel', () => done());
      document.body.append(input);
      input.click();
    });
  }
}

/**
 * A phone: the gallery through the camera plugin; the file is read from its web path.
 * The plugin's module (with a web part of its own) loads at the first pick, not at launch.
 */
export class NativeImagePicker implements ImagePicker {
  async pick(): Promise<{ image?: PickedImage }> {
    const { Camera, MediaTypeSelection } = await pluginCall(() => import('@capacitor/camera'));
    let results: Awaited<ReturnType<typeof CameraPlugin.chooseFromGallery>>['results'];
    try {
      // The user picks: no limit.
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        editable: 'no',
        quality: 100,
      }));
    } catch (error) {
      // The plugin reports a cancelled picker as an error.
      if (/cancel/i.test(String(error))) return {};
      throw error;
    }
    const chosen = results[0];
    const path = chosen?.webPath;
    if (path === undefined) return {};
    // A file on the device: read at once, or not at all.
    const blob = await pluginCall(async () => (await fetch(path)).blob());
    return {
      image: {
        bytes: new Uint8Array(await blob.arrayBuffer()),
        name: baseName(chosen?.uri ?? path),
        type: blob.type,
      },
    };
  }
}
