/*
 * Drives ChartRenderer against recording contexts instead of canvases and judges it by the report
 * that draw returns and by the calls the contexts captured. Most cases start from a renderer that
 * has already drawn the shared base input, so the next draw shows only what a patch changes. The
 * fixtures are built once and reused by reference, because the renderer compares candles and
 * series by identity. From there the cases follow which parts repaint, what the top layer clears,
 * how the bands of the parts meet, and how a failed draw recovers.
 */
import { describe, expect, it } from 'vitest';
import { CHAR_WIDTH, RecordingContext, type Recorded } from '../testing/recordingContext';
import type { Box } from './boxes';
import { makeCandles } from '../testing/fixtures';
import { chartInput, NO_INDICATORS, TEST_COLORS } from './testing/chartInput';
import type { Series } from '../indicators';
import type { ChartInput } from './layers';
import { ChartRenderer } from './renderer';

const candles = makeCandles(120);
/**
 * Returns a new array on each call, so two calls with the same shift still count as different
 * series to the renderer.
 */
const line = (shift: number): Series => candles.map((c) => c.close + shift);
const indicators = {
  ...NO_INDICATORS,
  ma: [{ period: 5, color: '#F0B90B', values: line(0.1) }],
  macd: { dif: line(-10), dea: line(-10.1), bar: line(-10.05) },
  kdj: { k: line(40), d: line(35), j: line(30) },
};
/**
 * Two extra panes give four parts: main, pane0, pane1 and dates. The ratio of 3 puts device pixels
 * at thirds of a unit, so band edges need real snapping.
 */
const base: ChartInput = chartInput(candles, {
  pixelRatio: 3,
  mainIndicators: ['ma'],
  extraPanes: [{ type: 'volume' }, { type: 'macd' }],
  indicators,
});

/**
 * The base draw has already filled the part keys and painted the top layer. A test that looks at
 * later calls must first note the call count or empty the list.
 */
function rig() {
  const panes = new RecordingContext();
  const top = new RecordingContext();
  const renderer = new ChartRenderer(panes, top);
  renderer.draw(base);
  return { panes, top, renderer };
}

/** Where a recorded call puts paint: strokes by their points and width, texts by their measured width and a 9-unit font. */
function paintedBox(call: Recorded): Box[] {
  if (call.kind === 'fillRect') return [{ left: call.x, top: call.y, right: call.x + call.w, bottom: call.y + call.h }];
  if (call.kind === 'text') {
    const width = call.text.length * CHAR_WIDTH;
    // With a width of 20 and x at 100, right-aligned text spans 80 to 100, centred text 90 to 110,
    // and anything else 100 to 120.
    const left = call.state.textAlign === 'right' ? call.x - width : call.state.textAlign === 'center' ? call.x - width / 2 : call.x;
    const top = call.state.textBaseline === 'middle' ? call.y - 5 : call.y;
    return [{ left, top, right: left + width, bottom: top + 10 }];
  }
  // Clips, clears and other calls leave no paint, so they add no box that a later clear would have
  // to cover.
  if (call.kind !== 'stroke' && call.kind !== 'fill') return [];
  // A stroke reaches half its width to either side of its path: a line at y 20 with width 2 covers
  // 19 to 21.
  const half = call.kind === 'stroke' ? call.state.lineWidth / 2 : 0;
  const points = call.paths.flat();
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [{ left: Math.min(...xs) - half, top: Math.min(...ys) - half, right: Math.max(...xs) + half, bottom: Math.max(...ys) + half }];
}

/**
 * Spreading a patch over the base input replaces the view as a whole, so the other view fields are
 * merged back in here.
 */
const view = (patch: Partial<ChartInput['view']>): Partial<ChartInput> => ({ view: { ...base.view, ...patch } });

describe('graded redraws', () => {
  it('paints every part and the top layer first, then nothing while nothing changed', () => {
    const panes = new RecordingContext();
    const renderer = new ChartRenderer(panes, new RecordingContext());
    expect(renderer.draw(base)).toMatchObject({ parts: ['main', 'pane0', 'pane1', 'dates'], top: true });
    const calls = panes.calls.length;
    // The copy is a new object with the same field values, which shows that the input's own
    // identity doesn't count as a change.
    expect(renderer.draw({ ...base })).toMatchObject({ parts: [], top: false });
    expect(panes.calls.length).toBe(calls);
  });

  // Each row gives the patch, the parts expected in paint order, and whether the top layer
  // repaints. A price zoom enters only the main part's key, while one more pane changes the pane
  // count in the layout key that all parts share. Hover and preview are in no part's key, so they
  // repaint the top layer alone.
  it.each<[string, Partial<ChartInput>, string[], boolean]>([
    ['a crosshair move', view({ hoverIndex: 100 }), [], true],
    ['a drawing being placed', { preview: { type: 'trend', points: [{ candleIndex: 90, price: 18 }] } }, [], true],
    ['a price zoom', view({ priceZoom: 1.5 }), ['main'], true],
    ['an overlay switched on', { mainIndicators: ['ma', 'ema'], indicators: { ...indicators, ema: [{ period: 5, color: '#00BCD4', values: line(0.2) }] } }, ['main'], true],
    ['a new drawing', { drawings: [{ id: 'd1', type: 'hline', points: [{ candleIndex: 100, price: 18 }] }] }, ['main'], true],
    ['another pane type in the same place', { extraPanes: [{ type: 'volume' }, { type: 'kdj' }] }, ['pane1'], true],
    ['one pane more', { extraPanes: [{ type: 'volume' }, { type: 'macd' }, { type: 'kdj' }] }, ['main', 'pane0', 'pane1', 'pane2', 'dates'], true],
    ['a pan', view({ offset: 10 }), ['main', 'pane0', 'pane1', 'dates'], true],
    ['a pinch', view({ window: 70 }), ['main', 'pane0', 'pane1', 'dates'], true],
    ['a new candle', { candles: makeCandles(121) }, ['main', 'pane0', 'pane1', 'dates'], true],
    ['another theme', { colors: { ...TEST_COLORS, bgPrimary: '#FFFFFF' } }, ['main', 'pane0', 'pane1', 'dates'], true],
  ])('repaints for %s only what it changes', (_, patch, parts, top) => {
    const r = rig();
    const before = r.panes.calls.length;
    expect(r.renderer.draw({ ...base, ...patch })).toMatchObject({ parts, top });
    // The report could be empty while calls still reached the panes' layer, so the call count is
    // checked too.
    if (parts.length === 0) expect(r.panes.calls.length).toBe(before);
  });

  it('clears on the top layer only what it painted before, also when told to repaint everything', () => {
    const r = rig();
    r.renderer.draw({ ...base, ...view({ hoverIndex: 100 }) });
    // Both steps run on the same renderer. The second forgets the keys but keeps the list of
    // painted areas, so its clears must stay as small as the first's.
    for (const next of [() => r.renderer.draw({ ...base, ...view({ hoverIndex: 101 }) }), () => (r.renderer.invalidate(), r.renderer.draw(base))]) {
      r.top.calls.length = 0;
      next();
      const clears = r.top.calls.filter((c) => c.kind === 'clear');
      expect(clears.length).toBeGreaterThan(0);
      // Nothing as large as the canvas: the legend rows and the old crosshair's lines.
      for (const c of clears) expect(c.kind === 'clear' && c.w * c.h).toBeLessThan(390 * 600 * 0.2);
      // Cleared before anything is painted again.
      expect(r.top.calls.findIndex((c) => c.kind !== 'clear')).toBe(clears.length);
    }
  });

  // The hidden price is set in both draws of its row, so the second draw differs only in the
  // crosshair.
  it.each<[string, Partial<ChartInput>, Partial<ChartInput>]>([
    ['a crosshair moved on', view({ hoverIndex: 100 }), view({ hoverIndex: 80 })],
    ['a crosshair taken away', view({ hoverIndex: 110 }), view({ hoverIndex: -1 })],
    ['a crosshair without the price tag', { ...view({ hoverIndex: 100 }), hidePrice: true }, { ...view({ hoverIndex: 90 }), hidePrice: true }],
    ['a drawing placed', { preview: { type: 'hline', points: [{ candleIndex: 90, price: 18 }] } }, {}],
  ])('clears on the top layer all it painted before, after %s', (_, first, next) => {
    const r = rig();
    // Drops the calls of the base draw, so that only paint from the first patched draw is
    // collected.
    r.top.calls.length = 0;
    r.renderer.draw({ ...base, ...first });
    const painted = r.top.calls.flatMap(paintedBox);
    expect(painted.length).toBeGreaterThan(0);
    r.top.calls.length = 0;
    r.renderer.draw({ ...base, ...next });
    const clears = r.top.calls.flatMap((c) => (c.kind === 'clear' ? [c] : []));
    for (const box of painted) {
      // One single clear must contain the whole box; two that cover it jointly don't count. The
      // tolerance absorbs rounding from dividing by the pixel ratio.
      const covered = clears.some((c) => c.x <= box.left + 1e-9 && c.y <= box.top + 1e-9 && c.x + c.w >= box.right - 1e-9 && c.y + c.h >= box.bottom - 1e-9);
      expect(covered, JSON.stringify(box)).toBe(true);
    }
  });

  it('keeps each part inside its band of the canvas, and the bands meet without a gap', () => {
    const { panes } = rig();
    // Each painted part clips to its band once, so the first draw yields one rectangle per part,
    // top to bottom.
    const bands = panes.calls.flatMap((c) => (c.kind === 'clip' ? [c.paths[0]] : []));
    expect(bands).toHaveLength(4);
    const tops = bands.map((p) => p[0][1]);
    const bottoms = bands.map((p) => p[2][1]);
    expect(tops[0]).toBe(0);
    expect(bottoms.at(-1)).toBe(600);
    // Exact equality holds because a part's top is the very number used as the previous part's
    // bottom.
    for (let k = 1; k < bands.length; k++) expect(tops[k]).toBe(bottoms[k - 1]);
    // Band edges lie on whole device pixels, so that neighbouring parts never blend.
    for (const y of [...tops, ...bottoms]) expect(Number.isInteger(Math.round(y * 3 * 1e6) / 1e6)).toBe(true);
  });

  it('repaints a part whose painting failed on the next draw, and leaves no clip behind', () => {
    const r = rig();
    let depth = 0;
    const save = r.panes.save.bind(r.panes);
    const restore = r.panes.restore.bind(r.panes);
    r.panes.save = () => (depth++, save());
    r.panes.restore = () => (depth--, restore());
    const original = r.panes.fillText.bind(r.panes);
    r.panes.fillText = () => {
      throw new Error('text failed');
    };
    // The changed limit index makes main the only part to repaint, and its text call throws before
    // the new key is stored.
    expect(() => r.renderer.draw({ ...base, limitIndex: 110 })).toThrow('text failed');
    expect(depth).toBe(0);
    r.panes.fillText = original;
    // The same input again must not be taken as unchanged: main still has its old key, while the
    // other parts' keys match and are skipped.
    expect(r.renderer.draw({ ...base, limitIndex: 110 })).toMatchObject({ parts: ['main'], top: true });
    expect(depth).toBe(0);
  });
});
