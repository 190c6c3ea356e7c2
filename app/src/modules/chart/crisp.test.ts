/*
 * Checks that snapping moves bands and edges onto the device pixel grid without shifting them
 * visibly, and that a ratio of 0 returns exact values.
 */
import { describe, expect, it } from 'vitest';
import { createSnapper } from './crisp';

describe('pixel snapping', () => {
  it('puts a thin line on whole device pixels, at least one pixel thick', () => {
    const snap = createSnapper(3);
    for (const [centre, size] of [
      [18, 0.5],
      [100.37, 0.3],
      [345.26, 1.2],
    ]) {
      const [start, thickness] = snap.band(centre, size);
      // Dividing by 3 and multiplying back can leave floating-point noise, so nine decimals
      // decide.
      expect(Number.isInteger(Math.round(start * 3 * 1e9) / 1e9)).toBe(true);
      expect(thickness * 3).toBe(Math.max(1, Math.round(size * 3)));
      expect(Math.abs(start + thickness / 2 - centre)).toBeLessThanOrEqual(1 / 3);
    }
  });

  it('leaves layout units alone when snapping is off', () => {
    expect(createSnapper(0).band(18, 0.5)).toEqual([17.75, 0.5]);
    expect(createSnapper(0).edge(3.1416)).toBe(3.1416);
  });
});
