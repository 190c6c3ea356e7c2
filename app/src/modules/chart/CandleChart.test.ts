import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { RecordingContext } from './testing/recordingContext';
import { makeCandles } from './testing/fixtures';

const surfaces: RecordingContext[] = [];
let rect: { left: number; top: number; width: number; height: number } | null = { left: 0, top: 40, width: 390, height: 600 };

vi.mock('../../platform/canvas', () => ({
  createCanvasContext: () => {
    const ctx = new RecordingContext();
    surfaces.push(ctx);
    return ctx;
  },
  getElementRect: () => (rect ? { ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height } : null),
}));
const logLine = vi.fn();
vi.mock('../../common/logLine', () => ({ logLine: (...args: unknown[]) => logLine(...args) }));

const { default: CandleChart } = await import('./CandleChart.vue');
const { useAppStore } = await import('../../stores/app');

/** Background fills, one per draw. */
const draws = (ctx: RecordingContext) => ctx.fillRects().filter((r) => r.x === 0 && r.y === 0 && r.w === 390 && r.h === 600);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  surfaces.length = 0;
  rect = { left: 0, top: 40, width: 390, height: 600 };
  logLine.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('CandleChart', () => {
  it('measures, draws once with the appearance colours, and coalesces a burst of changes into one draw', async () => {
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(80) } });
    await vi.advanceTimersByTimeAsync(20);
    expect(surfaces).toHaveLength(1);
    const ctx = surfaces[0];
    expect(draws(ctx)).toHaveLength(1);
    expect(draws(ctx)[0].state.fillStyle).toBe('#0B0E11');

    await wrapper.setProps({ showChip: true });
    await wrapper.setProps({ mainIndicators: ['ma', 'boll'] });
    await wrapper.setProps({ markers: [{ index: 70, type: 'buy' }] });
    await vi.advanceTimersByTimeAsync(20);
    expect(draws(ctx)).toHaveLength(2);
    expect(ctx.text(/^获利/)).toBeDefined();
    expect(ctx.text(/^BOLL·/)).toBeDefined();
    expect(surfaces).toHaveLength(1);
    wrapper.unmount();
  });

  it('redraws with the new candle colours when the candle style changes', async () => {
    const candles = makeCandles(10, () => ({ open: 10, close: 11, high: 11, low: 10 }));
    const wrapper = mount(CandleChart, { props: { candles } });
    await vi.advanceTimersByTimeAsync(20);
    useAppStore().setCandleStyle('green-up');
    await vi.advanceTimersByTimeAsync(20);
    const bodies = surfaces[0].fillRects().filter((r) => r.h > 1 && r.w > 1.5 && r.w < 16 && r.state.globalAlpha === 1);
    expect(bodies[0].state.fillStyle).toBe('#E83939');
    expect(bodies[bodies.length - 1].state.fillStyle).toBe('#02C076');
    wrapper.unmount();
  });

  it('logs a failing draw as a render error and draws again on the next change', async () => {
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(30) } });
    await vi.advanceTimersByTimeAsync(20);
    const ctx = surfaces[0];
    const original = ctx.fillText.bind(ctx);
    ctx.fillText = () => {
      throw new Error('text failed');
    };
    await wrapper.setProps({ limitIndex: 20 });
    await vi.advanceTimersByTimeAsync(20);
    expect(logLine).toHaveBeenCalledWith('error', expect.stringMatching(/^at /), '[CandleChart] render error:', 'text failed');
    ctx.fillText = original;
    await wrapper.setProps({ limitIndex: 21 });
    await vi.advanceTimersByTimeAsync(20);
    expect(draws(ctx)).toHaveLength(3);
    expect(logLine).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('keeps retrying an unmeasurable canvas and leaves no timer behind when it goes away', async () => {
    rect = { left: 0, top: 0, width: 0, height: 0 };
    const wrapper = mount(CandleChart, { props: { candles: makeCandles(30) } });
    await vi.advanceTimersByTimeAsync(250);
    expect(surfaces).toHaveLength(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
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
});
