/*
 * Checks the equity curve from the trade figures to the drawn marks. buildEquityCurve turns
 * trades, fees and dividends into account values, curveScale maps those onto the canvas, and
 * paintEquityCurve draws them into a recording context whose marks are compared by order, place
 * and colour. Because the drawing cases pick marks by position, a change in drawing order breaks
 * them even when the picture looks the same. The legend is checked last, from a built curve.
 */
import { describe, expect, it } from 'vitest';
import type { Trade } from '@morvane/core';
import { buildEquityCurve, curveScale, equityLegend, paintEquityCurve } from './equityCurve';
import type { EquityCurve, EquityCurveContext } from './equityCurve';

/**
 * Only pnl, fee and the isWin flag derived from pnl vary; the prices are fixed and do not add up
 * to the pnl. The fee property is left out entirely when not given, which is how a trade that
 * carries no fee looks.
 */
function trade(pnl: number, fee?: number): Trade {
  const t = { entryIndex: 0, exitIndex: 1, entryPrice: 10, exitPrice: 11, shares: 100, pnl, pnlPct: 0, holdBars: 1, isWin: pnl > 0, fullShares: 100 } as Trade;
  if (fee !== undefined) t.fee = fee;
  return t;
}

describe('buildEquityCurve', () => {
  it('takes each trade net of its own fee and spreads the fees no trade carries', () => {
    // 30 yuan of fees are on the trades, 10 more are spread as 5 per trade.
    const curve = buildEquityCurve({ startCash: 100000, totalFees: 40, trades: [trade(200, 20), trade(-100, 10)] });
    // 100000 + 200 - 20 - 5 = 100175, then 100175 - 100 - 10 - 5 = 100060. The trough is the
    // starting cash, so the start counts as a point of the range.
    expect(curve.points).toEqual([100000, 100175, 100060]);
    expect([curve.finalPnl, curve.peak, curve.trough, curve.hasData]).toEqual([60, 100175, 100000, true]);
  });

  it('gives back evenly what the trades carry beyond the total fees', () => {
    // The trades carry 30 against a total of 20, so the residual is -10 and each trade gets 5
    // back: +185, then -105.
    const curve = buildEquityCurve({ startCash: 100000, totalFees: 20, trades: [trade(200, 20), trade(-100, 10)] });
    expect(curve.points).toEqual([100000, 100185, 100080]);
  });

  it('spreads every fee evenly when no trade carries one', () => {
    // 30 over three trades is 10 each, which cancels each profit of 10 and leaves the curve flat.
    const curve = buildEquityCurve({ startCash: 1000, totalFees: 30, trades: [trade(10), trade(10), trade(10)] });
    expect(curve.points).toEqual([1000, 1000, 1000, 1000]);
  });

  it('does not spread a residual within the tolerance', () => {
    // The residual here is about 0.0000001, and the exact 1040 shows that it is dropped.
    const curve = buildEquityCurve({ startCash: 1000, totalFees: 10.0000001, trades: [trade(50, 10)] });
    expect(curve.points).toEqual([1000, 1040]);
  });

  it('adds dividends to the last point', () => {
    // The second step is -50 + 25 = -25, so the dividend lifts the last point only and the middle
    // one stays at 950.
    const curve = buildEquityCurve({ startCash: 1000, totalFees: 0, dividendIncome: 25, trades: [trade(-50), trade(-50)] });
    expect(curve.points).toEqual([1000, 950, 925]);
    expect([curve.finalPnl, curve.trough]).toEqual([-75, 925]);
  });

  it('has no data without trades, also for malformed statistics from the service', () => {
    // A negative start and a NaN fee both have to end as 0 here, and the dividend of 40 must not
    // show up when there is no trade to end on.
    const malformed = { startCash: -5, totalFees: Number.NaN, dividendIncome: 40, trades: null as unknown as Trade[] };
    expect(buildEquityCurve(malformed)).toEqual({ points: [0], startCash: 0, finalPnl: 0, peak: 0, trough: 0, hasData: false });
  });
});

interface Mark {
  op: string;
  args: number[] | string[];
  fill: string;
  stroke: string;
  lineWidth: number;
}

class RecordingCurve implements EquityCurveContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly marks: Mark[] = [];
  private path: number[] = [];
  private mark(op: string, args: number[] | string[]): void {
    // The styles are copied at the moment of drawing, since the painter changes them between
    // marks.
    this.marks.push({ op, args, fill: String(this.fillStyle), stroke: String(this.strokeStyle), lineWidth: this.lineWidth });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.mark('clear', [x, y, w, h]);
  }
  beginPath(): void {
    this.path = [];
  }
  /**
   * Adds no coordinates, so the last values of a closed shape are still its last corner.
   */
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this.path.push(x, y);
  }
  lineTo(x: number, y: number): void {
    this.path.push(x, y);
  }
  arc(x: number, y: number, r: number): void {
    this.path.push(x, y, r);
  }
  fill(): void {
    // The path is copied and not emptied, so one path can be filled and then stroked, as on a real
    // canvas.
    this.mark('fill', [...this.path]);
  }
  stroke(): void {
    this.mark('stroke', [...this.path]);
  }
  fillText(text: string, x: number, y: number): void {
    // Coordinates become strings so that a text mark holds one kind of value; expected positions
    // are therefore strings such as '94'.
    this.mark('text', [text, String(x), String(y)]);
  }
}

const W = 300;
const H = 100;

describe('paintEquityCurve', () => {
  const gain: EquityCurve = { points: [1000, 1100, 1050], startCash: 1000, finalPnl: 50, peak: 1100, trough: 1000, hasData: true };

  it('maps the first and last points onto the plot edges and the range widened by 12 %', () => {
    const scale = curveScale(gain, W, H);
    // low 1000 and high 1100, widened by 12 each side: 988 .. 1112 over a plot of 66 px from y = 12.
    expect([scale.x(0), scale.x(2)]).toEqual([6, 294]);
    // The top of the range has the smallest y, as canvas y grows downwards. The plot runs from 12
    // to 78, leaving 22 px of the 100 below it for the labels.
    expect(scale.y(1112)).toBeCloseTo(12);
    expect(scale.y(988)).toBeCloseTo(78);
  });

  it('opens up a flat range around its midpoint and centres a single point', () => {
    const flat = { ...gain, points: [1000], peak: 1000, trough: 1000 };
    const scale = curveScale(flat, W, H);
    expect(scale.x(0)).toBe(150);
    // A range of zero height cannot be divided by, so it is opened on both sides and the value
    // lands halfway down the 66 px plot.
    expect(scale.y(1000)).toBeCloseTo(12 + 33);
  });

  it('draws grid, baseline, area, curve, last dot and labels in the gain colour', () => {
    const ctx = new RecordingCurve();
    expect(paintEquityCurve(ctx, W, H, gain)).toBe(true);
    // The expected order after the clear is three grid lines, the baseline, the area, the curve
    // and the dot; the slices below rely on it.
    const [clear, ...rest] = ctx.marks;
    expect(clear).toMatchObject({ op: 'clear', args: [0, 0, W, H] });
    const grid = rest.slice(0, 3);
    expect(grid.map((m) => m.args)).toEqual([
      [6, 12, 294, 12],
      [6, 45, 294, 45],
      [6, 78, 294, 78],
    ]);
    expect(grid.every((m) => m.stroke === 'rgba(140,152,169,0.14)' && m.lineWidth === 1)).toBe(true);
    const baseline = rest[3];
    expect(baseline.stroke).toBe('rgba(140,152,169,0.42)');
    expect(baseline.args[1]).toBeCloseTo(curveScale(gain, W, H).y(1000));
    const [area, curve, dot] = rest.slice(4, 7);
    expect(area).toMatchObject({ op: 'fill', fill: 'rgba(246,70,93,0.12)' });
    // The area ends at the bottom right and bottom left corners of the plot, which closes the
    // shape under the curve.
    expect(area.args.slice(-4)).toEqual([294, 78, 6, 78]);
    expect(curve).toMatchObject({ op: 'stroke', stroke: '#F6465D', lineWidth: 2 });
    // Three points with two coordinates each; the dot's third value is its radius.
    expect(curve.args).toHaveLength(6);
    expect(dot).toMatchObject({ op: 'fill', fill: '#F6465D' });
    expect(dot.args[0]).toBe(294);
    expect(dot.args[2]).toBe(3.5);
    const texts = rest.filter((m) => m.op === 'text');
    // The result label is placed by an estimated 6.5 px per character: six characters take 39 px,
    // so it starts at 300 - 6 - 39 = 255.
    expect(texts.map((m) => m.args)).toEqual([
      ['开局', '6', '94'],
      ['+50.00', String(W - 6 - 6.5 * 6), '94'],
    ]);
  });

  it('draws a zero result in red with a plus sign and a loss in green', () => {
    const zero = new RecordingCurve();
    paintEquityCurve(zero, W, H, { ...gain, points: [1000, 1000], finalPnl: 0, peak: 1000 });
    expect(zero.marks.filter((m) => m.op === 'text').map((m) => [m.args[0], m.fill])[1]).toEqual(['+0.00', '#F6465D']);
    const loss = new RecordingCurve();
    paintEquityCurve(loss, W, H, { ...gain, points: [1000, 900], finalPnl: -100, peak: 1000, trough: 900 });
    // The width of 2 singles out the curve, as grid lines are 1 px wide; the first fill is the
    // area.
    expect(loss.marks.find((m) => m.op === 'stroke' && m.lineWidth === 2)?.stroke).toBe('#0ECB81');
    expect(loss.marks.find((m) => m.op === 'fill')?.fill).toBe('rgba(14,203,129,0.12)');
  });

  it('keeps the result label inside a narrow canvas', () => {
    const ctx = new RecordingCurve();
    paintEquityCurve(ctx, 40, H, { ...gain, finalPnl: -123456.78 });
    // Ten characters would take 65 px and start at 40 - 6 - 65 = -31, so the left margin of 6 is
    // used instead.
    expect(ctx.marks.filter((m) => m.op === 'text')[1].args[1]).toBe('6');
  });

  it.each<[string, number, number, EquityCurve]>([
    ['a curve without trades', W, H, { ...gain, points: [1000], hasData: false }],
    ['a canvas narrower than 10 px', 9, H, gain],
    ['a canvas of zero height', W, 0, gain],
    ['an unmeasured canvas', Number.NaN, Number.NaN, gain],
  ])('draws nothing for %s', (_, width, height, curve) => {
    const ctx = new RecordingCurve();
    expect(paintEquityCurve(ctx, width, height, curve)).toBe(false);
    // Not even a clear is recorded, so a refused call leaves the canvas as it was.
    expect(ctx.marks).toEqual([]);
  });
});

describe('equityLegend', () => {
  it('shows start, peak and, when any, the fees deducted', () => {
    const curve = buildEquityCurve({ startCash: 1000, totalFees: 12, trades: [trade(-20, 12)] });
    // The trade carries the whole fee, giving -20 - 12 = -32. The curve only falls, so its peak is
    // the starting 1000.
    expect(equityLegend(curve, 12)).toEqual({ result: '-32.00', resultColor: '#0ECB81', items: ['起始 1000.00', '峰值 1000.00', '已扣费用 12.00'] });
    expect(equityLegend(curve, 0).items).toHaveLength(2);
  });
});
