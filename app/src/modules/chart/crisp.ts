/**
 * Pixel snapping for straight lines and bar edges, so thin lines land on whole device pixels
 * instead of being smeared over two. A pixel ratio of 0 turns snapping off (exact layout units).
 */
export interface Snapper {
  /** Device pixels per layout unit; 1 when snapping is off. */
  readonly ratio: number;
  /** Start and size of a band `size` thick centred on `centre` (a horizontal or vertical line). */
  band(centre: number, size: number): [start: number, size: number];
  /** An edge of a filled rectangle. */
  edge(v: number): number;
}

export function createSnapper(pixelRatio: number): Snapper {
  if (!(pixelRatio > 0)) return { ratio: 1, band: (c, s) => [c - s / 2, s], edge: (v) => v };
  return {
    ratio: pixelRatio,
    band(centre, size) {
      const devicePixels = Math.max(1, Math.round(size * pixelRatio));
      const start = Math.round(centre * pixelRatio - devicePixels / 2);
      return [start / pixelRatio, devicePixels / pixelRatio];
    },
    edge(v) {
      return Math.round(v * pixelRatio) / pixelRatio;
    },
  };
}
