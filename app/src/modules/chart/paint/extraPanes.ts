/*
 * Paints the panes under the main chart, volume bars or indicator series, and the legend of each.
 * A table keyed by pane type says how a pane is scaled, which guide lines it has, which series it
 * draws and what its legend reads. Painting a pane takes the range from its entry, turns it into a
 * value-to-y function and sends guides, histogram and series through that same function, so they
 * line up. Volume has no entry and takes its own branch. Legends are painted by a separate call,
 * so a moving crosshair can refresh the readings without redrawing the series.
 */
import type { BiasSeries, DmaSeries, KdjSeries, MacdSeries, Series } from '../indicators';
import { fmt2 } from '../format';
import { valueToY, type PaneRect, type PriceRange, type VisibleRange } from '../layout';
import type { ChartColors } from '../types';
import type { Box } from './boxes';
import { drawSeries, FONT, hRule, hRules, isPresent, slotX, type PaintScene } from './scene';

/** The oscillator series the extra panes read; a series is absent while its pane is not shown. */
export interface PaneSeries {
  macd: MacdSeries | null;
  kdj: KdjSeries | null;
  rsi: Series | null;
  wr: Series | null;
  cci: Series | null;
  bias: BiasSeries | null;
  dma: DmaSeries | null;
}

export interface LegendItem {
  text: string;
  color: string;
}

/**
 * The colour is a function because the theme's colours are known only when the pane is painted;
 * fixed wraps the colours that ignore the theme.
 */
interface Line {
  values: Series;
  color: (colors: ChartColors) => string;
}

/**
 * Everything that sets one indicator pane apart from another. A new type needs an entry in PANES,
 * plus its series in PaneSeries.
 */
interface PaneDef {
  /**
   * Null means the series is absent; the pane then keeps its grid and nothing more.
   */
  range(series: PaneSeries, scene: PaintScene): PriceRange | null;
  /**
   * In the units of the series, not in pixels; painted dashed, while the zero line is solid and
   * thicker.
   */
  referenceLines: number[];
  zeroLine: boolean;
  lines(series: PaneSeries): Line[];
  lineWidth: number;
  /** Legend items: label, value at the legend candle, colour. */
  legend(series: PaneSeries, i: number, colors: ChartColors): LegendItem[];
}

const REFERENCE_DASH = [2, 3] as const;
const fixed = (color: string) => () => color;
const textSecondary = (c: ChartColors) => c.textSecondary;
/**
 * An absent series or an index without a value reaches fmt2 as undefined instead of throwing here.
 */
const at = (values: Series | undefined, i: number) => fmt2(values?.[i]);
const item = (label: string, value: string, color: string): LegendItem => ({ text: `${label}·${value}`, color });

/** Highest and lowest present value over the visible candles, a default without them, then 10 % each way. */
function automaticRange(series: readonly Series[], visible: VisibleRange, defaultHi: number, defaultLo: number): PriceRange {
  let hi = -Infinity;
  let lo = Infinity;
  for (const values of series) {
    for (let i = visible.start; i < visible.end; i++) {
      const v = values[i];
      if (!isPresent(v)) continue;
      if (v > hi) hi = v;
      if (v < lo) lo = v;
    }
  }
  // Without a present value hi is still -Infinity, and equal extremes would give a range of no
  // height to scale by; both cases take the defaults.
  if (!Number.isFinite(hi) || hi === lo) {
    hi = defaultHi;
    lo = defaultLo;
  }
  // A high of 3 and a low of -1 give a pad of 0.4 and a range from 3.4 to -1.4; the defaults are
  // padded in the same way.
  const pad = (hi - lo) * 0.1;
  return { hi: hi + pad, lo: lo - pad };
}

const PANES: Record<string, PaneDef> = {
  macd: {
    // The bars count towards the range along with both lines, so the histogram fits the pane as
    // well.
    range: (s, scene) => (s.macd ? automaticRange([s.macd.dif, s.macd.dea, s.macd.bar], scene.frame.visible, 1, -1) : null),
    referenceLines: [],
    zeroLine: true,
    lines: (s) => (s.macd ? [{ values: s.macd.dif, color: textSecondary }, { values: s.macd.dea, color: fixed('#F0B90B') }] : []),
    lineWidth: 1,
    legend: (s, i, c) => [
      item('MACD', at(s.macd?.bar, i), '#FF5252'),
      item('DIF', at(s.macd?.dif, i), c.textSecondary),
      item('DEA', at(s.macd?.dea, i), '#F0B90B'),
    ],
  },
  kdj: {
    // A fixed scale keeps the guides at 20 and 80 in place while the chart scrolls.
    range: () => ({ hi: 100, lo: 0 }),
    referenceLines: [20, 80],
    zeroLine: false,
    lines: (s) =>
      s.kdj
        ? [
            { values: s.kdj.k, color: fixed('#F0B90B') },
            { values: s.kdj.d, color: fixed('#4B9EFF') },
            { values: s.kdj.j, color: fixed('#FF5252') },
          ]
        : [],
    lineWidth: 1,
    legend: (s, i) => [item('K', at(s.kdj?.k, i), '#F0B90B'), item('D', at(s.kdj?.d, i), '#4B9EFF'), item('J', at(s.kdj?.j, i), '#FF5252')],
  },
  rsi: {
    range: () => ({ hi: 100, lo: 0 }),
    referenceLines: [30, 50, 70],
    zeroLine: false,
    lines: (s) => (s.rsi ? [{ values: s.rsi, color: fixed('#E040FB') }] : []),
    lineWidth: 1.2,
    legend: (s, i) => [item('RSI', at(s.rsi ?? undefined, i), '#F0B90B')],
  },
  wr: {
    // The values run from 0 at the top down to -100, hence the negative guides.
    range: () => ({ hi: 0, lo: -100 }),
    referenceLines: [-20, -80],
    zeroLine: false,
    lines: (s) => (s.wr ? [{ values: s.wr, color: fixed('#00BCD4') }] : []),
    lineWidth: 1.2,
    legend: (s, i) => [item('WR', at(s.wr ?? undefined, i), '#4B9EFF')],
  },
  cci: {
    // The fallback becomes 240 to -240 after padding, so the guides at 100 and -100 still fall
    // inside it.
    range: (s, scene) => (s.cci ? automaticRange([s.cci], scene.frame.visible, 200, -200) : null),
    referenceLines: [100, -100, 0],
    zeroLine: false,
    lines: (s) => (s.cci ? [{ values: s.cci, color: fixed('#FF9800') }] : []),
    lineWidth: 1.2,
    legend: (s, i) => [item('CCI', at(s.cci ?? undefined, i), '#F0B90B')],
  },
  bias: {
    range: (s, scene) => (s.bias ? automaticRange([s.bias.b6, s.bias.b12, s.bias.b24], scene.frame.visible, 10, -10) : null),
    referenceLines: [],
    zeroLine: true,
    lines: (s) =>
      s.bias
        ? [
            { values: s.bias.b6, color: fixed('#F0B90B') },
            { values: s.bias.b12, color: fixed('#4B9EFF') },
            { values: s.bias.b24, color: fixed('#B26FFF') },
          ]
        : [],
    lineWidth: 1,
    legend: (s, i) => [
      item('BI1', at(s.bias?.b6, i), '#F0B90B'),
      item('BI2', at(s.bias?.b12, i), '#4B9EFF'),
      item('BI3', at(s.bias?.b24, i), '#FF5252'),
    ],
  },
  dma: {
    range: (s, scene) => (s.dma ? automaticRange([s.dma.dif, s.dma.ama], scene.frame.visible, 1, -1) : null),
    referenceLines: [],
    zeroLine: true,
    lines: (s) => (s.dma ? [{ values: s.dma.dif, color: textSecondary }, { values: s.dma.ama, color: fixed('#F0B90B') }] : []),
    lineWidth: 1,
    legend: (s, i) => [item('DIF', at(s.dma?.dif, i), '#F0B90B'), item('AMA', at(s.dma?.ama, i), '#4B9EFF')],
  },
};

/** Opacity of the plate under a legend line: what lies beneath shows faintly, the text reads clearly. */
const PLATE_ALPHA = 0.82;

/**
 * Items written from x, each `gap` after the previous one's text, on a plate of the background
 * colour so that candles and lines under the legend never make it unreadable.
 */
export function paintLegendItems(scene: PaintScene, items: readonly LegendItem[], x: number, y: number, gap = 8): Box {
  const { ctx, colors } = scene;
  ctx.font = FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  let width = 0;
  // Measured before anything is painted, because the plate must lie under the text. The sum holds
  // one gap too many: two items 30 wide with a gap of 8 make 76, and the plate is 76 - 8 + 4 = 72
  // wide, 2 beyond the text on each side.
  for (const { text } of items) width += ctx.measureText(text).width + gap;
  ctx.globalAlpha = PLATE_ALPHA;
  ctx.fillStyle = colors.bgPrimary;
  ctx.fillRect(x - 2, y - 1, width - gap + 4, 12);
  // Back to full opacity before the text, and for whatever is painted next.
  ctx.globalAlpha = 1;
  let cursor = x;
  for (const { text, color } of items) {
    ctx.fillStyle = color;
    ctx.fillText(text, cursor, y);
    cursor += ctx.measureText(text).width + gap;
  }
  // Exactly the plate's rectangle; the top layer collects these boxes to know what its next paint
  // has to clear.
  return { left: x - 2, top: y - 1, right: x + width - gap + 2, bottom: y + 11 };
}

/** An extra pane's legend: the values of the legend candle (the pane type's own items); the box it covers. */
export function paintPaneLegend(scene: PaintScene, type: string, pane: PaneRect, series: PaneSeries, legendIndex: number): Box | null {
  if (type === 'volume') return paintLegendItems(scene, [{ text: 'VOL', color: '#AAA' }], 6, pane.top + 2);
  // An own-property test, since a type such as "constructor" would otherwise find a member
  // inherited from Object.prototype.
  const def = Object.prototype.hasOwnProperty.call(PANES, type) ? PANES[type] : undefined;
  return def ? paintLegendItems(scene, def.legend(series, legendIndex, scene.colors), 6, pane.top + 2) : null;
}

/** One extra pane's grid and content; its legend is painted above it. Unknown types get the grid only. */
export function paintExtraPane(scene: PaintScene, type: string, pane: PaneRect, series: PaneSeries): void {
  const { frame, colors } = scene;
  const { plotLeft, axisLeft } = frame.h;
  hRules(scene, plotLeft, axisLeft, [pane.top, pane.top + pane.height / 2, pane.bottom], 0.5, colors.borderColor);

  if (type === 'volume') {
    paintVolume(scene, pane);
    return;
  }
  const def = Object.prototype.hasOwnProperty.call(PANES, type) ? PANES[type] : undefined;
  if (!def) return;
  const range = def.range(series, scene);
  if (!range) return;
  const toY = (v: number) => valueToY(pane, range, v);

  // Guides come first, then the histogram, then the lines, so that the series stay on top.
  hRules(scene, plotLeft, axisLeft, def.referenceLines.map(toY), 0.3, colors.textMuted, REFERENCE_DASH);
  if (def.zeroLine) hRule(scene, plotLeft, axisLeft, toY(0), 0.5, colors.textMuted);
  if (type === 'macd' && series.macd) paintHistogram(scene, series.macd.bar, toY);
  for (const line of def.lines(series)) drawSeries(scene, line.values, toY, line.color(colors), def.lineWidth);
}

function paintVolume(scene: PaintScene, pane: PaneRect): void {
  const { ctx, frame, candles, colors, snap } = scene;
  const { start, end } = frame.visible;
  let largest = 0;
  for (let i = start; i < end; i++) largest = Math.max(largest, candles[i].volume || 0);
  // Leaves before the division by largest, and before the opacity is changed.
  if (!(largest > 0)) return;
  const { bodyWidth } = frame.h;
  ctx.globalAlpha = 0.55;
  // One pass per colour, so the fill style is set twice rather than for each candle.
  for (const rising of [true, false]) {
    ctx.fillStyle = rising ? colors.candleUp : colors.candleDown;
    for (let i = start; i < end; i++) {
      const c = candles[i];
      // The comparison binds tighter than !==, so this skips candles of the other direction; a
      // close equal to the open counts as rising.
      if (c.close >= c.open !== rising) continue;
      // A volume of 250 against a largest of 1000 fills 20 of an 80 high pane. The minimum of 1
      // keeps tiny and zero volumes visible.
      const height = Math.max(1, ((c.volume || 0) / largest) * pane.height);
      const x = slotX(frame, i - start);
      const left = snap.edge(x - bodyWidth / 2);
      // The width comes from the two snapped edges; when both snap to the same place it would be
      // 0, and the unsnapped body width is used instead.
      ctx.fillRect(left, pane.bottom - height, snap.edge(x + bodyWidth / 2) - left || bodyWidth, height);
    }
  }
  ctx.globalAlpha = 1;
}

function paintHistogram(scene: PaintScene, bar: Series, toY: (v: number) => number): void {
  const { ctx, frame, colors } = scene;
  const { start, end } = frame.visible;
  const { bodyWidth } = frame.h;
  const zero = toY(0);
  ctx.globalAlpha = 0.6;
  for (const rising of [true, false]) {
    ctx.fillStyle = rising ? colors.candleUp : colors.candleDown;
    for (let i = start; i < end; i++) {
      const v = bar[i];
      if (!isPresent(v) || v >= 0 !== rising) continue;
      const y = toY(v);
      const x = slotX(frame, i - start);
      // The bar spans from the zero line to the value, whichever is higher on screen: with zero at
      // y 50, a value at y 30 fills 30 to 50 and one at y 65 fills 50 to 65.
      ctx.fillRect(x - bodyWidth / 2, Math.min(zero, y), bodyWidth, Math.max(1, Math.abs(y - zero)));
    }
  }
  ctx.globalAlpha = 1;
}
