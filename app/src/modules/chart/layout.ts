import type { ChartCandle } from './types';
import type { Series } from './indicators';

const LEFT_MARGIN = 4;
const AXIS_WIDTH = 54;
const CHIP_WIDTH = 68;
const MAIN_TOP = 18;
const BOTTOM_MARGIN = 16;
/** Share of the available height each extra pane takes. */
const EXTRA_PANE_RATIO = 0.13;
const PANE_GAP = 6;

export const MIN_WINDOW = 20;
export const MAX_WINDOW = 200;
export const MIN_PRICE_ZOOM = 0.25;
export const MAX_PRICE_ZOOM = 3;
/** Margin laid around the visible prices so the extremes do not touch the pane edges. */
const PRICE_MARGIN = 1.06;

/** The visible candles are start .. end - 1. */
export interface VisibleRange {
  start: number;
  end: number;
  count: number;
}

export function maxOffset(count: number, window: number): number {
  return Math.max(0, count - window);
}

export function visibleRange(count: number, window: number, offset: number): VisibleRange {
  const end = Math.max(0, count - offset);
  const start = Math.max(0, end - window);
  return { start, end, count: end - start };
}

export interface PaneRect {
  top: number;
  bottom: number;
  height: number;
}

export interface PaneLayout {
  main: PaneRect;
  extras: PaneRect[];
  /** Bottom of the last pane, where the date labels hang. */
  bottom: number;
}

export function paneLayout(height: number, extraCount: number): PaneLayout {
  const available = height - MAIN_TOP - BOTTOM_MARGIN;
  const paneHeight = EXTRA_PANE_RATIO * available;
  const mainBottom = MAIN_TOP + available - extraCount * (paneHeight + PANE_GAP);
  const main = { top: MAIN_TOP, bottom: mainBottom, height: mainBottom - MAIN_TOP };
  const extras: PaneRect[] = [];
  let previousBottom = mainBottom;
  for (let i = 0; i < extraCount; i++) {
    const top = previousBottom + PANE_GAP;
    extras.push({ top, bottom: top + paneHeight, height: paneHeight });
    previousBottom = top + paneHeight;
  }
  return { main, extras, bottom: previousBottom };
}

export interface HorizontalLayout {
  width: number;
  chipWidth: number;
  plotWidth: number;
  plotLeft: number;
  axisLeft: number;
  axisRight: number;
  /** Width of one candle slot. */
  slot: number;
  bodyWidth: number;
}

export function horizontalLayout(width: number, window: number, showChip: boolean, hidePrice: boolean): HorizontalLayout {
  const chipWidth = showChip && !hidePrice ? CHIP_WIDTH : 0;
  const plotWidth = width - LEFT_MARGIN - AXIS_WIDTH - chipWidth;
  const axisLeft = LEFT_MARGIN + plotWidth;
  const slot = plotWidth / window;
  return {
    width,
    chipWidth,
    plotWidth,
    plotLeft: LEFT_MARGIN,
    axisLeft,
    axisRight: axisLeft + AXIS_WIDTH,
    slot,
    bodyWidth: Math.max(1.5, Math.min(16, 0.68 * slot)),
  };
}

export interface PriceRange {
  hi: number;
  lo: number;
}

function isPresent(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The main pane's range: the visible highs and lows widened by the shown overlays' values,
 * then given a 6 % margin and stretched by the price zoom.
 */
export function priceRange(
  candles: readonly ChartCandle[],
  visible: VisibleRange,
  overlays: readonly Series[],
  priceZoom: number,
): PriceRange {
  let hi = -Infinity;
  let lo = Infinity;
  for (let i = visible.start; i < visible.end; i++) {
    const c = candles[i];
    if (c.high > hi) hi = c.high;
    if (c.low < lo) lo = c.low;
  }
  for (const series of overlays) {
    for (let i = visible.start; i < visible.end; i++) {
      const v = series[i];
      if (!isPresent(v)) continue;
      if (v > hi) hi = v;
      if (v < lo) lo = v;
    }
  }
  if (!Number.isFinite(hi) || !Number.isFinite(lo)) {
    hi = 1;
    lo = 0;
  } else if (hi === lo) {
    hi += 1;
    lo -= 1;
  }
  const mid = (hi + lo) / 2;
  const half = ((hi - lo) / 2) * PRICE_MARGIN * priceZoom;
  return { hi: mid + half, lo: mid - half };
}

/** Everything needed to turn candles and prices into positions, as laid out by one draw. */
export interface ChartFrame {
  width: number;
  height: number;
  h: HorizontalLayout;
  panes: PaneLayout;
  visible: VisibleRange;
  /** The main pane's price range. */
  price: PriceRange;
}

/** Centre x of the candle at `index` (an index into all candles). */
export function xOfIndex(frame: Pick<ChartFrame, 'h' | 'visible'>, index: number): number {
  const { h, visible } = frame;
  return h.plotLeft + h.plotWidth - (visible.count - (index - visible.start) - 0.5) * h.slot;
}

/** Index of the visible candle drawn under x (clamped to the visible ones), -1 when none is visible. */
export function candleAtX(frame: Pick<ChartFrame, 'h' | 'visible'>, x: number): number {
  const { h, visible } = frame;
  if (visible.count === 0) return -1;
  // round(u - 0.5) with round(v) = floor(v + 0.5), i.e. the slot whose span holds x.
  const raw = Math.floor((x - h.plotLeft - h.plotWidth) / h.slot + visible.count);
  const j = Math.min(visible.count - 1, Math.max(0, raw));
  return visible.start + j;
}

/** y of a value in a pane spanning hi (top) .. lo (bottom). */
export function valueToY(pane: PaneRect, range: PriceRange, v: number): number {
  return pane.top + ((range.hi - v) / (range.hi - range.lo)) * pane.height;
}

export function priceToY(frame: Pick<ChartFrame, 'panes' | 'price'>, price: number): number {
  return valueToY(frame.panes.main, frame.price, price);
}

export function yToPrice(frame: Pick<ChartFrame, 'panes' | 'price'>, y: number): number {
  const { main } = frame.panes;
  const { hi, lo } = frame.price;
  return hi - ((y - main.top) / main.height) * Math.max(hi - lo, 1e-9);
}

export function inMainPane(frame: Pick<ChartFrame, 'panes'>, y: number): boolean {
  return y >= frame.panes.main.top && y <= frame.panes.main.bottom;
}
