import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watchEffect } from 'vue';
import { setBackgroundColor, setNavigationBarColor, setTabBarStyle } from '../platform/bars';
import { getCurrentPages } from '../platform/pages';
import { storage } from '../platform/storage';
import { setCssVariables } from '../platform/style';
import { getSystemInfo, onThemeChange } from '../platform/system';
import {
  LIGHT_PALETTE,
  asCandleStyle,
  asThemeMode,
  overridesFor,
  paletteFor,
  paletteVariables,
  type CandleStyle,
  type ThemeMode,
  type ThemePalette,
} from './palettes';

export type { CandleStyle, ThemeMode, ThemePalette } from './palettes';
export { DARK_PALETTE, LIGHT_PALETTE } from './palettes';

const THEME_MODE_KEY = 'app_theme_mode';
const CANDLE_STYLE_KEY = 'app_candle_style';

/** The tab pages, whose tab bar the theme styles. */
const TAB_PAGES: readonly string[] = [
  'pages/index/index',
  'pages/history/history',
  'pages/leaderboard/leaderboard',
  'pages/mine/mine',
];

function readThemeMode(): ThemeMode {
  return asThemeMode(storage.get(THEME_MODE_KEY));
}

function readCandleStyle(): CandleStyle {
  try {
    return asCandleStyle(storage.get(CANDLE_STYLE_KEY));
  } catch {
    return 'red-up';
  }
}

/** The appearance: theme mode and its palette, candle style, and applying them to the bars. */
export const useAppStore = defineStore('app', () => {
  /** "light", "dark" or "system". */
  const themeMode = ref<ThemeMode>(readThemeMode());
  /** The system's theme as last reported. */
  const systemTheme = ref<string>(getSystemInfo().theme);
  /** The palette of the current mode. */
  const themeColors = shallowRef<Readonly<ThemePalette>>(paletteFor(themeMode.value, systemTheme.value));
  /** "red-up" or "green-up"; decides the up and down colours in every theme. */
  const candleStyle = ref<CandleStyle>(readCandleStyle());

  const isLight = computed(() => {
    if (themeMode.value === 'light') return true;
    if (themeMode.value === 'dark') return false;
    return systemTheme.value !== 'dark';
  });

  /** The palette with the candle style laid over it: what screens and the chart draw with. */
  const effectiveColors = computed<ThemePalette>(() => ({ ...themeColors.value, ...overridesFor(candleStyle.value) }));

  let removeSystemListener: (() => void) | null = null;

  function applyPageStyle(): void {
    const light = isLight.value;
    const colors = themeColors.value;
    setNavigationBarColor({ frontColor: light ? '#000000' : '#ffffff', backgroundColor: light ? '#ffffff' : '#0B0E11' });
    setBackgroundColor({ backgroundColor: colors.bgPrimary });
    const pages = getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && TAB_PAGES.includes(top.route)) {
      setTabBarStyle({
        color: colors.textMuted,
        selectedColor: colors.accentColor,
        backgroundColor: colors.bgSecondary,
        borderStyle: light ? 'white' : 'black',
      });
    }
  }

  function watchSystemTheme(): void {
    removeSystemListener?.();
    removeSystemListener = null;
    if (themeMode.value !== 'system') return;
    removeSystemListener = onThemeChange((theme) => {
      systemTheme.value = theme;
      const next = paletteFor('system', theme);
      if (next.bgPrimary !== themeColors.value.bgPrimary) {
        themeColors.value = next;
        applyPageStyle();
      }
    });
  }

  function initTheme(): void {
    themeMode.value = readThemeMode();
    systemTheme.value = getSystemInfo().theme;
    themeColors.value = paletteFor(themeMode.value, systemTheme.value);
    applyPageStyle();
    watchSystemTheme();
  }

  function switchTheme(mode: ThemeMode): void {
    themeMode.value = asThemeMode(mode);
    storage.set(THEME_MODE_KEY, themeMode.value);
    systemTheme.value = getSystemInfo().theme;
    themeColors.value = paletteFor(themeMode.value, systemTheme.value);
    applyPageStyle();
    watchSystemTheme();
  }

  function setCandleStyle(style: CandleStyle): void {
    candleStyle.value = asCandleStyle(style);
    storage.set(CANDLE_STYLE_KEY, candleStyle.value); // a failed write only loses the choice at the next start
  }

  // The colours as CSS variables: the current ones on the document, the light ones under
  // "theme-light" for pages that carry that class.
  watchEffect(() => {
    setCssVariables(':root', paletteVariables(effectiveColors.value));
    setCssVariables('.theme-light', paletteVariables({ ...LIGHT_PALETTE, ...overridesFor(candleStyle.value) }));
  });

  return {
    themeMode,
    themeColors,
    candleStyle,
    isLight,
    effectiveColors,
    initTheme,
    switchTheme,
    setCandleStyle,
    applyPageStyle,
  };
});
