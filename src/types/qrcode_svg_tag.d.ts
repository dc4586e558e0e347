// The QR library's synchronous SVG renderer, which its typings do not list.
declare module 'qrcode/lib/renderer/svg-tag.js' {
  import type { QRCode, QRCodeToStringOptions } from 'qrcode';

  const svgTag: { render(qrData: QRCode, options?: QRCodeToStringOptions): string };
  export default svgTag;
}
