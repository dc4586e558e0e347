// The app's own line icons for the contacts list, drawn in currentColor.

const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * `size` scales the whole 24-unit drawing: at 36 a unit is 1.5px, so the 1.8 stroke comes out
 * 2.7px wide. The dot does not spread `line`, whose fill of "none" would leave it hollow.
 */
export function InstagramIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color }}>
      <rect x="3" y="3" width="18" height="18" rx="5" {...line} />
      <circle cx="12" cy="12" r="4.2" {...line} />
      <circle cx="17.4" cy="6.6" r="1.1" fill="currentColor" />
    </svg>
  );
}

/**
 * `color` is set as the CSS colour of the svg, where `currentColor` in the strokes picks it up.
 */
export function FacebookIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color }}>
      <rect x="3" y="3" width="18" height="18" rx="4" {...line} />
      <path d="M15.5 8h-1.6c-1.2 0-1.9.7-1.9 1.9V21M9.6 13h5.2" {...line} />
    </svg>
  );
}

/**
 * The first path is the closed body below a rim at y 9.5; the second adds handles leaning inward
 * up to y 4 and two slats.
 */
export function BasketIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color }}>
      <path d="M3.5 9.5h17l-1.7 9.2a2 2 0 0 1-2 1.6H7.2a2 2 0 0 1-2-1.6z" {...line} />
      <path d="M8 9.5 11 4M16 9.5 13 4M9.5 13v4M14.5 13v4" {...line} />
    </svg>
  );
}

/**
 * The flap runs from y 7.5 down to 13.5 at the middle and back up.
 */
export function MailIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color }}>
      <rect x="3" y="5.5" width="18" height="13" rx="2.5" {...line} />
      <path d="m4 7.5 8 6 8-6" {...line} />
    </svg>
  );
}

/**
 * The stem, from y 11 to 17, and the filled dot share the centre line x 12.
 */
export function InfoIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color }}>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 11v6" {...line} />
      <circle cx="12" cy="7.6" r="1.1" fill="currentColor" />
    </svg>
  );
}
