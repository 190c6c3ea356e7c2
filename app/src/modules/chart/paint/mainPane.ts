import type { BollSeries, MaLine } from '../indicators';
import { priceToY } from '../layout';
import type { TradeMarker } from '../types';
import type { Box } from './boxes';
import { BOLD_FONT, drawSeries, hRules, slotX, vRule, type PaintScene } from './scene';

export const BOLL_COLOR = '#FF9800';
const LIMIT_LINE_COLOR = 'rgba(255, 80, 80, 0.55)';
const LIMIT_LABEL_COLOR = '#FF5050';
const LIMIT_LABEL = '涨停';
const LIMIT_BOX_HEIGHT = 14;

/** Five lines cutting the main pane into four equal bands. */
export function paintMainGrid(scene: PaintScene): void {
  const { frame, colors } = scene;
  const { main } = frame.panes;
  const ys = [0, 1, 2, 3, 4].map((e) => main.top + (main.height / 4) * e);
  hRules(scene, frame.h.plotLeft, frame.h.axisLeft, ys, 0.5, colors.borderColor);
}

/**
 * Wicks and bodies, one colour at a time so the style changes twice per draw. Both are filled
 * rectangles: on a software canvas a rectangle fill is much cheaper than a stroke, or than a path
 * of rectangles filled at once, and it snaps to device pixels like the bodies.
 */
export function paintCandles(scene: PaintScene): void {
  const { ctx, frame, candles, colors, snap } = scene;
  const { start, end } = frame.visible;
  const { slot, bodyWidth } = frame.h;
  const wickWidth = Math.max(0.8, Math.min(1.4, 0.12 * slot));
  for (const rising of [true, false]) {
    ctx.fillStyle = rising ? colors.candleUp : colors.candleDown;
    for (let i = start; i < end; i++) {
      const c = candles[i];
      if (c.close >= c.open !== rising) continue;
      const x = slotX(frame, i - start);
      const [wickLeft, wickSize] = snap.band(x, wickWidth);
      const yHigh = priceToY(frame, c.high);
      ctx.fillRect(wickLeft, yHigh, wickSize, priceToY(frame, c.low) - yHigh);
      const left = snap.edge(x - bodyWidth / 2);
      const width = snap.edge(x + bodyWidth / 2) - left || bodyWidth;
      const yOpen = priceToY(frame, c.open);
      const yClose = priceToY(frame, c.close);
      ctx.fillRect(left, Math.min(yOpen, yClose), width, Math.max(1, Math.abs(yOpen - yClose)));
    }
  }
}

export function paintAverageLines(scene: PaintScene, lines: readonly MaLine[], lineWidth: number): void {
  const { frame } = scene;
  for (const line of lines) drawSeries(scene, line.values, (v) => priceToY(frame, v), line.color, lineWidth);
}

export function paintBoll(scene: PaintScene, boll: BollSeries): void {
  const toY = (v: number) => priceToY(scene.frame, v);
  drawSeries(scene, boll.upper, toY, BOLL_COLOR, 1, [4, 4]);
  drawSeries(scene, boll.lower, toY, BOLL_COLOR, 1, [4, 4]);
  drawSeries(scene, boll.mid, toY, BOLL_COLOR, 1);
}

/** Buy arrows point up under the candle, sell arrows down over it; one fill per kind. */
export function paintTradeMarkers(scene: PaintScene, markers: readonly TradeMarker[]): void {
  const { ctx, frame, candles, colors } = scene;
  const { start, end } = frame.visible;
  for (const buy of [true, false]) {
    let any = false;
    ctx.beginPath();
    for (const m of markers) {
      if ((m.type === 'buy') !== buy) continue;
      if (!Number.isInteger(m.index) || m.index < start || m.index >= end || !candles[m.index]) continue;
      const c = candles[m.index];
      const x = slotX(frame, m.index - start);
      // For a buy the tip points up (-5) and the corners sit below (+3); a sell mirrors it.
      const dir = buy ? 1 : -1;
      const base = buy ? priceToY(frame, c.low) + 10 : priceToY(frame, c.high) - 10;
      ctx.moveTo(x, base - 5 * dir);
      ctx.lineTo(x - 4, base + 3 * dir);
      ctx.lineTo(x + 4, base + 3 * dir);
      ctx.closePath();
      any = true;
    }
    if (!any) continue;
    ctx.fillStyle = buy ? colors.btnBuy : colors.btnSell;
    ctx.fill();
  }
}

/**
 * The limit-up day: a dashed line through the candle and a "涨停" box at the pane's top. The box
 * stays inside the plot (clear of the price labels and tags of the axis column) and below the
 * top legend; it is returned so that the price labels keep clear of it.
 */
export function paintLimitMarker(scene: PaintScene, limitIndex: number, legendBottom: number): Box | null {
  const { ctx, frame } = scene;
  const { start, end } = frame.visible;
  if (!(limitIndex >= 0) || limitIndex < start || limitIndex >= end) return null;
  const { main } = frame.panes;
  const { plotLeft, axisLeft } = frame.h;
  const x = slotX(frame, limitIndex - start);
  vRule(scene, x, main.top, main.bottom, 1, LIMIT_LINE_COLOR, [4, 4]);
  ctx.font = BOLD_FONT;
  const width = ctx.measureText(LIMIT_LABEL).width + 8;
  const left = Math.max(plotLeft, Math.min(axisLeft - 1 - width, x - width / 2));
  const top = Math.max(main.top, legendBottom + 2);
  ctx.fillStyle = LIMIT_LABEL_COLOR;
  ctx.fillRect(left, top, width, LIMIT_BOX_HEIGHT);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(LIMIT_LABEL, left + width / 2, top + 2);
  return { left, top, right: left + width, bottom: top + LIMIT_BOX_HEIGHT };
}
