// What each part of the picture paints, split by what it depends on: the panes' layer (the main
// pane, each extra pane and the date strip, each repainted on its own when its content changed)
// and the top layer (legends, crosshair, the drawing being placed), which a crosshair move or a
// drawing in progress repaints alone.
import { createSnapper } from '../crisp';
import type { Box } from './boxes';
import type { DrawContext } from '../drawContext';
import type { DrawingPreview } from '../gestures';
import type { IndicatorSet } from '../indicatorCache';
import { EMA_LINE_WIDTH, MA_LINE_WIDTH } from '../indicatorCache';
import type { BollSeries, MaLine, Series } from '../indicators';
import { horizontalLayout, paneLayout, priceRange, visibleRange, type ChartFrame } from '../layout';
import type { ChartCandle, ChartColors, ChartDrawing, PaneSpec, TradeMarker, ViewState } from '../types';
import { paintChipColumn } from './chip';
import { paintCrosshair } from './crosshair';
import { paintDrawings } from './drawings';
import { paintExtraPane, paintPaneLegend } from './extraPanes';
import { paintDateLabels, paintTopLegend, topLegendBottom, topLegendLines } from './legend';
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
  /** The user's drawings. */
  drawings: readonly ChartDrawing[];
  /** The drawing being placed, if any. */
  preview: DrawingPreview | null;
}

/** The layout and the shown series of one draw, shared by every part of it. */
export interface Prepared {
  frame: ChartFrame;
  ma: MaLine[] | null;
  ema: MaLine[] | null;
  boll: BollSeries | null;
  /** Lowest y of the top legend. */
  legendBottom: number;
  /** The candle the legends show: the hover candle, else the newest visible one. */
  legendIndex: number;
  hovering: boolean;
}

const EMPTY_TEXT = '暂无K线数据';
/**
 * How far below its pane a part of the panes' layer reaches: most of the gap to the next pane
 * (labels centred on the pane's bottom line, a buy arrow under the lowest candle and the next
 * pane's separator fit in it), or the room above the date labels under the last pane.
 */
export function partBottom(paneBottom: number, last: boolean): number {
  return paneBottom + (last ? 3 : 5);
}

/** Lays out one draw; null when no candle is visible. */
export function prepare(input: ChartInput): Prepared | null {
  const { width, height, candles, view, indicators } = input;
  const visible = visibleRange(candles.length, view.window, view.offset);
  if (visible.count === 0) return null;
  const ma = input.mainIndicators.includes('ma') ? indicators.ma : null;
  const ema = input.mainIndicators.includes('ema') ? indicators.ema : null;
  const boll = input.mainIndicators.includes('boll') ? indicators.boll : null;
  const overlays: Series[] = [];
  for (const line of ma ?? []) overlays.push(line.values);
  for (const line of ema ?? []) overlays.push(line.values);
  if (boll) overlays.push(boll.upper, boll.lower);
  const h = horizontalLayout(width, view.window, input.showChip, input.hidePrice);
  const panes = paneLayout(height, input.extraPanes.length);
  const frame: ChartFrame = { width, height, h, panes, visible, price: priceRange(candles, visible, overlays, view.priceZoom) };
  return withHover({ frame, ma, ema, boll, legendBottom: topLegendBottom(topLegendLines(ma, ema, boll)), legendIndex: -1, hovering: false }, input);
}

/** The same layout with the legend candle of this input's crosshair. */
export function withHover(prepared: Prepared, input: ChartInput): Prepared {
  const { hoverIndex } = input.view;
  const hovering = hoverIndex >= 0 && hoverIndex < input.candles.length;
  return { ...prepared, legendIndex: hovering ? hoverIndex : prepared.frame.visible.end - 1, hovering };
}

export function sceneOf(ctx: DrawContext, input: ChartInput, prepared: Prepared): PaintScene {
  return { ctx, frame: prepared.frame, candles: input.candles, colors: input.colors, snap: createSnapper(input.pixelRatio) };
}

/** The notice of a chart without candles, on a cleared background. */
export function paintEmpty(ctx: DrawContext, input: ChartInput): void {
  ctx.fillStyle = input.colors.bgPrimary;
  ctx.fillRect(0, 0, input.width, input.height);
  ctx.font = '13px sans-serif';
  ctx.fillStyle = input.colors.textMuted;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(EMPTY_TEXT, input.width / 2, input.height / 2);
}

/** The main pane: grid, candles, overlays, markers, drawings, chip column and price scale. */
export function paintMainPart(scene: PaintScene, input: ChartInput, prepared: Prepared): void {
  const { ma, ema, boll } = prepared;
  paintMainGrid(scene);
  paintCandles(scene);
  if (ma) paintAverageLines(scene, ma, MA_LINE_WIDTH);
  if (ema && ema.length > 0) paintAverageLines(scene, ema, EMA_LINE_WIDTH);
  if (boll) paintBoll(scene, boll);
  paintTradeMarkers(scene, input.markers);
  const limitBox = paintLimitMarker(scene, input.limitIndex, prepared.legendBottom);
  paintDrawings(scene, input.drawings, null);
  if (scene.frame.h.chipWidth > 0 && input.indicators.chip) paintChipColumn(scene, input.indicators.chip);
  if (!input.hidePrice) {
    const legend = { left: 0, top: 0, right: scene.frame.h.axisLeft, bottom: prepared.legendBottom };
    paintPriceScale(scene, limitBox ? [legend, limitBox] : [legend], partBottom(scene.frame.panes.main.bottom, scene.frame.panes.extras.length === 0));
  }
  paintSeparatorAbove(scene, 0);
}

/** The line 3 above extra pane k, drawn by the part above it (whose band holds it). */
function paintSeparatorAbove(scene: PaintScene, k: number): void {
  const { h, panes } = scene.frame;
  const pane = panes.extras[k];
  if (pane) hRule(scene, h.plotLeft, h.plotLeft + h.plotWidth, pane.top - 3, 0.5, scene.colors.borderColor);
}

/** Extra pane k, with the separator of the pane under it. */
export function paintExtraPart(scene: PaintScene, input: ChartInput, k: number): void {
  paintExtraPane(scene, String(input.extraPanes[k].type), scene.frame.panes.extras[k], input.indicators);
  paintSeparatorAbove(scene, k + 1);
}

export function paintDatePart(scene: PaintScene): void {
  paintDateLabels(scene);
}

/**
 * The top layer: legends, the crosshair and the drawing being placed. Returns the boxes it
 * painted, which the next paint of the layer clears.
 */
export function paintTopPart(scene: PaintScene, input: ChartInput, prepared: Prepared): Box[] {
  const { frame } = scene;
  const { legendIndex } = prepared;
  const painted: Box[] = [];
  input.extraPanes.forEach((spec, k) => {
    const box = paintPaneLegend(scene, String(spec.type), frame.panes.extras[k], input.indicators, legendIndex);
    if (box) painted.push(box);
  });
  const legend = { candle: input.candles[legendIndex], index: legendIndex, hovering: prepared.hovering, ma: prepared.ma, ema: prepared.ema, boll: prepared.boll };
  painted.push(...paintTopLegend(scene, legend));
  if (input.preview) {
    paintDrawings(scene, [], input.preview);
    // A horizontal line's tag (14 high) may stand out half its height over the pane's edges.
    const { main } = frame.panes;
    painted.push({ left: 0, top: main.top - 8, right: input.width, bottom: main.bottom + 8 });
  }
  painted.push(...paintCrosshair(scene, input.view.hoverIndex, input.hidePrice));
  return painted;
}
