import type { CSSProperties } from 'react';

/** The theme's colours: references to the CSS variables of app.css, where each value is written once. */
export const colors = {
  main: 'var(--main)',
  accent: 'var(--accent)',
  greyText: 'var(--grey-text)',
  appBar: 'var(--app-bar)',
  divider: 'var(--divider)',
  white: 'var(--white)',
  black: 'var(--black)',
  chevron: 'var(--chevron)',
  noteText: 'var(--note-text)',
  deliveryGreen: 'var(--delivery-green)',
  cardNight: 'var(--card-night)',
} as const;

export const mainColor = colors.main;
/** Plain raised buttons, progress indicators, badges, check marks, the message card. */
export const accentColor = colors.accent;

/** The grey primary swatch of the app. */
export const greySwatch = {
  50: 'var(--grey-50)',
  100: 'var(--grey-100)',
  200: 'var(--grey-200)',
  300: 'var(--grey-300)',
  350: 'var(--grey-350)',
  400: 'var(--grey-400)',
  500: 'var(--grey-500)',
  600: 'var(--grey-600)',
  700: 'var(--grey-700)',
  800: 'var(--grey-800)',
  850: 'var(--grey-850)',
  900: 'var(--grey-900)',
} as const;

/**
 * "SF Pro Display" is the platform's own UI face: Apple's system font where
 * there is one, else the other platforms' named UI faces, then the app's own
 * font. Generic families come last: `system-ui` is DejaVu on a Linux desktop.
 */
const systemFontStack =
  '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", Roboto, "Kelva", system-ui, sans-serif';

export class AppThemeData {
  readonly mainColor = mainColor;
  readonly titleStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 700,
    fontSize: '1.25rem',
    color: colors.black,
  };
  readonly subtitleStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 500,
    fontSize: '1.0625rem',
    color: colors.black,
  };
  readonly headlineStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 400,
    fontSize: '1.5rem',
    color: colors.black,
  };

  static dark(): AppThemeData {
    return new AppThemeData();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: screens call Thm.of(context)
export class Thm {
  /** A fresh theme each call: no theme holder sits in the tree. */
  static of(_context?: unknown): AppThemeData {
    return AppThemeData.dark();
  }
}
