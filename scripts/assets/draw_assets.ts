// Draws the app's own pictures: SVG sources here, rendered to PNG with the
// system Chromium. Run `npx tsx scripts/assets/draw_assets.ts [web|app|seed]`
// after changing one: `web` draws the pictures under public/assets/ (as WebP,
// with Debian's `webp` package), `app` the launcher icons, splash screens and
// notification icon of the phone projects and the web app's icons, `seed` the
// stand-in backend's demo pictures (JPEG); the results are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { PICTURES_DIR, seedPictures } from '../../server/backend/seed.ts';

const BLUE = '#2131F6';
const INDIGO = '#1804F4';
const NAVY = '#0B1550';

/** The mark: a rounded square with a shopping basket and a leaf. */
const mark = (fill: string, ink: string) => `
  <rect x="0" y="0" width="100" height="100" rx="26" fill="${fill}"/>
  <path d="M22 44h56l-7 32a6 6 0 0 1-6 5H35a6 6 0 0 1-6-5z" fill="${ink}"/>
  <path d="M34 44l10-18M66 44 56 26" stroke="${ink}" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M40 56v14M50 56v14M60 56v14" stroke="${fill}" stroke-width="5" stroke-linecap="round"/>
  <path d="M58 18c8-10 20-10 24-8-2 9-10 16-22 14z" fill="${ink}"/>`;

/**
 * The same mark with the basket cut out of the square: tinted one colour (the
 * white logo on the confirmation and the invitation card) it keeps its shape.
 */
const cutMark = (fill: string) => `
  <defs><mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
    <rect x="0" y="0" width="100" height="100" rx="26" fill="#fff"/>
    <path d="M22 44h56l-7 32a6 6 0 0 1-6 5H35a6 6 0 0 1-6-5z" fill="#000"/>
    <path d="M34 44l10-18M66 44 56 26" stroke="#000" stroke-width="7" stroke-linecap="round" fill="none"/>
    <path d="M40 56v14M50 56v14M60 56v14" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
    <path d="M58 18c8-10 20-10 24-8-2 9-10 16-22 14z" fill="#000"/>
  </mask></defs>
  <rect x="0" y="0" width="100" height="100" rx="26" fill="${fill}" mask="url(#cut)"/>`;

const wordmark = (fill: string, x: number, y: number, size: number) =>
  `<text x="${x}" y="${y}" font-family="Arial, Helvetica, sans-serif" font-weight="800" font-size="${size}" letter-spacing="-1" fill="${fill}">Kelva</text>`;

export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 330 100" width="330" height="100">
<g>${mark(BLUE, '#fff')}</g>${wordmark(NAVY, 118, 76, 74)}
</svg>`;

/**
 * Drawn art is kept without loss (its flat colours pack small that way);
 * smooth gradients take a lossy quality, which is far smaller with no visible
 * banding. The map marker stays PNG: the phones' map SDKs take it as is.
 */
type Encoding = 'lossless' | { quality: number };

const pictures: Record<
  string,
  { width: number; height: number; svg: string; encoding?: Encoding }
> = {
  'splash.webp': {
    width: 900,
    height: 760,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 760">
      <g transform="translate(250 40) scale(4)">${mark(BLUE, '#fff')}</g>
      ${wordmark(BLUE, 222, 660, 190)}
      <rect x="330" y="700" width="240" height="14" rx="7" fill="${INDIGO}" opacity="0.25"/></svg>`,
  },
  'logo.webp': {
    width: 990,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 330 100">
      <g>${cutMark(BLUE)}</g>${wordmark(BLUE, 118, 76, 74)}</svg>`,
  },
  'scared_mug.webp': {
    width: 420,
    height: 378,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 126">
      <ellipse cx="62" cy="118" rx="48" ry="6" fill="#000" opacity="0.08"/>
      <path d="M104 46h10a16 16 0 0 1 0 32h-10" fill="none" stroke="${BLUE}" stroke-width="9"/>
      <path d="M16 30h92v66a20 20 0 0 1-20 20H36a20 20 0 0 1-20-20z" fill="#fff" stroke="${BLUE}" stroke-width="6"/>
      <path d="M16 30h92v14H16z" fill="${BLUE}" opacity="0.15"/>
      <path d="M40 14c-4-6 4-8 0-14M62 14c-4-6 4-8 0-14M84 14c-4-6 4-8 0-14" stroke="#B0B6D9" stroke-width="4" fill="none" stroke-linecap="round"/>
      <circle cx="46" cy="64" r="9" fill="#fff" stroke="${NAVY}" stroke-width="4"/><circle cx="46" cy="65" r="3.5" fill="${NAVY}"/>
      <circle cx="78" cy="64" r="9" fill="#fff" stroke="${NAVY}" stroke-width="4"/><circle cx="78" cy="65" r="3.5" fill="${NAVY}"/>
      <path d="M36 50l12 4M88 50l-12 4" stroke="${NAVY}" stroke-width="4" stroke-linecap="round"/>
      <ellipse cx="62" cy="92" rx="9" ry="11" fill="${NAVY}"/>
      <path d="M104 34c6 2 8 6 6 10" stroke="#7FB3FF" stroke-width="4" fill="none" stroke-linecap="round"/></svg>`,
  },
  'card_bg.webp': {
    width: 1050,
    height: 630,
    encoding: { quality: 95 },
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 350 210">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EEF1FF"/><stop offset="1" stop-color="#C9D2FF"/></linearGradient></defs>
      <rect width="350" height="210" fill="url(#g)"/>
      <circle cx="300" cy="40" r="90" fill="#fff" opacity="0.35"/>
      <circle cx="330" cy="190" r="60" fill="${BLUE}" opacity="0.08"/>
      <path d="M0 160c60-30 120 20 180 0s110-40 170-10v60H0z" fill="${BLUE}" opacity="0.07"/></svg>`,
  },
  // The coupon, on the grid of its page (333 × 543): a ticket whose notches and
  // tear line part the text block (16 + 210 from the top) from the QR block.
  'frame.webp': {
    width: 999,
    height: 1629,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 333 543">
      <defs>
        <filter id="soft" x="-10%" y="-10%" width="120%" height="120%">
          <feDropShadow dx="0" dy="2" stdDeviation="3" flood-color="#0B1550" flood-opacity="0.18"/>
        </filter>
      </defs>
      <path d="M28 6H305A22 22 0 0 1 327 28V212A14 14 0 0 0 327 240V515A22 22 0 0 1 305 537H28A22 22 0 0 1 6 515V240A14 14 0 0 0 6 212V28A22 22 0 0 1 28 6Z"
        fill="#fff" stroke="#D5DAFF" stroke-width="2" filter="url(#soft)"/>
      <path d="M26 226H307" stroke="#C3CAFF" stroke-width="2" stroke-dasharray="7 6" stroke-linecap="round"/></svg>`,
  },
  'bg1.5x.webp': {
    width: 1080,
    height: 1920,
    encoding: { quality: 95 },
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3D4BFF"/><stop offset="1" stop-color="${INDIGO}"/></linearGradient></defs>
      <rect width="360" height="640" fill="url(#g)"/>
      <circle cx="320" cy="60" r="140" fill="#fff" opacity="0.08"/><circle cx="30" cy="560" r="160" fill="#fff" opacity="0.06"/></svg>`,
  },
  'map11.png': {
    width: 200,
    height: 260,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 130">
      <ellipse cx="50" cy="124" rx="14" ry="4" fill="#000" opacity="0.2"/>
      <path d="M50 122S8 80 8 46a42 42 0 0 1 84 0c0 34-42 76-42 76z" fill="${BLUE}" stroke="#fff" stroke-width="4"/>
      <g transform="translate(25 21) scale(0.5)">${mark('#fff', BLUE)}</g></svg>`,
  },
};

/** The basket and leaf alone, white, for a blue or any tinted ground. */
const basket = (ink: string) => `
  <path d="M22 44h56l-7 32a6 6 0 0 1-6 5H35a6 6 0 0 1-6-5z" fill="${ink}"/>
  <path d="M34 44l10-18M66 44 56 26" stroke="${ink}" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M58 18c8-10 20-10 24-8-2 9-10 16-22 14z" fill="${ink}"/>`;

/** The basket with its slots cut out, for the one-colour notification icon. */
const basketCut = () => `
  <defs><mask id="slots" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
    <rect width="100" height="100" fill="#fff"/>
    <path d="M40 56v14M50 56v14M60 56v14" stroke="#000" stroke-width="5" stroke-linecap="round"/>
  </mask></defs><g mask="url(#slots)">${basket('#fff')}</g>`;

interface AppPicture {
  path: string;
  size: [number, number];
  /** The picture on a 100 × 100 grid (or the splash picture, placed by the page). */
  body: string;
  /** iOS icons and splash screens have no transparency. */
  background?: string;
}

/** The white basket with its slots in the blue of the ground it stands on. */
const whiteBasket = `${basket('#fff')}<path d="M40 56v14M50 56v14M60 56v14" stroke="${BLUE}" stroke-width="5" stroke-linecap="round"/>`;
const squareMark = `<svg viewBox="0 0 100 100">${mark(BLUE, '#fff')}</svg>`;
const fullBlue = `<svg viewBox="0 0 100 100"><rect width="100" height="100" fill="${BLUE}"/>${whiteBasket}</svg>`;
const roundMark = `<svg viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${BLUE}"/><g transform="translate(12 12) scale(0.76)">${whiteBasket}</g></svg>`;
// Adaptive icons: 108 units of which the middle 66 always show; the ground is the blue colour resource.
const adaptiveForeground = `<svg viewBox="0 0 108 108"><g transform="translate(25 25) scale(0.58)">${whiteBasket}</g></svg>`;
// Android 13's themed icons: the same basket, one colour, its slots cut out (the launcher tints it).
const adaptiveMonochrome = `<svg viewBox="0 0 108 108"><g transform="translate(25 25) scale(0.58)">${basketCut()}</g></svg>`;
const notification = `<svg viewBox="0 0 100 100"><g transform="translate(4 6) scale(0.92)">${basketCut()}</g></svg>`;

const splashPicture = () =>
  `data:image/webp;base64,${readFileSync('public/assets/splash.webp').toString('base64')}`;
/** The splash picture in the middle of a white screen, as the web app's own splash shows it. */
const splash = (width: number, height: number) =>
  `<div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:#fff"><img src="${splashPicture()}" style="width:${Math.round(Math.min(width, height) * 0.5)}px"></div>`;

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

function appPictures(): AppPicture[] {
  const list: AppPicture[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${density}`;
    list.push({ path: `${dir}/ic_launcher.png`, size: [48 * scale, 48 * scale], body: squareMark });
    list.push({
      path: `${dir}/ic_launcher_round.png`,
      size: [48 * scale, 48 * scale],
      body: roundMark,
    });
    list.push({
      path: `${dir}/ic_launcher_foreground.png`,
      size: [108 * scale, 108 * scale],
      body: adaptiveForeground,
    });
    list.push({
      path: `${dir}/ic_launcher_monochrome.png`,
      size: [108 * scale, 108 * scale],
      body: adaptiveMonochrome,
    });
    list.push({
      path: `${RES}/drawable-${density}/ic_stat_kelva.png`,
      size: [24 * scale, 24 * scale],
      body: notification,
    });
  }
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    list.push({
      path: `${RES}/drawable-port-${density}/splash.png`,
      size: [w, h],
      body: splash(w, h),
    });
    list.push({
      path: `${RES}/drawable-land-${density}/splash.png`,
      size: [h, w],
      body: splash(h, w),
    });
  }
  list.push({ path: `${RES}/drawable/splash.png`, size: [480, 320], body: splash(480, 320) });
  const ios = 'ios/App/App/Assets.xcassets';
  list.push({
    path: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
    size: [1024, 1024],
    body: fullBlue,
    background: BLUE,
  });
  for (const suffix of ['', '-1', '-2']) {
    list.push({
      path: `${ios}/Splash.imageset/splash-2732x2732${suffix}.png`,
      size: [2732, 2732],
      body: splash(2732, 2732),
      background: '#fff',
    });
  }
  // The web app's icons: the home screen masks the maskable one as it likes.
  list.push({ path: 'public/assets/app-icon-192.png', size: [192, 192], body: squareMark });
  list.push({ path: 'public/assets/app-icon-512.png', size: [512, 512], body: squareMark });
  list.push({
    path: 'public/assets/app-icon-maskable-512.png',
    size: [512, 512],
    body: fullBlue,
    background: BLUE,
  });
  list.push({
    path: 'public/assets/apple-touch-icon.png',
    size: [180, 180],
    body: fullBlue,
    background: BLUE,
  });
  return list;
}

function writeWebp(png: Buffer, path: string, encoding: Encoding): void {
  const dir = mkdtempSync(join(tmpdir(), 'kelva-art-'));
  try {
    const source = join(dir, 'picture.png');
    writeFileSync(source, png);
    const how =
      encoding === 'lossless'
        ? ['-lossless', '-z', '9']
        : ['-q', String(encoding.quality), '-m', '6', '-sharp_yuv'];
    execFileSync('cwebp', ['-quiet', ...how, source, '-o', path]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function chromiumPath(): string {
  return (
    process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/** The stand-in backend's demo pictures, as the JPEG files it serves: shop fronts smaller, as shown. */
function seedSize(name: string, svg: string): { width: number; height: number } {
  const [, width = '800', height = '800'] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
  const scale = name.startsWith('shop-') ? 0.6 : 1;
  return { width: Math.round(Number(width) * scale), height: Math.round(Number(height) * scale) };
}

const only = process.argv[2];
const wanted = (part: 'web' | 'app' | 'seed') => only === undefined || only === part;
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
if (wanted('seed')) {
  mkdirSync(PICTURES_DIR, { recursive: true });
  for (const [name, svg] of seedPictures()) {
    const { width, height } = seedSize(name, svg);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace(/ width="\d+" height="\d+"/, ` width="${width}" height="${height}"`)}</body></html>`,
    );
    const path = new URL(`${name}.jpg`, PICTURES_DIR);
    await page.screenshot({
      path: path.pathname,
      type: 'jpeg',
      quality: 82,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`server/backend/pictures/${name}.jpg`);
  }
}
if (wanted('web')) {
  for (const [name, { width, height, svg, encoding }] of Object.entries(pictures)) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    const path = `public/assets/${name}`;
    if (name.endsWith('.webp')) writeWebp(png, path, encoding ?? 'lossless');
    else writeFileSync(path, png);
    console.log(path);
  }
  writeFileSync('public/assets/logo.svg', `${logoSvg}\n`);
  console.log('public/assets/logo.svg');
}
if (wanted('app')) {
  for (const { path, size, body, background } of appPictures()) {
    const [width, height] = size;
    await page.setViewportSize({ width, height });
    const sized = body.startsWith('<svg ')
      ? body.replace(
          '<svg ',
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" `,
        )
      : body;
    await page.setContent(
      `<html><body style="margin:0;background:${background ?? 'transparent'}">${sized}</body></html>`,
    );
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({
      path,
      omitBackground: background === undefined,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(path);
  }
}
await browser.close();
