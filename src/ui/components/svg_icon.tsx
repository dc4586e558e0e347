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

// The icons' own markup, drawn inline: part of the page, not a picture document
// of its own to parse for each icon (tens of milliseconds in the main screen's frame).
const ICON_SOURCES = import.meta.glob<string>('../icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

interface IconMarkup {
  /** The root's attributes but its size and namespace, as React props. */
  attributes: Record<string, string>;
  inner: string;
}

const SVG = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/;
const ATTRIBUTE = /([\w:-]+)="([^"]*)"/g;
// Every painted part in the given colour, transparency kept: what was drawn, not "none".
const PAINT = /\b(fill|stroke)="(?!none")[^"]*"/g;

const camel = (name: string) =>
  name.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());

function markupOf(icon: IconAsset | 'grip', recolour: boolean): IconMarkup {
  const file = icon === 'grip' ? 'grip.svg' : IconAsset[icon];
  const source = ICON_SOURCES[`../icons/${file}`];
  const parts = source === undefined ? null : SVG.exec(source);
  if (!parts) throw new Error(`no icon file ${file}`);
  const paint = (text: string) => (recolour ? text.replace(PAINT, '$1="currentColor"') : text);
  const attributes: Record<string, string> = {};
  for (const [, name = '', value = ''] of paint(parts[1] ?? '').matchAll(ATTRIBUTE)) {
    if (name !== 'xmlns' && name !== 'width' && name !== 'height') attributes[camel(name)] = value;
  }
  return { attributes, inner: paint(parts[2] ?? '') };
}

const cache = new Map<string, IconMarkup>();
function iconMarkup(icon: IconAsset | 'grip', recolour: boolean): IconMarkup {
  const key = `${icon}:${recolour}`;
  let markup = cache.get(key);
  if (markup === undefined) {
    markup = markupOf(icon, recolour);
    cache.set(key, markup);
  }
  return markup;
}

export interface SVGIconProps {
  icon: IconAsset | 'grip';
  size?: number;
  width?: number;
  height?: number;
  /** Every painted part takes this colour, transparency kept. */
  color?: string;
  style?: CSSProperties;
}

const DEFAULT_SIZE = 24;

export function SVGIcon({ icon, size = DEFAULT_SIZE, width, height, color, style }: SVGIconProps) {
  const { attributes, inner } = iconMarkup(icon, color !== undefined);
  return (
    <svg
      {...attributes}
      width={width ?? size}
      height={height ?? size}
      aria-hidden="true"
      focusable="false"
      data-icon={icon}
      data-tinted={color !== undefined || undefined}
      style={{ color, ...style }}
      // Our own files from the bundle, never outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own icon files
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
