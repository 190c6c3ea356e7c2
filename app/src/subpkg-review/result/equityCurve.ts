// The account equity after each closed trade of a session, and its painting on the result
// screen's small curve canvas. The curve is net of every fee; fees that no trade carries are
// spread evenly over the trades.

import { finiteOrZero, formatMoney } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';
import { signedMoney } from '../../modules/result/resultFigures';
import { tradesOf } from './tradeRows';

export interface EquityCurve {
  /** Equity at the start, then after each trade. */
  points: number[];
  startCash: number;
  finalPnl: number;
  peak: number;
  trough: number;
  /** At least one trade, so at least two points. */
  hasData: boolean;
}

const EPSILON = 0.000001;

function numericFee(fee: unknown): number | null {
  return typeof fee === 'number' ? finiteOrZero(fee) : null;
}

export function buildEquityCurve(
  stats: Pick<SettlementStats, 'trades' | 'startCash' | 'totalFees' | 'dividendIncome'>,
): EquityCurve {
  const trades = tradesOf(stats);
  const startCash = finiteOrZero(stats.startCash) > 0 ? finiteOrZero(stats.startCash) : 0;
  const fees = finiteOrZero(stats.totalFees);
  const dividends = finiteOrZero(stats.dividendIncome);

  const tradeFees = trades.map((t) => numericFee(t.fee));
  const anyTradeFee = tradeFees.some((f) => f !== null);
  const residual = anyTradeFee ? fees - tradeFees.reduce<number>((sum, f) => sum + (f ?? 0), 0) : fees;
  const perTrade = trades.length > 0 && Math.abs(residual) > EPSILON ? residual / trades.length : 0;

  const points = [startCash];
  let cumulative = 0;
  trades.forEach((trade, i) => {
    cumulative += finiteOrZero(trade.pnl) - (tradeFees[i] ?? 0) - perTrade;
    points.push(startCash + cumulative);
  });
  // Dividends are already in the session's result; they land with the last trade.
  if (dividends !== 0 && trades.length > 0) {
    cumulative += dividends;
    points[points.length - 1] = startCash + cumulative;
  }
  return {
    points,
    startCash,
    finalPnl: cumulative,
    peak: Math.max(...points),
    trough: Math.min(...points),
    hasData: points.length >= 2,
  };
}

/** The part of CanvasRenderingContext2D the curve is painted with. */
export type EquityCurveContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'clearRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillText'
>;

const CURVE_GAIN = '#F6465D';
const CURVE_LOSS = '#0ECB81';
const MARGIN = { left: 6, right: 6, top: 12, bottom: 22 };
const GRID = 'rgba(140,152,169,0.14)';
const BASELINE = 'rgba(140,152,169,0.42)';
const LABEL = 'rgba(140,152,169,0.9)';

export interface CurveScale {
  x(i: number): number;
  y(value: number): number;
  plotWidth: number;
  plotHeight: number;
}

/** Maps point indexes and equity values onto a canvas of width × height. */
export function curveScale(curve: EquityCurve, width: number, height: number): CurveScale {
  const plotWidth = width - MARGIN.left - MARGIN.right;
  const plotHeight = height - MARGIN.top - MARGIN.bottom;
  let low = Math.min(curve.startCash, curve.trough);
  let high = Math.max(curve.startCash, curve.peak);
  if (high - low < 1) {
    const mid = (high + low) / 2;
    low = mid - 1;
    high = mid + 1;
  }
  const pad = (high - low) * 0.12;
  low -= pad;
  high += pad;
  const n = curve.points.length;
  return {
    x: (i) => (n <= 1 ? MARGIN.left + plotWidth / 2 : MARGIN.left + (i / (n - 1)) * plotWidth),
    y: (v) => MARGIN.top + (1 - (v - low) / (high - low)) * plotHeight,
    plotWidth,
    plotHeight,
  };
}

/**
 * Repaints the whole curve canvas. Does nothing (and answers false) for a curve without trades or
 * a canvas too small to draw on, which happens before the page has its final size.
 */
export function paintEquityCurve(ctx: EquityCurveContext, width: number, height: number, curve: EquityCurve): boolean {
  if (!curve.hasData || !(width >= 10) || !(height > 0)) return false;
  const scale = curveScale(curve, width, height);
  const color = curve.finalPnl >= 0 ? CURVE_GAIN : CURVE_LOSS;
  const area = curve.finalPnl >= 0 ? 'rgba(246,70,93,0.12)' : 'rgba(14,203,129,0.12)';
  const bottom = MARGIN.top + scale.plotHeight;

  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID;
  for (const y of [MARGIN.top, MARGIN.top + scale.plotHeight / 2, bottom]) {
    ctx.beginPath();
    ctx.moveTo(MARGIN.left, y);
    ctx.lineTo(width - MARGIN.right, y);
    ctx.stroke();
  }
  const baseY = scale.y(curve.startCash);
  ctx.strokeStyle = BASELINE;
  ctx.beginPath();
  ctx.moveTo(MARGIN.left, baseY);
  ctx.lineTo(width - MARGIN.right, baseY);
  ctx.stroke();

  const last = curve.points.length - 1;
  ctx.beginPath();
  curve.points.forEach((v, i) => (i === 0 ? ctx.moveTo(scale.x(i), scale.y(v)) : ctx.lineTo(scale.x(i), scale.y(v))));
  ctx.lineTo(scale.x(last), bottom);
  ctx.lineTo(scale.x(0), bottom);
  ctx.closePath();
  ctx.fillStyle = area;
  ctx.fill();

  ctx.beginPath();
  curve.points.forEach((v, i) => (i === 0 ? ctx.moveTo(scale.x(i), scale.y(v)) : ctx.lineTo(scale.x(i), scale.y(v))));
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(scale.x(last), scale.y(curve.points[last]), 3.5, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();

  ctx.font = '10px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = LABEL;
  ctx.fillText('开局', MARGIN.left, height - 6);
  const result = signedMoney(curve.finalPnl);
  ctx.fillStyle = color;
  ctx.fillText(result, Math.max(MARGIN.left, width - MARGIN.right - 6.5 * result.length), height - 6);
  return true;
}

export interface EquityLegend {
  /** "+{finalPnl}" or the loss. */
  result: string;
  resultColor: string;
  items: string[];
}

/** The equity card's headline figure and legend. */
export function equityLegend(curve: EquityCurve, totalFees: unknown): EquityLegend {
  const fees = finiteOrZero(totalFees);
  const items = [`起始 ${formatMoney(curve.startCash)}`, `峰值 ${formatMoney(curve.peak)}`];
  if (fees > 0) items.push(`已扣费用 ${formatMoney(fees)}`);
  return {
    result: signedMoney(curve.finalPnl),
    resultColor: curve.finalPnl >= 0 ? CURVE_GAIN : CURVE_LOSS,
    items,
  };
}
