/*
 * Drives the scheduler with fake timers and hooks that only count or record, so each test can
 * state exactly how many measurements, surfaces and draws a series of requests causes. Requests
 * pass through a microtask, then the 16 ms draw timer, then a measurement that may be retried, and
 * only then reach the draw hook. The async timer advance is needed throughout because it also lets
 * those microtasks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawScheduler, type MeasuredRect } from './drawScheduler';

function setup(rects: (MeasuredRect | null)[] = [{ left: 5, top: 7, width: 390, height: 600 }]) {
  const calls = { draw: 0, surfaces: [] as MeasuredRect[], errors: [] as unknown[], measures: 0 };
  let drawImpl = () => {};
  const scheduler = new DrawScheduler({
    // Once the list runs out its last entry repeats, so a single null stands for a canvas that is
    // never laid out.
    measure: () => rects[Math.min(calls.measures++, rects.length - 1)],
    createSurface: (r) => calls.surfaces.push(r),
    draw: () => {
      calls.draw++;
      drawImpl();
    },
    onError: (e) => calls.errors.push(e),
    afterUpdates: (cb) => queueMicrotask(cb),
  });
  return { scheduler, calls, setDraw: (f: () => void) => (drawImpl = f) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DrawScheduler', () => {
  it('coalesces a burst of requests into one draw 16 ms later', async () => {
    const { scheduler, calls } = setup();
    scheduler.requestMeasure();
    for (let i = 0; i < 10; i++) scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(15);
    expect(calls.draw).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.draw).toBe(1);
    expect(scheduler.rect).toEqual({ left: 5, top: 7, width: 390, height: 600 });
    // The surface exists and no new measurement was asked for, so this request goes straight from
    // its timer to the draw.
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(16);
    expect(calls.draw).toBe(2);
  });

  it('makes a new surface only when a re-measure finds another size', async () => {
    // The second rectangle differs from the first only in its top, which updates the stored
    // position but keeps the surface.
    const { scheduler, calls } = setup([
      { left: 0, top: 0, width: 390, height: 600 },
      { left: 0, top: 40, width: 390, height: 600 },
      { left: 0, top: 40, width: 390, height: 520 },
    ]);
    for (let i = 0; i < 3; i++) {
      scheduler.requestMeasure();
      await vi.advanceTimersByTimeAsync(16);
    }
    // A plain draw request adds the fourth draw while the measurement count stays at 3.
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(16);
    expect(calls.measures).toBe(3);
    expect(calls.surfaces.map((s) => s.height)).toEqual([600, 520]);
    expect(scheduler.rect.top).toBe(40);
    expect(calls.draw).toBe(4);
  });

  it.each([
    { rect: null },
    { rect: { left: 0, top: 0, width: 9, height: 600 } },
    { rect: { left: 0, top: 0, width: 390, height: 0 } },
  ])('retries an unusable measurement ($rect) every 100 ms, 30 times, then gives up until the next request', async ({ rect }) => {
    const { scheduler, calls } = setup([rect]);
    scheduler.requestDraw();
    // One measurement at 16 ms plus 30 retries makes 31; the last one finds the retries spent and
    // clears the pending mark.
    await vi.advanceTimersByTimeAsync(16 + 100 * 30);
    expect(calls.measures).toBe(31);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.measures).toBe(31);
    expect(calls.draw).toBe(0);
    // Given up: the pending mark is cleared, so a new request measures afresh.
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(16);
    expect(calls.measures).toBe(32);
  });

  it('draws once the canvas is laid out during the retries, and keeps later requests coalesced meanwhile', async () => {
    const { scheduler, calls } = setup([null, null, { left: 0, top: 0, width: 300, height: 400 }]);
    scheduler.requestDraw();
    // Measurements at 16 and 116 ms both fail, so the request below arrives while the first is
    // still pending and is absorbed; the third, at 216 ms, succeeds.
    await vi.advanceTimersByTimeAsync(16 + 100);
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.measures).toBe(3);
    expect(calls.draw).toBe(1);
    expect(calls.surfaces).toHaveLength(1);
  });

  it('reports a failing draw and draws again on the next request', async () => {
    const { scheduler, calls, setDraw } = setup();
    setDraw(() => {
      throw new Error('boom');
    });
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(16);
    expect(calls.errors).toHaveLength(1);
    expect((calls.errors[0] as Error).message).toBe('boom');
    setDraw(() => {});
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(16);
    // The count rises before the hook throws, so the failed draw is one of the two.
    expect(calls.draw).toBe(2);
    expect(calls.errors).toHaveLength(1);
  });

  it.each(['draw timer', 'retry timer'])('stops its %s when disposed and never draws again', async (which) => {
    const { scheduler, calls } = setup(which === 'draw timer' ? undefined : [null]);
    scheduler.requestDraw();
    // At 5 ms the draw timer is still waiting; at 150 ms the retry of 116 ms has failed too and
    // the next is due at 216 ms.
    await vi.advanceTimersByTimeAsync(which === 'draw timer' ? 5 : 150);
    scheduler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    scheduler.requestDraw();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.draw).toBe(0);
  });

  it('does not start its timer when disposed before the round of updates is over', async () => {
    const { scheduler, calls } = setup();
    scheduler.requestDraw();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(calls.draw).toBe(0);
  });
});
