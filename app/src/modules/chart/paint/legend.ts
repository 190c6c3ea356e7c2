import type { BollSeries, MaLine } from '../indicators';
import { dateLabel, fmt2, formatVolume, legendLabel } from '../format';
import type { ChartCandle } from '../types';
import { BOLL_COLOR } from './mainPane';
import { paintLegendItems, type LegendItem } from './extraPanes';
import type { Box } from './boxes';
import { FONT, type PaintScene } from './scene';

const LINE_STEP = 12;
const FIRST_LINE_Y = 2;

/** Lines of the top legend: the candle line, then one per shown overlay. */
export function topLegendLines(ma: unknown, ema: readonly unknown[] | null, boll: unknown): number {
  return 1 + (ma ? 1 : 0) + (ema && ema.length > 0 ? 1 : 0) + (boll ? 1 : 0);
}

/** Lowest y the top legend with that many lines reaches, its plates included. */
export function topLegendBottom(lines: number): number {
  return FIRST_LINE_Y - 1 + LINE_STEP * lines;
}

export interface TopLegendInput {
  candle: ChartCandle;
  /** Index of the legend candle in all candles. */
  index: number;
  /** The candle line spells out O/H/L/C, volume and change only for a hover candle. */
  hovering: boolean;
  ma: readonly MaLine[] | null;
  ema: readonly MaLine[] | null;
  boll: BollSeries | null;
}

function lineItems(prefix: string, lines: readonly MaLine[], i: number): LegendItem[] {
  return lines.map((l) => ({ text: `${prefix}${l.period}·${fmt2(l.values[i])}`, color: l.color }));
}

/** Paints the legend lines and returns the boxes they cover. */
export function paintTopLegend(scene: PaintScene, input: TopLegendInput): Box[] {
  const { colors } = scene;
  const { candle, index } = input;
  const x = 6;
  let y = FIRST_LINE_Y;
  const boxes: Box[] = [];

  const label = legendLabel(candle);
  if (input.hovering) {
    const parts: LegendItem[] = [
      { text: `${label}  O:${fmt2(candle.open)} H:${fmt2(candle.high)} L:${fmt2(candle.low)} C:${fmt2(candle.close)}`, color: colors.textPrimary },
      { text: `量:${formatVolume(candle.volume)}`, color: colors.textSecondary },
    ];
    const change = Number.isFinite(candle.pctChg) ? candle.pctChg : 0;
    parts.push({ text: `涨:${change >= 0 ? '+' : ''}${change.toFixed(2)}%`, color: change >= 0 ? colors.upColor : colors.downColor });
    boxes.push(paintLegendItems(scene, parts, x, y, 10));
  } else {
    boxes.push(paintLegendItems(scene, [{ text: `${label}  C:${fmt2(candle.close)}`, color: colors.textPrimary }], x, y));
  }

  if (input.ma) {
    y += LINE_STEP;
    boxes.push(paintLegendItems(scene, lineItems('MA', input.ma, index), x, y));
  }
  if (input.ema && input.ema.length > 0) {
    y += LINE_STEP;
    boxes.push(paintLegendItems(scene, lineItems('EMA', input.ema, index), x, y));
  }
  if (input.boll) {
    y += LINE_STEP;
    const { mid, upper, lower } = input.boll;
    boxes.push(
      paintLegendItems(
        scene,
        [
          { text: `BOLL·${fmt2(mid[index])}`, color: BOLL_COLOR },
          { text: `UP·${fmt2(upper[index])}`, color: BOLL_COLOR },
          { text: `DN·${fmt2(lower[index])}`, color: BOLL_COLOR },
        ],
        x,
        y,
      ),
    );
  }
  return boxes;
}

/** The oldest visible candle's label at the left, the newest one's at the right of the plot. */
export function paintDateLabels(scene: PaintScene): void {
  const { ctx, frame, candles, colors } = scene;
  const { start, end } = frame.visible;
  const y = frame.panes.bottom + 4;
  ctx.font = FONT;
  ctx.fillStyle = colors.textMuted;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(dateLabel(candles[start]), frame.h.plotLeft, y);
  ctx.textAlign = 'right';
  ctx.fillText(dateLabel(candles[end - 1]), frame.h.axisLeft, y);
}
