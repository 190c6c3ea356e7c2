/*
 * Checks that the chart's legends, price labels, limit box and close tag do not cover one another.
 * Each case draws a whole chart on a recording context, picks the recorded texts and fills out by
 * wording, colour or height, and compares their boxes. A change to one of those colours or sizes
 * can therefore break the lookup even when the layout is still right.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext, CHAR_WIDTH } from '../testing/recordingContext';
import { chartInput, makeCandles, NO_INDICATORS, TEST_COLORS } from '../testing/fixtures';
import type { ChartCandle } from '../types';
import type { Series } from '../indicators';
import { overlaps, type Box } from './boxes';
import { drawChart } from '../testing/drawChart';
import type { ChartInput } from './layers';

/** The box a recorded 9px text takes (5 units a character, as the recording context measures). */
function textBox(t: { text: string; x: number; y: number; state: { textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline } }): Box {
  // The recorded x is the right end, the middle or the left end of the text, depending on its
  // alignment.
  const width = t.text.length * CHAR_WIDTH;
  const left = t.state.textAlign === 'right' ? t.x - width : t.state.textAlign === 'center' ? t.x - width / 2 : t.x;
  // Any baseline other than top is taken as middle: a text at y 50 covers 45 to 55.
  const top = t.state.textBaseline === 'top' ? t.y : t.y - 5;
  return { left, right: left + width, top, bottom: top + 10 };
}

/** Every overlay on: four legend lines over the top of the main pane. */
function allOverlays(candles: ChartCandle[], patch: Partial<ChartInput> = {}): ChartInput {
  // Follows the closes at a constant distance, so each overlay has a value on every candle.
  const line = (shift: number): Series => candles.map((c) => c.close + shift);
  return chartInput(candles, {
    mainIndicators: ['ma', 'ema', 'boll'],
    indicators: {
      ...NO_INDICATORS,
      ma: [5, 10, 20].map((period) => ({ period, color: '#F0B90B', values: line(0) })),
      ema: [5, 10, 20].map((period) => ({ period, color: '#00BCD4', values: line(0) })),
      boll: { mid: line(0), upper: line(0.3), lower: line(-0.3) },
    },
    ...patch,
  });
}

/**
 * Matches the indicator readings and the candle line, which starts with # and the candle's number.
 */
const legendTexts = (ctx: RecordingContext) => ctx.texts().filter((t) => /^(MA|EMA|BOLL|UP|DN)\d*·|^#\d+ {2}C:/.test(t.text));

describe('labels and boxes keep clear of each other', () => {
  // The highest high on an old candle at the left, under the legend lines.
  const peakLeft = makeCandles(60, (i) => (i === 3 ? { high: 30 } : {}));

  it('moves the high label off the legend when both sides are covered, its line staying at the value', () => {
    const ctx = new RecordingContext();
    const frame = drawChart(ctx, allOverlays(peakLeft))!;
    const label = ctx.texts().find((t) => t.text === '30.00' && t.state.fillStyle === TEST_COLORS.textPrimary)!;
    const legend = legendTexts(ctx).map(textBox);
    // Ten texts: three readings each for MA, EMA and BOLL, and the single candle line. It also
    // keeps the loop below from passing on an empty list.
    expect(legend.length).toBe(4 * 3 - 2);
    for (const box of legend) expect(overlaps(textBox(label), box)).toBe(false);
    // Below the fourth legend line.
    expect(textBox(label).top).toBeGreaterThanOrEqual(2 + 12 * 4 - 1);
    // The expected y on a linear scale: with a range of 32 to 12 over a height of 200, the value
    // 30 lies 20 below the pane's top.
    const markY = frame.panes.main.top + ((frame.price.hi - 30) / (frame.price.hi - frame.price.lo)) * frame.panes.main.height;
    const mark = ctx.fillRects().find((r) => r.state.fillStyle === TEST_COLORS.textPrimary && r.h === 1.2)!;
    // The mark is 1.2 high, so adding 0.6 gives its centre.
    expect(mark.y + 0.6).toBeCloseTo(markY, 9);
  });

  it('puts every legend line on a plate of the background, under its text', () => {
    const ctx = new RecordingContext();
    drawChart(ctx, allOverlays(peakLeft));
    // The height of 12 tells plates from other fills in the background colour.
    const plates = ctx.fillRects().filter((r) => r.state.fillStyle === TEST_COLORS.bgPrimary && r.h === 12);
    for (const text of legendTexts(ctx)) {
      const box = textBox(text);
      const plate = plates.find((p) => p.x <= box.left && p.x + p.w >= box.right && p.y <= box.top && p.y + p.h >= box.top + 9);
      expect(plate, text.text).toBeDefined();
      // Call order is paint order, so the plate must have the lower index or it would cover its
      // text.
      expect(ctx.calls.indexOf(plate!)).toBeLessThan(ctx.calls.indexOf(text));
    }
  });

  it('keeps the 涨停 box inside the plot and under the legend, clear of the price labels and the close tag', () => {
    // A limit-up day on the newest candle, whose close is the top of the range.
    const candles = makeCandles(60, (i) => (i === 59 ? { open: 15.5, close: 17, high: 17, low: 15.5 } : {}));
    const ctx = new RecordingContext();
    const frame = drawChart(ctx, allOverlays(candles, { limitIndex: 59 }))!;
    const box = ctx.fillRects().find((r) => r.state.fillStyle === '#FF5050')!;
    const limitBox: Box = { left: box.x, right: box.x + box.w, top: box.y, bottom: box.y + box.h };
    expect(limitBox.right).toBeLessThanOrEqual(frame.h.axisLeft);
    for (const legend of legendTexts(ctx).map(textBox)) expect(overlaps(limitBox, legend)).toBe(false);
    // Bare two-decimal numbers only, which leaves out the legend readings with their labels.
    const priceLabels = ctx.texts().filter((t) => /^\d+\.\d\d$/.test(t.text));
    // Without enough labels the overlap loop would prove nothing.
    expect(priceLabels.length).toBeGreaterThan(5);
    for (const label of priceLabels) expect(overlaps(limitBox, textBox(label)), label.text).toBe(false);
    const tag = ctx.fills().find((f) => f.state.fillStyle === TEST_COLORS.accentColor)!;
    // The tag is a filled path, not a rectangle, so its box is taken from the extremes of its
    // points.
    const xs = tag.paths.flat().map((p) => p[0]);
    const ys = tag.paths.flat().map((p) => p[1]);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(limitBox.right);
    // Nor does the close tag cover an axis label.
    const tagBox: Box = { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
    // The muted colour separates the scale's own labels from the other prices.
    const axisLabels = priceLabels.filter((t) => t.state.fillStyle === TEST_COLORS.textMuted);
    expect(axisLabels.length).toBeGreaterThan(2);
    for (const label of axisLabels) expect(overlaps(tagBox, textBox(label)), label.text).toBe(false);
    expect(ctx.text('涨停')!.x).toBeCloseTo(box.x + box.w / 2, 9);
  });
});
