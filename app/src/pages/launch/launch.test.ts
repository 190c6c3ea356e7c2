/*
 * Checks the launch screen in two parts: the picture's numbers, calculated by pure functions, and
 * the mounted page's navigation. The page tests run on fake timers and replace storage and Nav, so
 * each one seeds a pending entry or none, mounts the page, moves the clock and looks at the
 * reLaunch calls. What they protect is that one launch navigates at most once, whether a shared
 * link, a tap or the timer comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Nav } from '../../common/Nav';
import { encodeShareSummary } from '../../common/shareSummary';
import { resetStorage, snapshot } from '../../platform/testing/fakeStorage';
import { CANDLE_LAYERS, launchScene, layerCandles, sloganRows, trendLinePoints } from './launchScene';
import LaunchPage from './launch.vue';

// Vitest hoists these mocks above the imports, so the page loads the same fake storage module that
// resetStorage and snapshot work on.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../common/Nav', () => ({ Nav: { reLaunch: vi.fn(async () => undefined) } }));

describe('launch scene', () => {
  it('lays out each layer by its table, without randomness', () => {
    const [back, mid, front] = CANDLE_LAYERS.map(layerCandles);
    expect([back.length, mid.length, front.length]).toEqual([18, 28, 36]);
    expect(launchScene()).toEqual(launchScene());

    // first candle of the back layer: r = 0, wobble = 0.08·sin(0.7)
    expect(back[0]).toMatchObject({ leftPercent: 0, heightPercent: 41.2, up: true, opacity: 0.1, delaySec: 0, durationSec: 4.2 });
    // every third candle is down; delays cycle over 8, durations over 5
    expect(back[2]).toMatchObject({ up: false, delaySec: 0.24, durationSec: 4.7 });
    // Index 9 of 28: left is 100 × 9/27 = 33.33, 9 % 3 = 0 means up, the delay is (9 % 8) × 0.12 =
    // 0.12 and the duration is 3.2 + (9 % 5) × 0.25 = 4.2.
    expect(mid[9]).toMatchObject({ up: true, delaySec: 0.12, durationSec: 4.2, leftPercent: 33.33 });
    expect(front[35].leftPercent).toBe(100);
    for (const candle of [...back, ...mid, ...front]) expect(candle.heightPercent).toBeGreaterThanOrEqual(4);
  });

  it('puts the trend line through the front closes in the 750 × 420 picture', () => {
    const closes = layerCandles(CANDLE_LAYERS[2]).map((c) => c.close);
    const points = trendLinePoints(closes).split(' ');
    expect(points).toHaveLength(36);
    // i = 0: close = 0.16 + 0.08·sin(0.7) = 0.21154, y = 390 − 360 × 0.21154
    expect(points[0]).toBe('12.0,313.8');
    expect(points[35].startsWith('738.0,')).toBe(true);
    // Closes 0 and 1 give the extremes: y = 390 and 390 − 360 = 30, with x running from 12 to 12 +
    // 726 = 738.
    expect(trendLinePoints([0, 1])).toBe('12.0,390.0 738.0,30.0');
  });

  it('shows the last slogan character just after three seconds', () => {
    const rows = sloganRows();
    expect(rows.map((r) => r.map((c) => c.text).join(''))).toEqual(['先练后战', '稳中求胜']);
    expect(rows[0].map((c) => c.delaySec)).toEqual([1.5, 1.63, 1.76, 1.89]);
    // The last character starts at 2.1 + 3 × 0.13 = 2.49; adding 0.55 gives 3.04, still inside the
    // 3.3 seconds before the home tab opens.
    expect(rows[1][3].delaySec + 0.55).toBeCloseTo(3.04, 6);
  });
});

describe('launch screen', () => {
  beforeEach(() => {
    // Must come before mounting, otherwise the page's timer would run on the real clock and
    // advanceTimersByTime would not move it.
    vi.useFakeTimers();
    // Clears the recorded calls but keeps the resolving implementation, so the call counts start
    // from zero in each test.
    vi.mocked(Nav.reLaunch).mockClear();
    resetStorage();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a pending share, relaunches onto the home tab after 3300 ms', () => {
    const wrapper = mount(LaunchPage);
    vi.advanceTimersByTime(3299);
    expect(Nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(Nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
    wrapper.unmount();
  });

  it.each([
    ['already decoded', '{"kind":"train","title":"t","pnl":1,"totalReturn":0.1}'],
    ['encoded', encodeShareSummary({ kind: 'train', title: '随机训练完成', pnl: 1, totalReturn: 0.1 })],
  ])('a pending share (%s) opens the shared page at once, is consumed, and the home tab never follows', (_, summary) => {
    resetStorage({ pending_shared_entry: { summary, shared: '1' } });
    const wrapper = mount(LaunchPage);
    // Raw JSON must be encoded for the address, while an already encoded summary must pass
    // unchanged rather than be encoded twice.
    const expected = summary.startsWith('{') ? encodeURIComponent(summary) : summary;
    expect(Nav.reLaunch).toHaveBeenCalledExactlyOnceWith(`/pages/shared/shared?shared=1&summary=${expected}`);
    expect(snapshot()).not.toHaveProperty('pending_shared_entry');
    vi.advanceTimersByTime(10_000);
    expect(Nav.reLaunch).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it.each([
    ['an empty summary', { summary: '', shared: '1' }],
    ['no summary', { shared: '1' }],
    ['a summary that is not a text', { summary: 42, shared: '1' }],
  ])('a pending entry with %s stays and the usual relaunch happens', (_, entry) => {
    resetStorage({ pending_shared_entry: entry });
    const wrapper = mount(LaunchPage);
    vi.advanceTimersByTime(3300);
    expect(Nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
    // The entry survives because a summary that is empty or not a string returns null before the
    // removal is reached.
    expect(snapshot().pending_shared_entry).toEqual(entry);
    wrapper.unmount();
  });

  it('a tap anywhere goes to the home tab at once, and the timer does not relaunch again', async () => {
    const wrapper = mount(LaunchPage);
    vi.advanceTimersByTime(400);
    // The first tap lands on an inner element and the second on the root, yet only one relaunch
    // may result.
    await wrapper.find('.mascot').trigger('click');
    await wrapper.trigger('click');
    expect(Nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
    vi.advanceTimersByTime(5000);
    expect(Nav.reLaunch).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('a launch screen closed before its time cancels the relaunch', () => {
    const wrapper = mount(LaunchPage);
    vi.advanceTimersByTime(1000);
    wrapper.unmount();
    vi.advanceTimersByTime(5000);
    expect(Nav.reLaunch).not.toHaveBeenCalled();
  });
});
