/*
 * Runs the gesture state machine against a mutable view object and real chart controls, feeding it
 * touch points and reading back the view, the drawings and the tool. Positions come from the
 * layout functions, so a test names a candle and gets the x at which it is drawn. Fake timers
 * stand in for the long-press clock, and waits of 1000 ms show that no timer left over from a
 * touch changes the crosshair later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChartControls } from './controls';
import { ChartGestures, drawingId, LONG_PRESS_MS, toCanvasPoint, type GestureFrame, type TouchPoint } from './gestures';
import { horizontalLayout, paneLayout, priceToY, visibleRange, xOfIndex, yToPrice } from './layout';
import type { ViewState } from './types';

interface Setup {
  count?: number;
  window?: number;
  offset?: number;
  showChip?: boolean;
}

/**
 * A 390 × 600 chart of `count` candles with one extra pane (main pane 18 .. ~513, the extra
 * pane below it), the price range 10 .. 20, and chart controls holding the drawings and tool.
 */
function rig({ count = 210, window = 60, offset = 0, showChip = false }: Setup = {}) {
  const view: ViewState = { window, offset, hoverIndex: -1, priceZoom: 1 };
  const controls = useChartControls();
  const hovers: number[] = [];
  const draws = vi.fn();
  // Rebuilt from the view on every call, so a pan or zoom made by one move is already in the
  // layout the next one reads.
  const frame = (): GestureFrame => ({
    h: horizontalLayout(390, view.window, showChip, false),
    visible: visibleRange(count, view.window, view.offset),
    panes: paneLayout(600, 1),
    price: { hi: 20, lo: 10 },
    height: 600,
    count,
  });
  const gestures = new ChartGestures({
    frame,
    view: () => view,
    // Applies the patch at once, and logs crosshair changes separately so that a test can prove
    // none happened, even a brief one.
    setView: (patch) => {
      Object.assign(view, patch);
      if (patch.hoverIndex !== undefined) hovers.push(patch.hoverIndex);
    },
    tool: () => controls.activeTool.value,
    drawings: () => controls.drawings.value,
    addDrawing: controls.onDrawingAdd,
    removeDrawing: controls.onDrawingRemove,
    requestDraw: draws,
  });
  const f = frame();
  /** Centre of candle i, at a height inside the main pane. */
  const at = (i: number, y = 200): TouchPoint => ({ x: xOfIndex(frame(), i), y });
  const extraY = (f.panes.extras[0].top + f.panes.extras[0].bottom) / 2;

  /** One finger down, moved through the points, lifted. */
  function drag(from: TouchPoint, ...through: TouchPoint[]): void {
    gestures.start([from]);
    for (const p of through) gestures.move([p]);
    gestures.end(0);
  }
  const tap = (p: TouchPoint) => drag(p);
  // The slot width is taken from the first frame, so it holds only while the window keeps its
  // starting size.
  return { view, controls, hovers, draws, gestures, frame, at, extraY, drag, tap, slot: f.h.slot };
}

// The default clock looks up the global timer functions when called, so the fakes also govern the
// long press.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('crosshair', () => {
  it('pins on a tap at the tapped candle and clears on the next tap anywhere', () => {
    const r = rig();
    r.tap(r.at(180));
    expect(r.view.hoverIndex).toBe(180);
    vi.advanceTimersByTime(1000);
    expect(r.view.hoverIndex).toBe(180);
    r.tap(r.at(200));
    // While a crosshair is pinned, a tap only releases it; the candle under that tap is not
    // selected.
    expect(r.view.hoverIndex).toBe(-1);
    expect(r.hovers).toEqual([180, -1]);
  });

  it('shows on a press held for 320 ms, follows the finger, and clears when it lifts', () => {
    const r = rig();
    r.gestures.start([r.at(170)]);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(r.view.hoverIndex).toBe(-1);
    vi.advanceTimersByTime(1);
    expect(r.view.hoverIndex).toBe(170);
    // With an unpinned crosshair showing, a move is spent on the crosshair and returns before the
    // pan code, hence the unchanged offset.
    r.gestures.move([r.at(190)]);
    expect(r.view.hoverIndex).toBe(190);
    expect(r.view.offset).toBe(0);
    r.gestures.end(0);
    expect(r.view.hoverIndex).toBe(-1);
  });

  it('stays on its candle while a drag pans under a pinned crosshair', () => {
    const r = rig();
    r.tap(r.at(180));
    // A pinned crosshair lets the move through to panning, and lifting after a pan skips the tap
    // handling that would have cleared it.
    r.drag(r.at(180), { x: r.at(180).x + 5 * r.slot, y: 200 });
    expect(r.view.offset).toBe(5);
    expect(r.view.hoverIndex).toBe(180);
  });

  it('lands on the candle drawn under the finger with the chip column shown', () => {
    const r = rig({ showChip: true });
    // Without the chip column the plot is 68 wider and these x positions belong to other candles.
    for (const i of [150, 181, 209]) {
      r.tap(r.at(i));
      expect(r.view.hoverIndex).toBe(i);
      // Releases the pin, otherwise the next candle's tap would clear the crosshair instead of
      // setting it.
      r.tap(r.at(i));
    }
  });
});

describe('panning and price zoom', () => {
  // With 210 candles and a window of 60 the largest offset is 150, so 400 slots stop there and a
  // leftward drag stops at 0.
  it.each([
    { name: 'a drag to the right brings older candles in', slots: 12, offset: 12 },
    { name: 'never beyond the oldest window', slots: 400, offset: 150 },
    { name: 'never past the newest candle', slots: -20, offset: 0 },
  ])('$name', ({ slots, offset }) => {
    const r = rig();
    const from = r.at(200);
    // The first move stays inside the slop and changes nothing. The pan is then measured from the
    // touch's start, not from where the slop was passed, so the offset matches the slots exactly.
    r.drag(from, { x: from.x + 3, y: 201 }, { x: from.x + slots * r.slot, y: 203 });
    expect(r.view.offset).toBe(offset);
    expect(r.view.hoverIndex).toBe(-1);
  });

  it('ignores a move of 6 or less, which then counts as a tap', () => {
    const r = rig();
    r.drag(r.at(200), { x: r.at(200).x + 6, y: 200 });
    expect(r.view.offset).toBe(0);
    // The tap uses the x where the finger went down, not where it was lifted.
    expect(r.view.hoverIndex).toBe(200);
  });

  it('stretches the price scale on a vertical drag in the main pane, within 0.25 .. 3', () => {
    const r = rig();
    r.gestures.start([{ x: 100, y: 200 }]);
    // This move only switches the touch to price zooming (45 exceeds both 10 and 1.3 × 2); the
    // scale changes from the next move on.
    r.gestures.move([{ x: 102, y: 245 }]);
    expect(r.view.priceZoom).toBe(1);
    r.gestures.move([{ x: 102, y: 245 }]);
    // A drag of 0.15 × 600 = 90 changes the zoom by 1, so 45 gives 1.5.
    expect(r.view.priceZoom).toBeCloseTo(1 + 45 / 90, 9);
    // Unclamped, this would be 1 + 600 / 90, about 7.7, and the move to 0 below would give about
    // -1.2.
    r.gestures.move([{ x: 102, y: 800 }]);
    expect(r.view.priceZoom).toBe(3);
    r.gestures.move([{ x: 102, y: 0 }]);
    expect(r.view.priceZoom).toBe(0.25);
    vi.advanceTimersByTime(1000);
    r.gestures.end(0);
    expect(r.view.offset).toBe(0);
    expect(r.view.hoverIndex).toBe(-1);
  });

  it('never zooms the price scale from a vertical drag that starts in an extra pane; it pans once dx exceeds 6', () => {
    const r = rig();
    const from = { x: r.at(200).x, y: r.extraY };
    r.gestures.start([from]);
    // Steep enough for a price zoom, but that depends on the pane where the touch began, and a dx
    // of 2 is too little to pan.
    r.gestures.move([{ x: from.x + 2, y: from.y - 40 }]);
    expect(r.view.priceZoom).toBe(1);
    expect(r.view.offset).toBe(0);
    r.gestures.move([{ x: from.x + 3 * r.slot, y: from.y - 60 }]);
    r.gestures.end(0);
    expect(r.view.priceZoom).toBe(1);
    expect(r.view.offset).toBe(3);
  });
});

describe('pinch', () => {
  // The fingers land one after the other, as on a real screen: the second start cancels the first
  // finger's long press and records the distance and window that the move is scaled from.
  const pinch = (r: ReturnType<typeof rig>, from: number, to: number) => {
    r.gestures.start([{ x: 100, y: 200 }]);
    r.gestures.start([
      { x: 100, y: 200 },
      { x: 100 + from, y: 200 },
    ]);
    r.gestures.move([
      { x: 100, y: 200 },
      { x: 100 + to, y: 200 },
    ]);
  };

  // The new window is the old one times from / to: 60 × 200 / 100 = 120. The second and fourth
  // rows would give 240 and 15 and are clamped to 200 and 20; a distance of 3 is too small to be
  // used.
  it.each([
    { from: 200, to: 100, window: 60, expected: 120 },
    { from: 400, to: 100, window: 60, expected: 200 },
    { from: 100, to: 200, window: 60, expected: 30 },
    { from: 100, to: 400, window: 60, expected: 20 },
    { from: 100, to: 3, window: 60, expected: 60 },
  ])('fingers $from apart moved to $to turn window $window into $expected', ({ from, to, window, expected }) => {
    const r = rig({ window });
    pinch(r, from, to);
    expect(r.view.window).toBe(expected);
  });

  it('lowers the offset to the largest one of the wider window', () => {
    // An offset of 150 fits a window of 60, but at 120 the largest is 210 - 120 = 90, so both must
    // change in one patch.
    const r = rig({ offset: 150 });
    pinch(r, 200, 100);
    expect(r.view).toMatchObject({ window: 120, offset: 90 });
  });

  it('is no tap when released, and the finger left behind does not pan', () => {
    const r = rig();
    pinch(r, 200, 100);
    vi.advanceTimersByTime(1000);
    // One finger remains, which blocks moves until it lifts too; its start point would be out of
    // date for a pan.
    r.gestures.end(1);
    r.gestures.move([{ x: 300, y: 200 }]);
    r.gestures.end(0);
    expect(r.hovers).toEqual([]);
    expect(r.view.offset).toBe(0);
    expect(r.view.window).toBe(120);
  });

  it('zooms the window with the mouse wheel, within 20 .. 200', () => {
    const r = rig();
    r.gestures.wheel(100);
    expect(r.view.window).toBe(69);
    r.gestures.wheel(-100);
    expect(r.view.window).toBe(60);
    // 60 × 1.15 ^ -0.01 rounds back to 60, so the window is stepped by one to keep small wheel
    // movements from being lost.
    r.gestures.wheel(-1);
    expect(r.view.window).toBe(59);
    r.gestures.wheel(-10000);
    expect(r.view.window).toBe(20);
    r.gestures.wheel(10000);
    expect(r.view.window).toBe(200);
  });
});

describe('drawing tools', () => {
  it('adds nothing for a trend tap and keeps the tool; a drag adds one trend and puts the tool down', () => {
    const r = rig();
    r.controls.onDrawSelect('trend');
    // A tap never sets the second point, so lifting discards the placement and the controls are
    // not told of a drawing.
    r.tap(r.at(160, 100));
    vi.advanceTimersByTime(1000);
    expect(r.controls.drawings.value).toEqual([]);
    expect(r.controls.activeTool.value).toBe('trend');
    expect(r.view.hoverIndex).toBe(-1);

    // Each move overwrites the second point, so candle 170 leaves no trace and the trend runs from
    // 160 to 190.
    r.drag(r.at(160, 100), r.at(170, 150), r.at(190, 300));
    expect(r.controls.activeTool.value).toBe('none');
    expect(r.controls.drawings.value).toHaveLength(1);
    const [drawing] = r.controls.drawings.value;
    expect(drawing.type).toBe('trend');
    expect(drawing.id).toMatch(/^d[0-9a-z]+$/);
    expect(drawing.points.map((p) => p.candleIndex)).toEqual([160, 190]);
    expect(drawing.points[0].price).toBeCloseTo(yToPrice(r.frame(), 100), 9);
    expect(drawing.points[1].price).toBeCloseTo(yToPrice(r.frame(), 300), 9);
    expect(r.view).toMatchObject({ offset: 0, hoverIndex: -1, priceZoom: 1 });
  });

  it('shows the drawing being placed as a preview with one point, then two, and none after the touch', () => {
    const r = rig();
    r.controls.onDrawSelect('channel');
    r.gestures.start([r.at(160, 100)]);
    expect(r.gestures.preview()).toMatchObject({ type: 'channel', points: [{ candleIndex: 160 }] });
    r.gestures.move([r.at(175, 120)]);
    expect(r.gestures.preview()?.points.map((p) => p.candleIndex)).toEqual([160, 175]);
    // One request comes from the touch's start and one from the move; the lift asks for another
    // after this check.
    expect(r.draws).toHaveBeenCalledTimes(2);
    r.gestures.end(0);
    expect(r.gestures.preview()).toBeNull();
    expect(r.controls.drawings.value[0].type).toBe('channel');
  });

  it('adds a horizontal line at the first touch and ignores the rest of that touch', () => {
    const r = rig();
    r.controls.onDrawSelect('hline');
    r.gestures.start([r.at(180, 250)]);
    expect(r.controls.drawings.value).toEqual([{ id: expect.any(String), type: 'hline', points: [{ candleIndex: 180, price: yToPrice(r.frame(), 250) }] }]);
    expect(r.controls.activeTool.value).toBe('none');
    // The touch was used up at its start, so this long drag neither pans nor adds a line, and no
    // long press was ever armed.
    r.gestures.move([{ x: r.at(180).x + 10 * r.slot, y: 250 }]);
    vi.advanceTimersByTime(1000);
    r.gestures.end(0);
    expect(r.view).toMatchObject({ offset: 0, hoverIndex: -1 });
    expect(r.controls.drawings.value).toHaveLength(1);
  });

  it('erases at most one drawing per touch, the nearest, and keeps the eraser', () => {
    const r = rig();
    const price = yToPrice(r.frame(), 250);
    const line = (id: string, y: number) => ({ id, type: 'hline' as const, points: [{ candleIndex: 180, price: yToPrice(r.frame(), y) }] });
    // The touch at 250 is 6 from the first line and 2 from the second, so the nearer one goes
    // although it comes later in the list.
    r.controls.drawings.value = [line('a', 256), line('b', 252), line('c', 400)];
    r.controls.onDrawSelect('erase');
    r.drag({ x: 100, y: priceToY(r.frame(), price) }, { x: 300, y: 250 });
    expect(r.controls.drawings.value.map((d) => d.id)).toEqual(['a', 'c']);
    expect(r.controls.activeTool.value).toBe('erase');
    expect(r.view).toMatchObject({ offset: 0, hoverIndex: -1 });
    // Here the closest line is 64 away, so nothing is hit.
    r.tap({ x: 100, y: 320 });
    expect(r.controls.drawings.value.map((d) => d.id)).toEqual(['a', 'c']);
  });

  // Tools act only on touches that begin in the main pane; elsewhere the touch follows the
  // ordinary path and the tool stays chosen.
  it.each(['trend', 'hline', 'erase'] as const)('pans and shows the crosshair from an extra pane with %s chosen', (tool) => {
    const r = rig();
    r.controls.onDrawSelect(tool);
    const from = { x: r.at(200).x, y: r.extraY };
    r.drag(from, { x: from.x + 4 * r.slot, y: r.extraY });
    expect(r.view.offset).toBe(4);
    // The position is computed after the pan, so it already includes the offset of 4.
    r.gestures.start([{ x: r.at(170).x, y: r.extraY }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(r.view.hoverIndex).toBe(170);
    r.gestures.end(0);
    expect(r.controls.drawings.value).toEqual([]);
    expect(r.controls.activeTool.value).toBe(tool);
  });
});

describe('helpers', () => {
  it('makes ids of "d", the time and a random number below 10000 in base 36', () => {
    // 0.9999 × 10000 gives 9999, the highest value the random part can take.
    expect(drawingId(1_700_000_000_000, () => 0.9999)).toBe(`d${(1_700_000_000_000).toString(36)}${(9999).toString(36)}`);
  });

  it('takes a pointer position relative to the canvas origin', () => {
    expect(toCanvasPoint(50, 60, { left: 10, top: 40 })).toEqual({ x: 40, y: 20 });
  });

  it('leaves no long-press timer behind once disposed', () => {
    const r = rig();
    r.gestures.start([r.at(200)]);
    r.gestures.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
