// Reads a QR code off the screen, as a till's scanner would.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

/** What a QR code on screen says, read from its pixels with a white margin around it. */
export async function decodeQr(page: Page, qr: Locator): Promise<string | undefined> {
  const png = (await qr.screenshot()).toString('base64');
  const { pixels, width, height } = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const margin = 40;
    const canvas = document.createElement('canvas');
    canvas.width = image.width + 2 * margin;
    canvas.height = image.height + 2 * margin;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = 'white';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, margin, margin);
    const all = context.getImageData(0, 0, canvas.width, canvas.height);
    return { pixels: Array.from(all.data), width: canvas.width, height: canvas.height };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}
