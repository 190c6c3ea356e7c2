/*
 * Mounts the real chart over recording canvases and checks what it paints, emits and logs. Each
 * mount asks the mocked platform for its contexts, which land in `surfaces`, and reads its size
 * from the shared `rect`; the tests change props, the view or dispatch DOM events, then advance
 * the fake clock so the scheduled draw runs before the recordings are read. Without that advance
 * the assertions would see the previous draw. `beforeEach` resets the shared state, so tests may
 * reassign `rect` freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { RecordingContext } from './testing/recordingContext';
import { makeCandles } from './testing/fixtures';
import { xOfIndex, type ChartFrame } from './layout';
import type { ChartCandle, ViewState } from './types';

/**
 * Contexts in the order the chart creates them: index 0 is the panes' layer and index 1 the top
 * layer, which the tests rely on.
 */
const surfaces: RecordingContext[] = [];
let rect: { left: number; top: number; width: number; height: number } | null = { left: 0, top: 40, width: 390, height: 600 };

vi.mock('../../platform/canvas', () => ({
  createCanvasContext: () => {
    const ctx = new RecordingContext();
    surfaces.push(ctx);
    return ctx;
  },
  // Reads `rect` at call time, so a test can change the canvas size between measurements.
  getElementRect: () => (rect ? { ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height } : null),
}));
const logLine = vi.fn();
// `vi.mock` is hoisted above the `logLine` constant; the inner arrow puts off reading it until the
// chart actually logs.
vi.mock('../../common/logLine', () => ({ logLine: (...args: unknown[]) => logLine(...args) }));

/**
 * Imported dynamically so that the component loads after the constants used by the mocks are
 * initialised.
 */
const { default: CandleChart } = await import('./CandleChart.vue');
const { useAppStore } = await import('../../stores/app');

/** Background fills of the main pane's part of the panes' layer, one per draw that repaints it. */
const draws = (ctx: RecordingContext) => ctx.fillRects().filter((r) => r.x === 0 && r.y === 0 && r.w === 390 && r.h > 300);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // Emptied in place because the canvas mock pushes into this same array.
  surfaces.length = 0;
  rect = { left: 0, top: 40, width: 390, height: 600 };
  logLine.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('CandleChart', () => {
  it('measures, draws once with the appearance colours, and coalesces a burst of changes into one draw', async () => {
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(80) } });
    await vi.advanceTimersByTimeAsync(20);
    // The panes' layer and the top layer.
    expect(surfaces).toHaveLength(2);
    const ctx = surfaces[0];
    expect(draws(ctx)).toHaveLength(1);
    expect(draws(ctx)[0].state.fillStyle).toBe('#0B0E11');

    // Each `setProps` is awaited, so Vue flushes three separate updates. Only the chart's own
    // scheduling can merge them, which is why the draw count goes from 1 to 2 and not to 4.
    await wrapper.setProps({ showChip: true });
    await wrapper.setProps({ mainIndicators: ['ma', 'boll'] });
    await wrapper.setProps({ markers: [{ index: 70, type: 'buy' }] });
    await vi.advanceTimersByTimeAsync(20);
    expect(draws(ctx)).toHaveLength(2);
    expect(ctx.text(/^获利/)).toBeDefined();
    expect(surfaces[1].text(/^BOLL·/)).toBeDefined();
    expect(surfaces).toHaveLength(2);
    wrapper.unmount();
  });

  it('redraws with the new candle colours when the candle style changes', async () => {
    // Every candle rises from 10 to 11 with no wick beyond its body, so all bodies should share
    // one colour within a draw.
    const candles = makeCandles(10, () => ({ open: 10, close: 11, high: 11, low: 10 }));
    const wrapper = mount(CandleChart, { props: { candles } });
    await vi.advanceTimersByTimeAsync(20);
    useAppStore().setCandleStyle('green-up');
    await vi.advanceTimersByTimeAsync(20);
    // The recording spans both draws. The size limits leave out backgrounds and hairlines, so the
    // first match comes from the draw before the style change and the last from the one after it.
    const bodies = surfaces[0].filledRects().filter((r) => r.h > 1 && r.w > 1.5 && r.w < 16 && r.state.globalAlpha === 1);
    expect(bodies[0].state.fillStyle).toBe('#E83939');
    expect(bodies[bodies.length - 1].state.fillStyle).toBe('#02C076');
    wrapper.unmount();
  });

  it('logs a failing draw as a render error and draws again on the next change', async () => {
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(30) } });
    await vi.advanceTimersByTimeAsync(20);
    const ctx = surfaces[0];
    const original = ctx.fillText.bind(ctx);
    // Replaced on the panes' layer instance only, so text fails there while fills still work.
    ctx.fillText = () => {
      throw new Error('text failed');
    };
    await wrapper.setProps({ limitIndex: 20 });
    await vi.advanceTimersByTimeAsync(20);
    expect(logLine).toHaveBeenCalledWith('error', expect.stringMatching(/^at /), '[CandleChart] render error:', 'text failed');
    ctx.fillText = original;
    await wrapper.setProps({ limitIndex: 21 });
    await vi.advanceTimersByTimeAsync(20);
    // The three are the first draw, the failing one, which had filled its background before the
    // text threw, and the recovery. The single log entry below shows that the recovery logged
    // nothing.
    expect(draws(ctx)).toHaveLength(3);
    expect(logLine).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('keeps retrying an unmeasurable canvas and leaves no timer behind when it goes away', async () => {
    // A zero-sized canvas counts as not measured yet: the chart creates no context and keeps a
    // retry timer pending.
    rect = { left: 0, top: 0, width: 0, height: 0 };
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(30) } });
    await vi.advanceTimersByTimeAsync(250);
    expect(surfaces).toHaveLength(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // The canvas becomes measurable only after unmounting, so a retry that survived would now
    // create a surface and fail the test.
    rect = { left: 0, top: 0, width: 390, height: 600 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(surfaces).toHaveLength(0);
  });

  it('shows the empty notice without candles', async () => {
    const wrapper = mount(CandleChart, { props: { candles: [] } });
    await vi.advanceTimersByTimeAsync(20);
    expect(surfaces[0].texts().map((t) => t.text)).toEqual(['暂无K线数据']);
    wrapper.unmount();
  });

  describe('gestures on the canvas', () => {
    /** Fires a touch event with fingers at canvas positions; the canvas sits 40 below the top of the screen. */
    function touch(el: Element, type: string, points: [number, number][]): void {
      // The array position serves as the identifier, so a finger keeps its identity from one event
      // to the next. Passing no points to `touchend` means that no finger is left on the screen.
      const touches = points.map(([x, y], identifier) => new Touch({ identifier, target: el, clientX: x, clientY: y + 40 }));
      el.dispatchEvent(new TouchEvent(type, { touches, cancelable: true, bubbles: true }));
    }
    type Chart = { getFrame(): ChartFrame | null; setView(patch: Partial<ViewState>): void };

    async function mountChart(props: Record<string, unknown>) {
      const wrapper = mount(CandleChart, { props: { candles: makeCandles(210), ...props } });
      await vi.advanceTimersByTimeAsync(20);
      const canvas = wrapper.find('canvas').element;
      // Fetches the frame anew on each call, since the layout changes with each draw; a frame kept
      // in a variable shows the old view.
      const frame = () => (wrapper.vm as unknown as Chart).getFrame()!;
      return { wrapper, canvas, frame };
    }

    it('reports the candle drawn under a tapped finger with the chip column shown', async () => {
      const { wrapper, canvas, frame } = await mountChart({ showChip: true });
      expect(frame().h.chipWidth).toBe(68);
      // Lands 0.4 of a slot off the candle's own x, which must still resolve to 187 although the
      // chip column narrows the plot.
      const x = xOfIndex(frame(), 187) + frame().h.slot * 0.4;
      touch(canvas, 'touchstart', [[x, 200]]);
      touch(canvas, 'touchend', []);
      await vi.advanceTimersByTimeAsync(20);
      const hovers = wrapper.emitted('hover') as [ChartCandle | null][];
      expect(hovers.map(([c]) => c?.index)).toEqual([187]);
      wrapper.unmount();
    });

    it('returns the offset and the price zoom on a new candle sequence, keeps the pinched window and releases the crosshair', async () => {
      const { wrapper, canvas, frame } = await mountChart({});
      const unzoomed = frame().price;
      // Pinch 200 apart to 100 apart: 120 candles.
      touch(canvas, 'touchstart', [[50, 200], [250, 200]]);
      // Halving the finger distance doubles the window: 60 × 200 / 100 = 120.
      touch(canvas, 'touchmove', [[100, 200], [200, 200]]);
      touch(canvas, 'touchend', []);
      await vi.advanceTimersByTimeAsync(20);
      // Drag right by 10 slots, then stretch the price scale, then pin a crosshair.
      const slot = frame().h.slot;
      // `slot` was read after the pinch because 120 candles make narrower slots than 60. The
      // near-horizontal move pans the view 10 candles back.
      touch(canvas, 'touchstart', [[100, 200]]);
      touch(canvas, 'touchmove', [[100 + 10 * slot, 201]]);
      touch(canvas, 'touchend', []);
      // A vertical drag changes the price scale instead of panning, so the candle range stays as
      // the previous drag left it.
      touch(canvas, 'touchstart', [[100, 100]]);
      touch(canvas, 'touchmove', [[100, 190]]);
      touch(canvas, 'touchmove', [[100, 190]]);
      touch(canvas, 'touchend', []);
      touch(canvas, 'touchstart', [[150, 150]]);
      touch(canvas, 'touchend', []);
      await vi.advanceTimersByTimeAsync(20);
      // With 210 candles and an offset of 10 the window ends at 200 and starts at 200 − 120 = 80.
      expect(frame().visible).toEqual({ start: 80, end: 200, count: 120 });
      expect(frame().price.hi - frame().price.lo).toBeGreaterThan(1.5 * (unzoomed.hi - unzoomed.lo));
      expect((wrapper.emitted('hover') as unknown[][]).at(-1)?.[0]).not.toBeNull();

      await wrapper.setProps({ candles: makeCandles(211) });
      await vi.advanceTimersByTimeAsync(20);
      // The offset is back to 0 while the window stays 120, so the view ends at 211 and starts at
      // 211 − 120 = 91.
      expect(frame().visible).toEqual({ start: 91, end: 211, count: 120 });
      expect((wrapper.emitted('hover') as unknown[][]).at(-1)?.[0]).toBeNull();
      // The crosshair is no longer pinned: a tap pins it again rather than clearing it.
      touch(canvas, 'touchstart', [[150, 150]]);
      touch(canvas, 'touchend', []);
      await vi.advanceTimersByTimeAsync(20);
      expect((wrapper.emitted('hover') as unknown[][]).at(-1)?.[0]).not.toBeNull();
      wrapper.unmount();
    });

    it('keeps the view within the candles when a wider window would reach past the oldest one, and tells each crosshair candle once', async () => {
      const { wrapper, frame } = await mountChart({});
      const chart = wrapper.vm as unknown as Chart;
      // The offset counts candles back from the newest: 210 − 150 = 60 is the end, and the default
      // window of 60 starts exactly at 0.
      chart.setView({ offset: 150 });
      await vi.advanceTimersByTimeAsync(20);
      expect(frame().visible).toEqual({ start: 0, end: 60, count: 60 });
      // Keeping the end at 60 would put the start at −40, so the view shifts to 0–100 and the
      // requested width is kept.
      chart.setView({ window: 100 });
      await vi.advanceTimersByTimeAsync(20);
      expect(frame().visible).toEqual({ start: 0, end: 100, count: 100 });
      chart.setView({ offset: 500 });
      await vi.advanceTimersByTimeAsync(20);
      expect(frame().visible.start).toBe(0);

      const drawsBefore = draws(surfaces[0]).length;
      // Setting 40 twice must emit once; the move to 41 emits again.
      chart.setView({ hoverIndex: 40 });
      chart.setView({ hoverIndex: 40 });
      chart.setView({ hoverIndex: 41 });
      await vi.advanceTimersByTimeAsync(20);
      expect((wrapper.emitted('hover') as [ChartCandle | null][]).map(([c]) => c?.index)).toEqual([40, 41]);
      // Crosshair moves repaint the top layer only.
      expect(draws(surfaces[0]).length).toBe(drawsBefore);
      wrapper.unmount();
    });

    it('sends a trend drawn with a drag, previewing it while the finger moves', async () => {
      const { wrapper, canvas, frame } = await mountChart({ activeTool: 'trend', extraPanes: [] });
      // With 210 candles and a window of 60 the view covers 150 to 210, so both ends of the trend,
      // 170 and 195, are on screen.
      touch(canvas, 'touchstart', [[xOfIndex(frame(), 170), 150]]);
      touch(canvas, 'touchmove', [[xOfIndex(frame(), 195), 300]]);
      await vi.advanceTimersByTimeAsync(20);
      // The drawing being placed is on the top layer.
      const preview = surfaces[1].strokes().filter((s) => s.state.strokeStyle === 'rgba(240,185,11,0.55)');
      expect(preview).toHaveLength(1);
      touch(canvas, 'touchend', []);
      // Read without advancing the clock: the drawing is emitted while `touchend` is handled, not
      // by a later draw.
      const added = wrapper.emitted('drawingAdd') as [{ type: string; points: { candleIndex: number }[] }][];
      expect(added).toHaveLength(1);
      expect(added[0][0].type).toBe('trend');
      expect(added[0][0].points.map((p) => p.candleIndex)).toEqual([170, 195]);
      // While a tool is active the finger places points and leaves the crosshair alone.
      expect(wrapper.emitted('hover')).toBeUndefined();
      wrapper.unmount();
    });

    it('pans with a mouse drag and zooms the window with the wheel', async () => {
      const { wrapper, canvas, frame } = await mountChart({});
      const slot = frame().h.slot;
      const mouse = (type: string, x: number, y: number) => canvas.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y + 40, button: 0, bubbles: true }));
      // Moves without a pressed button, here and after `mouseup`, must neither pan nor set a
      // crosshair.
      mouse('mousemove', 100, 200);
      mouse('mousedown', 100, 200);
      mouse('mousemove', 100 + 20 * slot, 202);
      mouse('mouseup', 100 + 20 * slot, 202);
      mouse('mousemove', 300, 202);
      await vi.advanceTimersByTimeAsync(20);
      // Dragging 20 slots to the right moves the default 150–210 view back to 130–190.
      expect(frame().visible).toEqual({ start: 130, end: 190, count: 60 });
      canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true, bubbles: true }));
      await vi.advanceTimersByTimeAsync(20);
      // A negative `deltaY` zooms in, here from 60 candles to 39.
      expect(frame().visible.count).toBe(39);
      expect(wrapper.emitted('hover')).toBeUndefined();
      wrapper.unmount();
    });
  });
});
