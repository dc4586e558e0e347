import QRCode from 'qrcode';
import svgTag from 'qrcode/lib/renderer/svg-tag.js';
import { useMemo } from 'react';

/** The side of the quiet zone around the code. */
const QR_QUIET_ZONE = 10;

/** The library's SVG of `text` at level L, smallest version, as a mask; undefined when it does not fit. */
export function qrMask(text: string): string | undefined {
  try {
    const data = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const svg: string = svgTag.render(data, {
      margin: 0,
      color: { dark: '#000000ff', light: '#00000000' },
    });
    return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  } catch {
    return undefined;
  }
}

/**
 * A QR code `size` points square, the quiet zone included: dark modules in
 * `color` (a theme colour) on transparent. A text too long for any QR code
 * gives a short note instead of an error.
 */
export function QrCode({
  text,
  color,
  size,
  label = 'QR-код',
}: {
  text: string;
  color: string;
  size: number;
  label?: string;
}) {
  const mask = useMemo(() => qrMask(text), [text]);
  return (
    <div className="qr-code" style={{ width: size, height: size, padding: QR_QUIET_ZONE }}>
      {mask === undefined ? (
        <p className="qr-code-note">Код слишком длинный для QR-кода</p>
      ) : (
        <div
          className="qr-code-modules"
          role="img"
          aria-label={label}
          style={{ background: color, maskImage: mask, WebkitMaskImage: mask }}
        />
      )}
    </div>
  );
}
