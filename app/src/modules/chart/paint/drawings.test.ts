/*
 * Checks how user drawings and the preview of one being placed are painted. A helper prepares a
 * frame from generated candles, runs paintDrawings against a context that records its calls, and
 * returns the frame with the recorded strokes and texts. Expected positions are mostly computed
 * from that same frame with xOfIndex and priceToY, so they follow the layout, while colors, line
 * widths and label texts are fixed values.
 */
import { describe, expect, it } from 'vitest';
import type { DrawingPreview } from '../gestures';
import { priceToY, xOfIndex, type ChartFrame } from '../layout';
import { RecordingContext } from '../testing/recordingContext';
import { chartInput, makeCandles } from '../testing/fixtures';
import type { ChartDrawing } from '../types';
import { prepare, sceneOf } from './layers';
import { paintDrawings } from './drawings';

const GOLD = '#F0B90B';
/**
 * The same gold at 55 % opacity: F0, B9 and 0B are 240, 185 and 11.
 */
const PREVIEW = 'rgba(240,185,11,0.55)';

/** 210 candles between about 25 and 31 on a 390 × 600 chart without panes; candles 150 .. 209 visible. */
function paint(drawings: ChartDrawing[], preview: DrawingPreview | null = null, hidePrice = false) {
  const input = chartInput(makeCandles(210), { hidePrice });
  const prepared = prepare(input)!;
  const ctx = new RecordingContext();
  // Only the drawings are painted, with no grid or candles, so whatever is recorded belongs to
  // them and the tests can count calls exactly.
  paintDrawings(sceneOf(ctx, input, prepared), drawings, preview);
  const frame: ChartFrame = prepared.frame;
  const calls = ctx.calls;
  const strokes = calls.filter((c) => c.kind === 'stroke');
  const texts = calls.filter((c) => c.kind === 'text');
  return { frame, calls, strokes, texts };
}

describe('drawing painters', () => {
  it('extends a trend line across the whole plot width, in gold at 1.2', () => {
    const { frame, strokes } = paint([{ id: 'a', type: 'trend', points: [{ candleIndex: 170, price: 26 }, { candleIndex: 190, price: 27 }] }]);
    expect(strokes).toHaveLength(1);
    const [[x1, y1], [x2, y2]] = strokes[0].paths[0];
    expect(strokes[0].state).toMatchObject({ strokeStyle: GOLD, lineWidth: 1.2, dash: [] });
    // The line starts at 4, the left edge of the plot, and not at candle 170 where its first point
    // lies.
    expect(x1).toBeCloseTo(4, 9);
    expect(x2).toBeCloseTo(frame.h.axisLeft, 9);
    // Still on the line through both points.
    const slope = (priceToY(frame, 27) - priceToY(frame, 26)) / (xOfIndex(frame, 190) - xOfIndex(frame, 170));
    // The y at each plot edge is extrapolated from candle 170 with the slope between the two
    // points, which shows that extending the line did not bend it.
    expect(y1).toBeCloseTo(priceToY(frame, 26) + (4 - xOfIndex(frame, 170)) * slope, 6);
    expect(y2).toBeCloseTo(priceToY(frame, 26) + (frame.h.axisLeft - xOfIndex(frame, 170)) * slope, 6);
  });

  it('draws a vertical line over the main pane for a trend on one candle, and cuts a steep line at the pane', () => {
    // Two points on one candle share an x, so there is no slope to extend by and the line spans
    // the pane's height instead. The second trend climbs 4 in a single slot, so it leaves the
    // price range long before it reaches the sides of the plot.
    const { frame, strokes } = paint([
      { id: 'v', type: 'trend', points: [{ candleIndex: 180, price: 26 }, { candleIndex: 180, price: 28 }] },
      { id: 's', type: 'trend', points: [{ candleIndex: 180, price: 26 }, { candleIndex: 181, price: 30 }] },
    ]);
    const x = xOfIndex(frame, 180);
    expect(strokes[0].paths[0]).toEqual([
      [x, frame.panes.main.top],
      [x, frame.panes.main.bottom],
    ]);
    // Sorting makes the check independent of the end from which the line was drawn; the smaller y
    // is the upper one.
    const ys = strokes[1].paths[0].map(([, y]) => y).sort((a, b) => a - b);
    expect(ys[0]).toBeCloseTo(frame.panes.main.top, 6);
    expect(ys[1]).toBeCloseTo(frame.panes.main.bottom, 6);
  });

  it('draws a channel as its base line and the parallel one rise higher', () => {
    const { frame, strokes } = paint([{ id: 'c', type: 'channel', points: [{ candleIndex: 170, price: 26 }, { candleIndex: 190, price: 27 }] }]);
    expect(strokes).toHaveLength(2);
    // Takes the y of the first point of the stroke's first path, which is its left end. Stroke 0
    // is the base and stroke 1 the parallel, and since y grows downward the higher line has the
    // smaller value.
    const yAtLeft = (k: number) => strokes[k].paths[0][0][1];
    // The parallel is the base moved up by the rise of 1.
    expect(yAtLeft(0) - yAtLeft(1)).toBeCloseTo(priceToY(frame, 26) - priceToY(frame, 27), 6);
  });

  it('tags a horizontal line with its price in the axis column, even with prices hidden', () => {
    const { frame, calls, texts } = paint([{ id: 'h', type: 'hline', points: [{ candleIndex: 180, price: 27.5 }] }], null, true);
    const y = priceToY(frame, 27.5);
    // The line is a filled rectangle, not a stroke. The axis tag has the same gold fill, so the
    // width above 100 tells the line apart, and the height of 14 finds the tag.
    const line = calls.find((c) => c.kind === 'fillRect' && c.state.fillStyle === GOLD && c.w > 100);
    expect(line).toMatchObject({ x: 4, w: frame.h.axisLeft - 4 });
    const tag = calls.find((c) => c.kind === 'fillRect' && c.state.fillStyle === GOLD && c.h === 14);
    // The text 27.50 has five characters, counted at 5 units each, plus 6 of padding, which makes
    // 31. Starting 7 above the line centres the 14 high tag on it.
    expect(tag).toMatchObject({ x: frame.h.axisLeft + 2, y: y - 7, w: 5 * 5 + 6 });
    expect(texts).toEqual([expect.objectContaining({ text: '27.50', x: frame.h.axisLeft + 5, y, state: expect.objectContaining({ fillStyle: '#0B0E11' }) })]);
  });

  it('lays the Fibonacci levels from the first point (0) to the second (1), labelled beside the band', () => {
    const { frame, calls, texts } = paint([{ id: 'f', type: 'fib', points: [{ candleIndex: 170, price: 26 }, { candleIndex: 172, price: 30 }] }]);
    const left = xOfIndex(frame, 170);
    // Two candles apart is under 20 wide, so the band is 20 wide.
    const right = left + 20;
    // Alignment separates the two sets of texts: ratios are right-aligned and end 3 left of the
    // band, prices are left-aligned and start 3 right of it.
    const labels = texts.filter((t) => t.state.textAlign === 'right').map((t) => [t.text, t.x, t.y]);
    expect(labels.map(([text]) => text)).toEqual(['0', '0.236', '0.382', '0.5', '0.618', '0.786', '1']);
    expect(labels.every(([, x]) => x === left - 3)).toBe(true);
    expect(labels[0][2]).toBeCloseTo(priceToY(frame, 26), 9);
    // A level's price is the first point plus its ratio of the distance: 26 + 4 × 0.236 = 26.944,
    // labelled 26.94 below.
    expect(labels[1][2]).toBeCloseTo(priceToY(frame, 26 + 4 * 0.236), 9);
    expect(labels[6][2]).toBeCloseTo(priceToY(frame, 30), 9);
    const prices = texts.filter((t) => t.state.textAlign === 'left');
    expect(prices.map((t) => t.text)).toEqual(['26.00', '26.94', '27.53', '28.00', '28.47', '29.14', '30.00']);
    expect(prices.every((t) => t.x === right + 3 && t.state.fillStyle === '#FFFFFF')).toBe(true);
    // Seven levels enclose six bands, whose colors mirror around the 0.5 level.
    const bands = calls.filter((c) => c.kind === 'fillRect' && c.state.fillStyle.startsWith('rgba('));
    expect(bands.map((b) => b.kind === 'fillRect' && b.state.fillStyle)).toEqual([
      'rgba(239,83,80,0.45)',
      'rgba(100,181,246,0.40)',
      'rgba(33,150,243,0.55)',
      'rgba(33,150,243,0.55)',
      'rgba(100,181,246,0.40)',
      'rgba(239,83,80,0.45)',
    ]);
    // The dashed line joining the two points is the first stroke recorded; the bands are filled
    // rectangles.
    const join = calls.find((c) => c.kind === 'stroke');
    expect(join?.state).toMatchObject({ strokeStyle: 'rgba(255,255,255,0.55)', lineWidth: 1, dash: [4, 4] });
  });

  it('previews the drawing being placed dashed and faint: a dot for one point, the line for two', () => {
    const one = paint([], { type: 'trend', points: [{ candleIndex: 180, price: 27 }] });
    const dot = one.calls.find((c) => c.kind === 'fill');
    expect(dot?.state.fillStyle).toBe(PREVIEW);
    // The first point recorded for the dot is its centre, so it can be compared directly with the
    // position of the placed point.
    expect(dot?.kind === 'fill' && dot.paths[0][0]).toEqual([xOfIndex(one.frame, 180), priceToY(one.frame, 27)]);

    const two = paint([], { type: 'trend', points: [{ candleIndex: 180, price: 27 }, { candleIndex: 190, price: 28 }] });
    // A single stroke is expected, so the preview replaces the solid gold line of 1.2 and is not
    // laid over it.
    expect(two.strokes.map((s) => s.state)).toEqual([expect.objectContaining({ strokeStyle: PREVIEW, lineWidth: 1, dash: [4, 4] })]);

    // One point gives a Fibonacci drawing no second price to measure against, so it paints
    // nothing, not even the dot that a trend shows.
    expect(paint([], { type: 'fib', points: [{ candleIndex: 180, price: 27 }] }).calls).toEqual([]);
  });
});
