/** Loading bundled pictures and re-encoding them for native map markers. */
export interface ImageCodec {
  /** Raw bytes of a file under the app's public folder, e.g. "assets/map11.png". */
  loadAsset(options: { path: string }): Promise<{ bytes: Uint8Array }>;
  /** First frame scaled to `width` pixels wide (height in proportion), as PNG. */
  toPngAtWidth(options: { bytes: Uint8Array; width: number }): Promise<{ bytes: Uint8Array }>;
}

/** Uses the web view's own decoders; the same on phones, where the app is a web view too. */
export class CanvasImageCodec implements ImageCodec {
  async loadAsset({ path }: { path: string }): Promise<{ bytes: Uint8Array }> {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
    return { bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  async toPngAtWidth({
    bytes,
    width,
  }: {
    bytes: Uint8Array;
    width: number;
  }): Promise<{ bytes: Uint8Array }> {
    if (!Number.isInteger(width) || width <= 0) throw new RangeError(`Bad width ${width}`);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // WebKit before 16.4 has no OffscreenCanvas: a canvas of the page draws the same picture.
    const png =
      typeof OffscreenCanvas === 'function'
        ? await offscreenPng(blob, width)
        : await documentCanvasPng(blob, width);
    return { bytes: new Uint8Array(await png.arrayBuffer()) };
  }
}

const heightAt = (width: number, original: { width: number; height: number }) =>
  Math.max(1, Math.round((original.height * width) / original.width));

async function offscreenPng(blob: Blob, width: number): Promise<Blob> {
  const original = await createImageBitmap(blob);
  const height = heightAt(width, original);
  original.close();
  // Decoding straight to the target size lets the decoder filter properly,
  // instead of a second, cruder canvas scale.
  const frame = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  context.drawImage(frame, 0, 0);
  frame.close();
  return canvas.convertToBlob({ type: 'image/png' });
}

async function documentCanvasPng(blob: Blob, width: number): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const height = heightAt(width, { width: image.naturalWidth, height: image.naturalHeight });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (png) => (png ? resolve(png) : reject(new Error('The canvas gave no PNG'))),
        'image/png',
      ),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}
