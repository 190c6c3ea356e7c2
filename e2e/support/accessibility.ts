import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// The accessibility check of the browser tests: axe-core over what is on screen, with the WCAG
// 2.x A and AA rules, keeping the violations a user cannot work around ("serious" and
// "critical") that no listed exception covers.

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

interface ContrastException {
  /** A colour of the text or of the surface behind it. */
  colour: string;
  why: string;
}

/**
 * The only colours whose contrast is allowed to fall short: the rise and fall colours of the two
 * candle styles (and the fixed gain and loss colours of the share views), which are the market's
 * own colour code and must look the same on the chart, the buttons and the figures. The figures
 * are their contrast with the surfaces they sit on.
 */
export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  { colour: '#e83939', why: 'red for a rise: 4.1:1 on white, 3.8:1 on #F5F5F5, 3.8:1 on the dark #1E2329, 3.3:1 on #2A2F38' },
  { colour: '#1ca645', why: 'green for a fall (red-up): 3.2:1 on white, 2.9:1 on #F5F5F5' },
  { colour: '#02c076', why: 'green for a rise (green-up): 2.4:1 on white, 2.2:1 on #F5F5F5' },
  { colour: '#f6465d', why: 'red for a fall (green-up), and the share views\' fixed gain red: 3.5:1 on white, 3.2:1 on #F5F5F5, 3.8:1 on #2A2F38' },
  { colour: '#0ecb81', why: 'the share views\' fixed loss green: 2.1:1 on white, 2.0:1 on #F5F5F5' },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function excepted(rule: string, data: ContrastData | undefined): boolean {
  if (rule !== 'color-contrast' || !data) return false;
  const colours = [data.fgColor, data.bgColor].map((c) => c?.toLowerCase());
  return CONTRAST_EXCEPTIONS.some((e) => colours.includes(e.colour));
}

/** The serious and critical violations on the page (or inside `scope`) that no exception covers. */
export async function blockingViolations(page: Page, scope?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  const findings: Finding[] = [];
  for (const violation of violations) {
    if (!violation.impact || !BLOCKING.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (excepted(violation.id, data)) continue;
      findings.push({
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        target: node.target.join(' '),
        detail: (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim(),
      });
    }
  }
  return findings;
}

export type Appearance = { theme: 'dark' | 'light'; candles: 'red-up' | 'green-up' };

export const APPEARANCES: readonly Appearance[] = [
  { theme: 'dark', candles: 'red-up' },
  { theme: 'dark', candles: 'green-up' },
  { theme: 'light', candles: 'red-up' },
  { theme: 'light', candles: 'green-up' },
];

export const appearanceName = (a: Appearance): string => `${a.theme}/${a.candles}`;

/** Switches the running app's theme and candle style, as the settings screen does. */
export async function applyAppearance(page: Page, appearance: Appearance): Promise<void> {
  await page.evaluate(({ theme, candles }) => {
    const handles = window as unknown as { __morvane: { switchTheme(mode: string): void } };
    handles.__morvane.switchTheme(theme);
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { app: { candleStyle: string } } } } } } };
    };
    root.__vue_app__.config.globalProperties.$pinia.state.value.app.candleStyle = candles;
  }, appearance);
  // one frame for the screens to take the new colours
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Stores an appearance so that the app starts with it (for what shows before the stores run). */
export async function storeAppearance(page: Page, appearance: Appearance): Promise<void> {
  await page.evaluate(({ theme, candles }) => {
    localStorage.setItem('morvane:kv:app_theme_mode', JSON.stringify(theme));
    localStorage.setItem('morvane:kv:app_candle_style', JSON.stringify(candles));
  }, appearance);
}
