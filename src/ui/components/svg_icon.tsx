import type { CSSProperties } from 'react';

/** The app's icons and the files under ui/icons/ that draw them. */
export const IconAsset = {
  home: 'home.svg',
  alert: 'alert.svg',
  last: 'last.svg',
  shops: 'shops.svg',
  profile: 'profile.svg',
  map: 'map.svg',
  q3: '3.svg',
  q4: '4.svg',
  car: 'car.svg',
  mail: 'mail.svg',
  cart: 'cart.svg',
  setting: 'setting.svg',
  pin: 'pin.svg',
  map_point: 'map_point.svg',
  check: 'check.svg',
  contacts: 'contacts.svg',
  contact: 'contact.svg',
  contact2: 'mail2.svg',
  cupones: 'cupones.svg',
} as const;
export type IconAsset = keyof typeof IconAsset;

// Small enough for the build to put each one in the bundle as a data URL: the
// tab bar draws without a request per icon.
const ICON_URLS = import.meta.glob<string>('../icons/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

export function iconPath(icon: IconAsset | 'grip'): string {
  const file = icon === 'grip' ? 'grip.svg' : IconAsset[icon];
  const url = ICON_URLS[`../icons/${file}`];
  if (url === undefined) throw new Error(`no icon file ${file}`);
  return url;
}

export interface SVGIconProps {
  icon: IconAsset;
  size?: number;
  width?: number;
  height?: number;
  /** Every painted part takes this colour, transparency kept. */
  color?: string;
  style?: CSSProperties;
}

const DEFAULT_SIZE = 24;

export function SVGIcon({ icon, size = DEFAULT_SIZE, width, height, color, style }: SVGIconProps) {
  const w = width ?? size;
  const h = height ?? size;
  const src = iconPath(icon);
  if (color === undefined) {
    return (
      <img
        src={src}
        width={w}
        height={h}
        alt=""
        aria-hidden="true"
        style={{ display: 'block', ...style }}
      />
    );
  }
  // The picture becomes a mask over a solid fill: its shape, the given colour.
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-icon={icon}
      style={{
        display: 'block',
        width: w,
        height: h,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
