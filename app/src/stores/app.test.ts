/*
 * Checks the appearance store against the real page stack, key-value store and tab bar style, with
 * only the system information module mocked. Each test seeds storage or the system theme, obtains
 * the store, switches modes or styles, then reads the outcome from the store, the top page's bars,
 * storage or the generated CSS. The page stack, storage, tab bar style and listener set are shared
 * with the code under test, so they are reset before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { tabBarStyle } from '../platform/bars';
import { PageStack } from '../platform/pageStack';
import { getCurrentPages, installPageStack } from '../platform/pages';
import { storage } from '../platform/storage';
import type { AppPagesConfig } from '../platform/pageTypes';
import { DARK_PALETTE, LIGHT_PALETTE, useAppStore } from './app';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const system = vi.hoisted(() => ({
  theme: 'light' as 'light' | 'dark',
  listeners: new Set<(theme: 'light' | 'dark') => void>(),
}));

vi.mock('../platform/system', () => ({
  getSystemInfo: () => ({ platform: 'web', statusBarHeight: 0, windowHeight: 640, windowWidth: 360, pixelRatio: 2, theme: system.theme }),
  onThemeChange: (cb: (theme: 'light' | 'dark') => void) => {
    system.listeners.add(cb);
    // Unsubscribing really shrinks the set, which lets tests count live listeners by its size.
    return () => system.listeners.delete(cb);
  },
}));

/**
 * The theme is set before the callbacks run, so a callback that calls getSystemInfo sees the new
 * value. Iterating over a copy keeps a callback that unsubscribes and subscribes again from being
 * visited twice in one change.
 */
function changeSystemTheme(theme: 'light' | 'dark'): void {
  system.theme = theme;
  for (const cb of [...system.listeners]) cb(theme);
}

const blank = defineComponent({ render: () => null });
/**
 * One page is in the tab list and one is not, which gives the bar test both cases.
 */
const CONFIG: AppPagesConfig = {
  entry: 'pages/index/index',
  pages: [
    { route: 'pages/index/index', title: 'home', component: async () => blank },
    { route: 'subpkg-member/settings/settings', title: 'settings', component: async () => blank },
  ],
  tabBar: {
    color: '#848E9C',
    selectedColor: '#F0B90B',
    backgroundColor: '#1E2329',
    borderStyle: 'black',
    fontSize: 10,
    iconWidth: 24,
    spacing: 3,
    height: 50,
    list: [{ text: '训练', pagePath: 'pages/index/index', iconPath: '/static/tab-icons/train.png' }],
  },
  window: { backgroundColor: '#0B0E11', navigationBarBackgroundColor: '#0B0E11', navigationBarTextColor: '#ffffff' },
};

let stack: PageStack;
const topBars = () => getCurrentPages()[getCurrentPages().length - 1].bars;

// Storage is cleared before any test obtains the store, because a stored candle style counts even
// without initTheme. The tab bar style is a module-level object that outlives a test, so its
// fields are put back in place.
beforeEach(async () => {
  system.theme = 'light';
  system.listeners.clear();
  storage.clear();
  setActivePinia(createPinia());
  stack = new PageStack(CONFIG);
  installPageStack(stack);
  await stack.reLaunch('/pages/index/index');
  Object.assign(tabBarStyle, { color: '#848E9C', selectedColor: '#F0B90B', backgroundColor: '#1E2329', borderStyle: 'black' });
});

afterEach(() => installPageStack(null));

describe('appearance store', () => {
  it.each([
    ['auto', 'dark', DARK_PALETTE],
    [undefined, 'dark', DARK_PALETTE],
    [42, 'dark', DARK_PALETTE],
    ['light', 'light', LIGHT_PALETTE],
    ['dark', 'dark', DARK_PALETTE],
  ])('a stored mode of %j reads as %s', (stored, mode, palette) => {
    // The undefined row leaves the key absent, covering a first start; "auto" and 42 cover stored
    // values that are no known mode.
    if (stored !== undefined) storage.set('app_theme_mode', stored);
    const app = useAppStore();
    app.initTheme();
    expect(app.themeMode).toBe(mode);
    expect(app.themeColors).toEqual(palette);
  });

  it.each([
    ['dark', DARK_PALETTE, false],
    ['light', LIGHT_PALETTE, true],
  ] as const)('mode "system" with the system in %s uses its palette', (theme, palette, light) => {
    // Set directly, without notifying listeners, so the palette has to come from the theme read
    // during the switch.
    system.theme = theme;
    const app = useAppStore();
    app.switchTheme('system');
    expect(app.themeColors).toEqual(palette);
    expect(app.isLight).toBe(light);
    expect(storage.get('app_theme_mode')).toBe('system');
  });

  it('lays the candle style over either theme: red-up keeps red rising candles in the dark theme', () => {
    const app = useAppStore();
    app.switchTheme('dark');
    // No style was stored, so red-up applies: the buy colour is red while the background stays
    // that of the dark palette.
    expect(app.effectiveColors.btnBuy).toBe('#E83939');
    expect(app.effectiveColors.candleDown).toBe('#1CA645');
    expect(app.effectiveColors.bgPrimary).toBe('#0B0E11');

    app.switchTheme('light');
    app.setCandleStyle('green-up');
    expect(app.effectiveColors.candleUp).toBe('#02C076');
    expect(app.effectiveColors.btnSell).toBe('#F6465D');
    expect(app.effectiveColors.bgPrimary).toBe('#F5F5F5');
    expect(storage.get('app_candle_style')).toBe('green-up');
  });

  it('reads an unknown stored candle style as red-up', () => {
    storage.set('app_candle_style', 'blue-up');
    expect(useAppStore().candleStyle).toBe('red-up');
  });

  it('follows the system while in "system" mode, and stops once another mode is chosen', () => {
    const app = useAppStore();
    app.switchTheme('system');
    changeSystemTheme('dark');
    expect(app.themeColors).toEqual(DARK_PALETTE);
    expect(topBars().backgroundColor).toBe('#0B0E11');

    app.switchTheme('light');
    // Checked before the next system change, so the subscription itself must be gone, not merely
    // ignored.
    expect(system.listeners.size).toBe(0);
    changeSystemTheme('dark');
    expect(app.themeColors).toEqual(LIGHT_PALETTE);
    expect(topBars().backgroundColor).toBe('#F5F5F5');
  });

  it('keeps at most one system listener however often the theme is applied', () => {
    const app = useAppStore();
    app.switchTheme('system');
    app.initTheme();
    app.initTheme();
    // The set counts distinct callbacks: a fresh closure added by each initTheme without dropping
    // the previous one would give more than 1.
    expect(system.listeners.size).toBe(1);
  });

  it('styles the bars of a tab page, and leaves the tab bar alone on other pages', async () => {
    const app = useAppStore();
    app.switchTheme('light');
    expect(topBars()).toMatchObject({ navigationBarTextColor: '#000000', navigationBarBackgroundColor: '#ffffff', backgroundColor: '#F5F5F5' });
    expect(tabBarStyle).toEqual({ color: '#666666', selectedColor: '#0958D9', backgroundColor: '#FFFFFF', borderStyle: 'white' });

    await stack.navigateTo('/subpkg-member/settings/settings');
    app.switchTheme('dark');
    expect(topBars()).toMatchObject({ navigationBarTextColor: '#ffffff', navigationBarBackgroundColor: '#0B0E11', backgroundColor: '#0B0E11' });
    // Still the light values set on the tab page, although the settings page's own bars have just
    // turned dark.
    expect(tabBarStyle).toEqual({ color: '#666666', selectedColor: '#0958D9', backgroundColor: '#FFFFFF', borderStyle: 'white' });
  });

  it('exposes the effective colours as CSS variables', async () => {
    const app = useAppStore();
    const css = () => document.querySelector('style[data-morvane="variables"]')?.textContent ?? '';
    // Matches before any initTheme or switchTheme call. `[^}]*` keeps the match inside one rule
    // and expects the background variable ahead of the buy colour.
    expect(css()).toMatch(/:root\{[^}]*--bg-primary:#0B0E11;[^}]*--btn-buy:#E83939;/);
    app.switchTheme('light');
    app.setCandleStyle('green-up');
    // Lets Vue flush pending updates before the CSS is read again.
    await nextTick();
    expect(css()).toMatch(/:root\{[^}]*--bg-primary:#F5F5F5;[^}]*--btn-buy:#02C076;/);
    expect(css()).toMatch(/\.theme-light\{[^}]*--text-primary:#1A1A1A;[^}]*--btn-buy:#02C076;/);
  });
});
