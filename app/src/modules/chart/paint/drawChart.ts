/*
 * Paints the whole chart in one pass: background, visible range, selected overlays, then the
 * frame, which is bundled with the context, candles and colors into the scene that the painters
 * draw from. The frame has to exist before the first painter runs, and the order of the paint
 * calls is the stacking order, later ones covering earlier ones. The frame is handed back so
 * callers can translate positions with the same mapping as the picture.
 */
import { createSnapper } from '../crisp';
import type { DrawContext } from '../drawContext';
import type { IndicatorSet } from '../indicatorCache';
import { EMA_LINE_WIDTH, MA_LINE_WIDTH } from '../indicatorCache';
import type { Series } from '../indicators';
import { horizontalLayout, paneLayout, priceRange, visibleRange, type ChartFrame } from '../layout';
import type { ChartCandle, ChartColors, PaneSpec, TradeMarker, ViewState } from '../types';
import { paintChipColumn } from './chip';
import { paintCrosshair } from './crosshair';
import { paintExtraPane } from './extraPanes';
import { paintDateLabels, paintTopLegend } from './legend';
import { paintAverageLines, paintBoll, paintCandles, paintLimitMarker, paintMainGrid, paintTradeMarkers } from './mainPane';
import { paintPriceScale } from './priceScale';
import { hRule, type PaintScene } from './scene';

export interface ChartInput {
  width: number;
  height: number;
  /** Device pixels per layout unit, for snapping thin lines; 0 draws at exact layout units. */
  pixelRatio: number;
  candles: readonly ChartCandle[];
  markers: readonly TradeMarker[];
  hidePrice: boolean;
  extraPanes: readonly PaneSpec[];
  mainIndicators: readonly string[];
  limitIndex: number;
  showChip: boolean;
  view: ViewState;
  colors: ChartColors;
  indicators: IndicatorSet;
  /** Paints the user's drawings and the one being placed, after the markers and before the chip column. */
  paintDrawings?: (scene: PaintScene) => void;
}

const EMPTY_TEXT = '暂无K线数据';
/**
 * Accepts three or six hex digits, such as #0B0E11. A form with alpha digits or an rgba() color
 * fails the test and is treated as translucent.
 */
const OPAQUE_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * One full picture of the chart. Returns the frame it laid out (the coordinate mapping for
 * touches and the price range to remember), or null when there was no candle to show.
 */
export function drawChart(ctx: DrawContext, input: ChartInput): ChartFrame | null {
  const { width, height, candles, colors, view, indicators } = input;
  // An opaque background covers every pixel by itself; only a translucent one needs the clear.
  if (!OPAQUE_HEX.test(colors.bgPrimary)) ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = colors.bgPrimary;
  ctx.fillRect(0, 0, width, height);

  const visible = visibleRange(candles.length, view.window, view.offset);
  // Besides an empty list, an offset as large as the candle count also leaves nothing visible.
  // Returning here keeps the painters and the legend from reading a candle that does not exist.
  if (visible.count === 0) {
    ctx.font = '13px sans-serif';
    ctx.fillStyle = colors.textMuted;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(EMPTY_TEXT, width / 2, height / 2);
    return null;
  }

  // An average that is not selected becomes null here, and that one value keeps it out of the
  // price range and its painter and marks it absent for the legend.
  const ma = input.mainIndicators.includes('ma') ? indicators.ma : null;
  const ema = input.mainIndicators.includes('ema') ? indicators.ema : null;
  const boll = input.mainIndicators.includes('boll') ? indicators.boll : null;
  const overlays: Series[] = [];
  for (const line of ma ?? []) overlays.push(line.values);
  for (const line of ema ?? []) overlays.push(line.values);
  // The middle band lies between the other two, so it cannot widen the range.
  if (boll) overlays.push(boll.upper, boll.lower);

  const h = horizontalLayout(width, view.window, input.showChip, input.hidePrice);
  const panes = paneLayout(height, input.extraPanes.length);
  // The overlays must be collected by now, since their visible values stretch the price range and
  // with it the position of every candle.
  const frame: ChartFrame = { width, height, h, panes, visible, price: priceRange(candles, visible, overlays, view.priceZoom) };
  const scene: PaintScene = { ctx, frame, candles, colors, snap: createSnapper(input.pixelRatio) };

  paintMainGrid(scene);
  paintCandles(scene);
  if (ma) paintAverageLines(scene, ma, MA_LINE_WIDTH);
  if (ema && ema.length > 0) paintAverageLines(scene, ema, EMA_LINE_WIDTH);
  if (boll) paintBoll(scene, boll);
  paintTradeMarkers(scene, input.markers);
  paintLimitMarker(scene, input.limitIndex);
  input.paintDrawings?.(scene);
  // The layout sets chipWidth to 0 when the column is off or prices are hidden, so this test
  // covers both.
  if (h.chipWidth > 0 && indicators.chip) paintChipColumn(scene, indicators.chip);
  if (!input.hidePrice) paintPriceScale(scene);

  // This accepts a hover index anywhere in the list, while the crosshair needs a visible one. A
  // hovered candle outside the window therefore still feeds the legend, without a cross. With no
  // hover, the legend shows the newest visible candle.
  const hovering = view.hoverIndex >= 0 && view.hoverIndex < candles.length;
  const legendIndex = hovering ? view.hoverIndex : visible.end - 1;
  input.extraPanes.forEach((spec, k) => paintExtraPane(scene, String(spec.type), panes.extras[k], indicators, legendIndex));

  // Panes are 6 apart, so 3 above a pane's top is the middle of the gap.
  for (const pane of panes.extras) hRule(scene, h.plotLeft, h.plotLeft + h.plotWidth, pane.top - 3, 0.5, colors.borderColor);

  paintDateLabels(scene);
  paintTopLegend(scene, { candle: candles[legendIndex], index: legendIndex, hovering, ma, ema, boll });
  paintCrosshair(scene, view.hoverIndex, input.hidePrice);
  return frame;
}
