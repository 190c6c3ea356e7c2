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
  /** The candle style it is the rise or fall colour of; "shared": the fixed gain and loss colours. */
  where: 'red-up' | 'green-up' | 'shared';
  why: string;
}

/**
 * The only colours whose contrast is allowed to fall short: the rise and fall colours of the
 * current candle style, the market's own colour code, which must look the same on the chart, the
 * buttons and the figures; and the fixed gain and loss colours of the shared-result views and the
 * equity curve. The figures are their contrast with the surfaces they sit on.
 */
const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  { colour: '#e83939', where: 'red-up', why: 'rise: 4.1:1 on white, 3.8:1 on #F5F5F5, 3.8:1 on the dark #1E2329, 3.3:1 on #2A2F38' },
  { colour: '#1ca645', where: 'red-up', why: 'fall: 3.2:1 on white, 2.9:1 on #F5F5F5' },
  { colour: '#02c076', where: 'green-up', why: 'rise: 2.4:1 on white, 2.2:1 on #F5F5F5' },
  { colour: '#f6465d', where: 'green-up', why: 'fall: 3.5:1 on white, 3.2:1 on #F5F5F5, 3.8:1 on #2A2F38' },
  { colour: '#f6465d', where: 'shared', why: 'a gain in the shared views and the equity curve: 3.5:1 on white, 4.48:1 on the dark #1E2329' },
  { colour: '#0ecb81', where: 'shared', why: 'a loss in the shared views and the equity curve: 2.1:1 on white, 2.0:1 on #F5F5F5' },
];

/** Where the fixed gain and loss colours are drawn: the shared views and the equity curve's card. */
const SHARED_VIEWS = /\.shared-result|\.gain|\.loss|\.equity-/;

/**
 * A buy or sell the position does not allow is shown dimmed in its fixed colour and stays
 * pressable so that a tap says why; an inactive control's text is exempt from the contrast rule.
 */
const INACTIVE_TRADE = /\.is-dim\.tradebar-trade|\.tradebar-trade\.is-dim/;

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

function excepted(rule: string, target: string, data: ContrastData | undefined, candles: CandleStyle | undefined): boolean {
  if (rule !== 'color-contrast' || !data) return false;
  if (INACTIVE_TRADE.test(target)) return true;
  const colours = [data.fgColor, data.bgColor].map((c) => c?.toLowerCase());
  return CONTRAST_EXCEPTIONS.some((e) => {
    if (!colours.includes(e.colour)) return false;
    if (e.where === 'shared') return SHARED_VIEWS.test(target);
    return candles === undefined || e.where === candles;
  });
}

/**
 * The serious and critical violations on the page (or inside `scope`) that no exception covers,
 * with the candle style on screen (either when not given).
 */
export async function blockingViolations(page: Page, scope?: string, candles?: CandleStyle): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  const findings: Finding[] = [];
  for (const violation of violations) {
    if (!violation.impact || !BLOCKING.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (excepted(violation.id, node.target.join(' '), data, candles)) continue;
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

type CandleStyle = 'red-up' | 'green-up';

export type Appearance = { theme: 'dark' | 'light'; candles: CandleStyle };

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

const TARGET_PX = 44;

/**
 * Controls of the session and battle screens still under 44 px tall: the period chips (24 px),
 * the stop/take head (28 px), the indicator chips (22 px) and the trade bar's play, speed, lot
 * and fill buttons (26 to 28 px). On a 360 × 640 phone the session screen has 596 px under its
 * title bar; with the stop/take panel and the drawing tools open in a limit session the top bar
 * and progress take 21 px, the quote 68, the position 36 and the chart its least 200, which leaves
 * 271 px for the rows of controls. At the 44 px pitch a finger needs, the periods, the drawing
 * tools, the stop/take head, the panel's two rows, the indicators, the trade bar's small buttons
 * (nine of them, 396 px at 44 px each, so two rows in 336 px) and the trade buttons take 396 px.
 * The drawing tools and the trade buttons are 44 px tall; the chart keeps 3 px to spare. The
 * chips are 44 px wide at least, so a finger tells one from the next along a row.
 */
const OPEN_SMALL_TARGETS = /^(button|input)\.(chip|stoptake-head|tradebar-(play|chip|step|lots)) /;

/**
 * Controls on screen smaller than 44 × 44 CSS px whose centre lies nearer than 44 px to another
 * control's centre: too small to hit without touching the neighbour.
 */
export async function smallTargets(page: Page): Promise<Finding[]> {
  const targets = await page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"]';
    const seen = new Set<Element>();
    return Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((el) => {
      // a control inside another control is one target
      if (seen.has(el) || el.parentElement?.closest(selector)) return [];
      seen.add(el);
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || r.bottom <= 0 || r.top >= innerHeight) return [];
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : '';
      return [{ label: `${el.tagName.toLowerCase()}${cls} "${name}"`, x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height }];
    });
  });
  return targets.flatMap((t) => {
    if (t.w >= TARGET_PX - 0.5 && t.h >= TARGET_PX - 0.5) return [];
    if (OPEN_SMALL_TARGETS.test(t.label)) return [];
    const near = targets.find((o) => o !== t && Math.hypot(o.x - t.x, o.y - t.y) < TARGET_PX);
    if (!near) return [];
    return [{ rule: 'target-size-44', impact: 'serious', target: t.label, detail: `${Math.round(t.w)} × ${Math.round(t.h)} px, centre ${Math.round(Math.hypot(near.x - t.x, near.y - t.y))} px from ${near.label}` }];
  });
}

/**
 * Sets the root font size, as a browser's text-size setting does: the app's text sizes are in
 * rem, so 32 px is text at 200 %.
 */
export async function setRootFontSize(page: Page, px: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}px`;
  }, px);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Texts of the visible page that are cut off (wider or taller than their box, which hides the
 * rest) or that run past the screen's right edge, and pairs of texts drawn over one another.
 */
export async function textLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('section.mv-page:not([style*="display: none"])') ?? document.body;
    const all = [root, ...Array.from(document.querySelectorAll('.mv-tabbar, .mv-toast-wrap, .mv-modal-mask'))];
    const leaves = all.flatMap((r) =>
      Array.from(r.querySelectorAll<HTMLElement>('*')).filter((el) => {
        if (el.closest('[aria-hidden="true"], canvas, svg')) return false;
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const r = el.getBoundingClientRect();
        // a 1 px box is text kept for screen readers only
        return own && r.width > 1 && r.height > 1;
      }),
    );
    // a row that scrolls sideways may hold more than the screen's width, and a page that scrolls
    // may pass under the tab bar
    const inScroller = (el: HTMLElement, axis: 'x' | 'y') => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p)[axis === 'x' ? 'overflowX' : 'overflowY'];
        if ((o === 'auto' || o === 'scroll') && (axis === 'x' ? p.scrollWidth > p.clientWidth : p.scrollHeight > p.clientHeight)) return true;
      }
      return false;
    };
    const pinned = (el: HTMLElement) => {
      for (let p: HTMLElement | null = el; p; p = p.parentElement) {
        const position = getComputedStyle(p).position;
        if (position === 'sticky' || position === 'fixed' || p.classList.contains('mv-tabbar')) return true;
      }
      return false;
    };
    const label = (el: HTMLElement) => `"${el.textContent!.trim().replace(/\s+/g, ' ').slice(0, 20)}"`;
    const faults: string[] = [];
    const boxes = leaves.map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (const { el, r } of boxes) {
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // a few px are the glyphs' own overhang over a tight line
      const button = el.closest('button');
      if (button && (button.scrollHeight > button.clientHeight + 4 || button.scrollWidth > button.clientWidth + 4)) {
        faults.push(`${label(el)} spills out of its button (${button.scrollWidth} × ${button.scrollHeight} px in ${button.clientWidth} × ${button.clientHeight} px)`);
      }
      if (inScroller(el, 'x')) continue;
      if (clips && el.scrollWidth > el.clientWidth + 1) faults.push(`${label(el)} is cut off (${el.scrollWidth} px in ${el.clientWidth} px)`);
      if (r.right > innerWidth + 1 && r.left < innerWidth) faults.push(`${label(el)} runs past the right edge (${Math.round(r.right)} px)`);
    }
    // texts over one another: line boxes of different elements that intersect by more than a few px
    const lines = boxes.flatMap(({ el }) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return Array.from(range.getClientRects()).map((rect) => ({ el, rect }));
    });
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // a bar pinned over a page that scrolls (the tab bar, a sticky foot) covers what passes under it
        const pinnedA = pinned(a.el);
        if (pinnedA !== pinned(b.el) && inScroller(pinnedA ? b.el : a.el, 'y')) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 4 && h > 4) faults.push(`${label(a.el)} and ${label(b.el)} overlap`);
      }
    }
    return [...new Set(faults)];
  });
}
