// The colour palettes of the two themes and the overrides of the two candle styles.

export interface ThemePalette {
  /**
   * A system theme change is applied only when this colour differs from the current one, so the
   * two palettes must not share it.
   */
  bgPrimary: string;
  bgSecondary: string;
  bgCard: string;
  bgOverlay: string;
  textPrimary: string;
  textSecondary: string;
  /**
   * Also the colour of unselected tab labels; accentColor marks the selected one.
   */
  textMuted: string;
  upColor: string;
  downColor: string;
  candleUp: string;
  candleUpBorder: string;
  candleDown: string;
  candleDownBorder: string;
  btnBuy: string;
  btnSell: string;
  btnWait: string;
  borderColor: string;
  dividerColor: string;
  accentColor: string;
}

export type ThemeMode = 'light' | 'dark' | 'system';
export type CandleStyle = 'red-up' | 'green-up';
/**
 * The colours the candle style decides whatever the theme. btnWait is left out, so it keeps
 * following the theme.
 */
export type CandleOverrides = Pick<
  ThemePalette,
  'upColor' | 'downColor' | 'candleUp' | 'candleUpBorder' | 'candleDown' | 'candleDownBorder' | 'btnBuy' | 'btnSell'
>;

export const DARK_PALETTE: Readonly<ThemePalette> = Object.freeze({
  bgPrimary: '#0B0E11',
  bgSecondary: '#1E2329',
  bgCard: '#2A2F38',
  bgOverlay: 'rgba(0,0,0,0.6)',
  textPrimary: '#EAECEF',
  // Secondary and muted text keep 4.5:1 against every surface of the theme, the cards included.
  textSecondary: '#A9B0BA',
  textMuted: '#959DA9',
  upColor: '#02C076',
  downColor: '#F6465D',
  candleUp: '#02C076',
  candleUpBorder: '#02C076',
  candleDown: '#F6465D',
  candleDownBorder: '#F6465D',
  btnBuy: '#02C076',
  btnSell: '#F6465D',
  btnWait: '#2A2F38',
  borderColor: '#2B3139',
  dividerColor: '#1E2329',
  accentColor: '#F0B90B',
});

export const LIGHT_PALETTE: Readonly<ThemePalette> = Object.freeze({
  bgPrimary: '#F5F5F5',
  bgSecondary: '#FFFFFF',
  bgCard: '#FFFFFF',
  bgOverlay: 'rgba(0,0,0,0.3)',
  textPrimary: '#1A1A1A',
  textSecondary: '#4D4D4D',
  textMuted: '#666666',
  upColor: '#E83939',
  downColor: '#1CA645',
  candleUp: '#E83939',
  candleUpBorder: '#E83939',
  candleDown: '#1CA645',
  candleDownBorder: '#1CA645',
  btnBuy: '#E83939',
  btnSell: '#1CA645',
  btnWait: '#E8E8E8',
  borderColor: '#E8E8E8',
  dividerColor: '#F0F0F0',
  // dark enough to read as text on white and to carry white text as a button
  accentColor: '#0958D9',
});

/**
 * The same eight values as in the light palette, so red-up changes colours only over the dark one;
 * green-up likewise matches the dark palette.
 */
const RED_UP_OVERRIDES: Readonly<CandleOverrides> = Object.freeze({
  upColor: '#E83939',
  downColor: '#1CA645',
  candleUp: '#E83939',
  candleUpBorder: '#E83939',
  candleDown: '#1CA645',
  candleDownBorder: '#1CA645',
  btnBuy: '#E83939',
  btnSell: '#1CA645',
});

const GREEN_UP_OVERRIDES: Readonly<CandleOverrides> = Object.freeze({
  upColor: '#02C076',
  downColor: '#F6465D',
  candleUp: '#02C076',
  candleUpBorder: '#02C076',
  candleDown: '#F6465D',
  candleDownBorder: '#F6465D',
  btnBuy: '#02C076',
  btnSell: '#F6465D',
});

/** The palette of a mode; "system" follows the system theme, light unless it is "dark". */
export function paletteFor(mode: ThemeMode, systemTheme: string): Readonly<ThemePalette> {
  if (mode === 'light') return LIGHT_PALETTE;
  if (mode === 'dark') return DARK_PALETTE;
  // Any other string, even an empty one, gives the light palette.
  return systemTheme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}

export function overridesFor(style: CandleStyle): Readonly<CandleOverrides> {
  return style === 'green-up' ? GREEN_UP_OVERRIDES : RED_UP_OVERRIDES;
}

/**
 * Guards values read from storage: an absent or unknown mode becomes "dark", in contrast to the
 * light fallback for an unknown system theme.
 */
export function asThemeMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'dark';
}

/**
 * Only the exact string "green-up" selects that style; everything else, including undefined, is
 * red-up.
 */
export function asCandleStyle(value: unknown): CandleStyle {
  return value === 'green-up' ? 'green-up' : 'red-up';
}

/** Relative luminance of a "#RRGGBB" colour, as contrast ratios are reckoned. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text on the accent colour: dark on a light accent (the dark theme's yellow), white on a dark one. */
function textOnAccent(accent: string): string {
  return luminance(accent) > 0.3 ? '#1E2329' : '#FFFFFF';
}

/**
 * Colours that are neither a rise nor a fall, each readable (4.5:1) on every surface of its theme:
 * a warning of something that cannot be undone, and an error.
 */
const DANGER = { dark: '#FF6B7D', light: '#C8283C' };
const ERROR = { dark: '#F5793A', light: '#B93D0A' };

/**
 * "bgPrimary" → "--bg-primary": the palette as CSS custom properties; "--text-on-accent", the
 * text colour of a button filled with the accent colour; "--danger-color" and "--error-color".
 */
export function paletteVariables(palette: ThemePalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(palette)) {
    vars[`--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  vars['--text-on-accent'] = textOnAccent(palette.accentColor);
  const theme = luminance(palette.bgPrimary) < 0.2 ? 'dark' : 'light';
  vars['--danger-color'] = DANGER[theme];
  vars['--error-color'] = ERROR[theme];
  return vars;
}
