// Which drawing the eraser touches: distances in canvas units between a touch and each drawing
// as it is painted.
import { priceToY, xOfIndex, type ChartFrame } from './layout';
import type { ChartDrawing, DrawingPoint } from './types';

/** A touch closer than this to a drawing hits it. */
const HIT_RADIUS = 14;

export const FIB_LEVELS = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1] as const;

type HitFrame = Pick<ChartFrame, 'h' | 'visible' | 'panes' | 'price'>;

const validPoint = (p: DrawingPoint | undefined): p is DrawingPoint =>
  !!p && Number.isFinite(p.candleIndex) && Number.isFinite(p.price);

/** The price of a Fibonacci level: level 0 at the first point, level 1 at the second. */
export function fibLevelPrice(price1: number, price2: number, level: number): number {
  return price1 + (price2 - price1) * level;
}

/** Distance from (px, py) to the segment (x1, y1) .. (x2, y2). */
function segmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared < 1e-6) return Math.hypot(px - x1, py - y1);
  const t = Math.min(1, Math.max(0, ((px - x1) * dx + (py - y1) * dy) / lengthSquared));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/** Distance from a touch to a drawing; Infinity for a drawing without all its points. */
export function drawingDistance(frame: HitFrame, drawing: ChartDrawing, x: number, y: number): number {
  const [a, b] = drawing.points;
  if (!validPoint(a)) return Infinity;
  if (drawing.type === 'hline') return Math.abs(y - priceToY(frame, a.price));
  if (!validPoint(b)) return Infinity;
  const x1 = xOfIndex(frame, a.candleIndex);
  const x2 = xOfIndex(frame, b.candleIndex);
  const y1 = priceToY(frame, a.price);
  const y2 = priceToY(frame, b.price);
  switch (drawing.type) {
    case 'trend':
      return segmentDistance(x, y, x1, y1, x2, y2);
    case 'channel': {
      const rise = b.price - a.price;
      const base = segmentDistance(x, y, x1, y1, x2, y2);
      const parallel = segmentDistance(x, y, x1, priceToY(frame, a.price + rise), x2, priceToY(frame, b.price + rise));
      return Math.min(base, parallel);
    }
    case 'fib': {
      // Against the level lines as they are drawn, whichever way the drawing was made.
      let nearest = Infinity;
      for (const level of FIB_LEVELS) nearest = Math.min(nearest, Math.abs(y - priceToY(frame, fibLevelPrice(a.price, b.price, level))));
      return nearest;
    }
    default:
      return Infinity;
  }
}

/** The nearest drawing within the hit radius; among equal distances the older one. */
export function hitDrawing(frame: HitFrame, drawings: readonly ChartDrawing[], x: number, y: number): ChartDrawing | null {
  let best: ChartDrawing | null = null;
  let bestDistance = HIT_RADIUS;
  for (const drawing of drawings) {
    const d = drawingDistance(frame, drawing, x, y);
    if (d < bestDistance) {
      best = drawing;
      bestDistance = d;
    }
  }
  return best;
}
