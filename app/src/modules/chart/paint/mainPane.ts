import type { BollSeries, MaLine } from '../indicators';
import { priceToY } from '../layout';
import type { TradeMarker } from '../types';
import { BOLD_FONT, drawSeries, hRule, slotX, vRule, type PaintScene } from './scene';

export const BOLL_COLOR = '#FF9800';
const LIMIT_LINE_COLOR = 'rgba(255, 80, 80, 0.55)';
const LIMIT_LABEL_COLOR = '#FF5050';
const LIMIT_LABEL = '涨停';

/** Five lines cutting the main pane into four equal bands. */
export function paintMainGrid(scene: PaintScene): void {
  const { ctx, frame, colors } = scene;
  const { main } = frame.panes;
  for (let e = 0; e <= 4; e++) hRule(scene, frame.h.plotLeft, frame.h.axisLeft, main.top + (main.height / 4) * e, 0.5, colors.borderColor);
}

/**
 * Wicks and bodies, one colour at a time so the style changes twice per draw, not per candle.
 * Wicks are thin filled bands: cheaper than strokes and snapped like the bodies.
 */
export function paintCandles(scene: PaintScene): void {
  const { ctx, frame, candles, colors, snap } = scene;
  const { start, end } = frame.visible;
  const { slot, bodyWidth } = frame.h;
  const wickWidth = Math.max(0.8, Math.min(1.4, 0.12 * slot));
  for (const rising of [true, false]) {
    const color = rising ? colors.candleUp : colors.candleDown;
    ctx.fillStyle = color;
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

/** Buy arrows point up under the candle, sell arrows down over it. */
export function paintTradeMarkers(scene: PaintScene, markers: readonly TradeMarker[]): void {
  const { ctx, frame, candles, colors } = scene;
  const { start, end } = frame.visible;
  for (const m of markers) {
    if (!Number.isInteger(m.index) || m.index < start || m.index >= end || !candles[m.index]) continue;
    const c = candles[m.index];
    const x = slotX(frame, m.index - start);
    const buy = m.type === 'buy';
    // For a buy the tip points up (-5) and the corners sit below (+3); a sell mirrors it.
    const dir = buy ? 1 : -1;
    const base = buy ? priceToY(frame, c.low) + 10 : priceToY(frame, c.high) - 10;
    ctx.fillStyle = buy ? colors.btnBuy : colors.btnSell;
    ctx.beginPath();
    ctx.moveTo(x, base - 5 * dir);
    ctx.lineTo(x - 4, base + 3 * dir);
    ctx.lineTo(x + 4, base + 3 * dir);
    ctx.closePath();
    ctx.fill();
  }
}

export function paintLimitMarker(scene: PaintScene, limitIndex: number): void {
  const { ctx, frame } = scene;
  const { start, end } = frame.visible;
  if (!(limitIndex >= 0) || limitIndex < start || limitIndex >= end) return;
  const { main } = frame.panes;
  const x = slotX(frame, limitIndex - start);
  vRule(scene, x, main.top, main.bottom, 1, LIMIT_LINE_COLOR, [4, 4]);
  ctx.font = BOLD_FONT;
  const boxWidth = ctx.measureText(LIMIT_LABEL).width + 8;
  ctx.fillStyle = LIMIT_LABEL_COLOR;
  ctx.fillRect(x - boxWidth / 2, main.top, boxWidth, 14);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(LIMIT_LABEL, x, main.top + 2);
}
