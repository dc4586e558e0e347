/** A picture made to fit, or why there is none. */
export interface Shrunk {
  bytes?: Uint8Array;
  /** The web view could not open it: broken, of a kind it does not know, or too large to open. */
  undecodable?: boolean;
}

/** Loading bundled pictures and re-encoding them for native map markers. */
export interface ImageCodec {
  /** Raw bytes of a file under the app's public folder, e.g. "assets/map11.png". */
  loadAsset(options: { path: string }): Promise<{ bytes: Uint8Array }>;
  /** First frame scaled to `width` pixels wide (height in proportion), as PNG. */
  toPngAtWidth(options: { bytes: Uint8Array; width: number }): Promise<{ bytes: Uint8Array }>;
  /**
   * A picture made to fit: at most `maxSide` pixels on its long side and
   * `maxBytes` in all, as a JPEG of good quality. Nothing when it fits as it
   * is; nothing and `undecodable` when the web view cannot decode it.
   */
  shrinkToJpeg(options: { bytes: Uint8Array; maxSide: number; maxBytes: number }): Promise<Shrunk>;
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

  shrinkToJpeg(options: { bytes: Uint8Array; maxSide: number; maxBytes: number }): Promise<Shrunk> {
    return shrinkToJpeg(options);
  }
}

/** A picture decoded by the page itself: every engine, every type the web view knows. */
async function decoded(blob: Blob): Promise<HTMLImageElement | undefined> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}

const canvasBlob = (canvas: HTMLCanvasElement, type: string, quality?: number) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(`The canvas gave no ${type}`))),
      type,
      quality,
    ),
  );

/** JPEG qualities tried in turn until the picture is small enough: good first. */
const JPEG_QUALITIES = [0.85, 0.7, 0.55];

async function shrinkToJpeg({
  bytes,
  maxSide,
  maxBytes,
}: {
  bytes: Uint8Array;
  maxSide: number;
  maxBytes: number;
}): Promise<Shrunk> {
  const image = await decoded(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  if (image === undefined) return { undecodable: true };
  const side = Math.max(image.naturalWidth, image.naturalHeight);
  if (bytes.length <= maxBytes && side <= maxSide) return {};
  const scale = Math.min(1, maxSide / side);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) return {};
  // A picture with transparency gets the white a mail program shows it on.
  context.fillStyle = 'white';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  let jpeg: Blob | undefined;
  for (const quality of JPEG_QUALITIES) {
    jpeg = await canvasBlob(canvas, 'image/jpeg', quality);
    if (jpeg.size <= maxBytes) break;
  }
  return jpeg === undefined ? {} : { bytes: new Uint8Array(await jpeg.arrayBuffer()) };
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
  const image = await decoded(blob);
  if (image === undefined) throw new Error('The picture cannot be decoded');
  const height = heightAt(width, { width: image.naturalWidth, height: image.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return canvasBlob(canvas, 'image/png');
}
