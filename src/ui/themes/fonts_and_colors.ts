import type { CSSProperties } from 'react';

export const mainColor = '#2131F6';
/** Plain raised buttons, progress indicators, badges, check marks, the message card. */
export const accentColor = '#1804F4';
export const greyText = '#8E8E93';

/** The grey primary swatch of the app. */
export const greySwatch = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  350: '#D6D6D6',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  850: '#303030',
  900: '#212121',
} as const;

export const appBarColor = greySwatch[50];

/** "SF Pro Display" is the platform's own UI face: Apple's system font where there is one. */
export const systemFontStack =
  '-apple-system, BlinkMacSystemFont, "SF Pro Display", system-ui, "Segoe UI", Roboto, sans-serif';

export class AppThemeData {
  readonly mainColor = mainColor;
  readonly titleStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 700,
    fontSize: 20,
    color: '#000',
  };
  readonly subtitleStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 500,
    fontSize: 17,
    color: '#000',
  };
  readonly headlineStyle: CSSProperties = {
    fontFamily: systemFontStack,
    fontWeight: 400,
    fontSize: 24,
    color: '#000',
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
