// The stand-in's pictures, drawn here as SVG at seed time: shop fronts,
// promotion posters and coupon bands in the brand colours. Nothing is taken
// from anywhere.

const BRAND = '#2131F6';
const ACCENT = '#1804F4';

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface Palette {
  from: string;
  to: string;
  ink: string;
}

export const palettes: Record<string, Palette> = {
  blue: { from: '#3D4BFF', to: BRAND, ink: '#FFFFFF' },
  sunrise: { from: '#FFB347', to: '#FF5E62', ink: '#FFFFFF' },
  mint: { from: '#A8E6CF', to: '#2BB673', ink: '#0B3D2E' },
  berry: { from: '#C471ED', to: '#7B2FF7', ink: '#FFFFFF' },
  lemon: { from: '#FFF6A5', to: '#F9D423', ink: '#3A2E00' },
  sky: { from: '#D6E4FF', to: '#8FB3FF', ink: '#0A1A66' },
};

function gradient(id: string, p: Palette, vertical = false): string {
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '1'];
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`;
}

/** Simple product emblems drawn around a centre, about 160 units tall. */
const emblems: Record<string, (ink: string) => string> = {
  milk: (ink) =>
    `<path d="M-40 -60 L-20 -90 L20 -90 L40 -60 L40 80 Q40 90 30 90 L-30 90 Q-40 90 -40 80 Z" fill="#fff" stroke="${ink}" stroke-width="6"/><rect x="-20" y="-110" width="40" height="20" rx="4" fill="${ink}"/><circle cx="0" cy="20" r="22" fill="${BRAND}"/>`,
  bread: (ink) =>
    `<path d="M-80 20 Q-80 -50 0 -50 Q80 -50 80 20 L80 50 Q80 60 70 60 L-70 60 Q-80 60 -80 50 Z" fill="#E8A95B" stroke="${ink}" stroke-width="6"/><path d="M-40 -30 L-25 0 M0 -35 L12 -5 M40 -30 L50 0" stroke="${ink}" stroke-width="6" stroke-linecap="round"/>`,
  apple: (ink) =>
    `<path d="M0 -40 C-60 -80 -100 -10 -70 50 C-50 90 -20 90 0 75 C20 90 50 90 70 50 C100 -10 60 -80 0 -40 Z" fill="#E53935" stroke="${ink}" stroke-width="6"/><path d="M0 -40 Q5 -75 25 -90" stroke="${ink}" stroke-width="7" fill="none" stroke-linecap="round"/><path d="M10 -70 Q40 -95 60 -70 Q35 -55 10 -70 Z" fill="#43A047"/>`,
  cup: (ink) =>
    `<path d="M-60 -40 L60 -40 L50 70 Q48 85 30 85 L-30 85 Q-48 85 -50 70 Z" fill="#fff" stroke="${ink}" stroke-width="6"/><path d="M60 -15 Q95 -15 95 15 Q95 45 55 45" fill="none" stroke="${ink}" stroke-width="6"/><path d="M-25 -60 Q-15 -75 -25 -90 M5 -60 Q15 -75 5 -90" stroke="${ink}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  basket: (ink) =>
    `<path d="M-90 -10 L90 -10 L70 80 L-70 80 Z" fill="#fff" stroke="${ink}" stroke-width="6"/><path d="M-50 -10 L-20 -80 M50 -10 L20 -80" stroke="${ink}" stroke-width="8" stroke-linecap="round"/><path d="M-45 20 L-40 60 M0 20 L0 60 M45 20 L40 60" stroke="${BRAND}" stroke-width="8" stroke-linecap="round"/>`,
  gift: (ink) =>
    `<rect x="-75" y="-30" width="150" height="110" rx="8" fill="#fff" stroke="${ink}" stroke-width="6"/><rect x="-85" y="-55" width="170" height="30" rx="6" fill="${ACCENT}"/><rect x="-12" y="-55" width="24" height="135" fill="${ACCENT}"/><path d="M0 -55 C-40 -110 -80 -70 0 -55 C80 -70 40 -110 0 -55" fill="none" stroke="${ACCENT}" stroke-width="8"/>`,
};

export type Emblem = keyof typeof emblems;

/** A square promotion poster: a big headline, a line under it and a product emblem. */
export function promoPoster(
  headline: string,
  line: string,
  palette: Palette,
  emblem: Emblem,
): string {
  const draw = emblems[emblem] ?? emblems.basket;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 800" width="800" height="800">
<defs>${gradient('g', palette)}</defs>
<rect width="800" height="800" fill="url(#g)"/>
<circle cx="640" cy="150" r="220" fill="#fff" opacity="0.12"/>
<circle cx="120" cy="720" r="180" fill="#fff" opacity="0.10"/>
<g transform="translate(560 520) scale(1.5)">${draw?.(palette.ink) ?? ''}</g>
<text x="60" y="230" font-family="Arial, Helvetica, sans-serif" font-size="150" font-weight="700" fill="${palette.ink}">${xml(headline)}</text>
<text x="64" y="320" font-family="Arial, Helvetica, sans-serif" font-size="48" font-weight="600" fill="${palette.ink}">${xml(line)}</text>
<rect x="60" y="680" width="220" height="64" rx="32" fill="${palette.ink}" opacity="0.9"/>
<text x="170" y="723" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="30" font-weight="700" fill="${palette.to}">KELVA</text>
</svg>`;
}

/** A shop front: striped awning, sign with the shop's name, windows and a door. */
export function shopFront(name: string, palette: Palette): string {
  const stripes = Array.from(
    { length: 8 },
    (_v, i) =>
      `<path d="M${60 + i * 85} 150 L${145 + i * 85} 150 L${145 + i * 85} 205 Q${102 + i * 85} 240 ${60 + i * 85} 205 Z" fill="${i % 2 === 0 ? palette.to : '#fff'}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 800" width="800" height="800">
<defs>${gradient('sky', palettes.sky as Palette, true)}</defs>
<rect width="800" height="800" fill="url(#sky)"/>
<circle cx="660" cy="110" r="60" fill="#FFE082"/>
<rect x="60" y="60" width="680" height="640" rx="12" fill="#F5F5F5" stroke="#B0BEC5" stroke-width="6"/>
<rect x="60" y="60" width="680" height="90" fill="${palette.to}"/>
<text x="400" y="122" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="46" font-weight="700" fill="${palette.ink}">${xml(name)}</text>
${stripes}
<rect x="110" y="300" width="240" height="220" rx="8" fill="#BBDEFB" stroke="#607D8B" stroke-width="6"/>
<path d="M230 300 L230 520 M110 410 L350 410" stroke="#607D8B" stroke-width="5"/>
<rect x="450" y="290" width="200" height="410" rx="8" fill="${palette.from}" stroke="#455A64" stroke-width="6"/>
<circle cx="620" cy="500" r="10" fill="#455A64"/>
<rect x="0" y="700" width="800" height="100" fill="#90A4AE"/>
<rect x="110" y="560" width="240" height="40" rx="20" fill="${BRAND}"/>
<text x="230" y="588" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="24" font-weight="700" fill="#fff">ОТКРЫТО</text>
</svg>`;
}

/** A coupon band, three times as wide as high; the title stays left of the dashed line. */
export function couponBand(title: string, palette: Palette, emblem: Emblem): string {
  const draw = emblems[emblem] ?? emblems.gift;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 300" width="900" height="300">
<defs>${gradient('g', palette)}</defs>
<rect width="900" height="300" fill="url(#g)"/>
<circle cx="0" cy="150" r="36" fill="#fff"/>
<circle cx="900" cy="150" r="36" fill="#fff"/>
<path d="M620 30 L620 270" stroke="#fff" stroke-width="4" stroke-dasharray="14 12" opacity="0.8"/>
<g transform="translate(760 150) scale(0.9)">${draw?.(palette.ink) ?? ''}</g>
<text x="70" y="168" font-family="Arial, Helvetica, sans-serif" font-size="54" font-weight="700" fill="${palette.ink}">${xml(title)}</text>
</svg>`;
}
