import type { ChipDistribution, PriceBar } from './types';

export const CHIP_BUCKETS = 240;
/** Age weight kept per candle, counted back from the newest. */
const CHIP_DECAY = 0.985;
/** Weight of the tent at a candle's low and high; the close gets 1. */
const CHIP_WEIGHT_FLOOR = 0.25;

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

function bucketCentre(lo: number, span: number, b: number): number {
  return lo + (span * (b + 0.5)) / CHIP_BUCKETS;
}

/**
 * Tent weight of a price at relative position p in its candle (0 = low, 1 = high) for a close at
 * relative position r: 1 at the close, falling linearly to the floor at the low and the high.
 */
function tentWeight(p: number, r: number): number {
  const rise = 1 - CHIP_WEIGHT_FLOOR;
  // With the close at the low, p ≤ r only at the low itself, which is where the close is.
  if (p <= r) return r === 0 ? 1 : CHIP_WEIGHT_FLOOR + (rise * p) / r;
  return CHIP_WEIGHT_FLOOR + (rise * (1 - p)) / Math.max(1 - r, 1e-9);
}

/**
 * Where the traded volume of the whole sequence sits on the price axis. Each candle spreads its
 * volume over its own range, most of it around the close; newer candles weigh more, so the
 * whole distribution changes with every new candle. None when there is no price range.
 */
export function calcChipDistribution(candles: readonly PriceBar[]): ChipDistribution | null {
  if (candles.length === 0) return null;
  let hi = -Infinity;
  let lo = Infinity;
  for (const c of candles) {
    // Math.max/min let a NaN through, so a broken candle makes the range unusable below.
    hi = Math.max(hi, c.high);
    lo = Math.min(lo, c.low);
  }
  if (!Number.isFinite(hi) || !Number.isFinite(lo) || !(hi > lo)) return null;

  const span = hi - lo;
  const raw = new Float64Array(CHIP_BUCKETS);
  let age = 1;
  for (let i = candles.length - 1; i >= 0; i--) {
    const c = candles[i];
    const v = c.volume ?? 0;
    const range = c.high - c.low;
    if (v > 0 && range > 0) {
      const r = (c.close - c.low) / range;
      const first = Math.max(0, Math.floor(((c.low - lo) / span) * CHIP_BUCKETS));
      const last = Math.min(CHIP_BUCKETS - 1, Math.floor(((c.high - lo) / span) * CHIP_BUCKETS));
      const scaled = v * age;
      for (let b = first; b <= last; b++) {
        const centre = bucketCentre(lo, span, b);
        const p = clamp((centre - c.low) / range, 0, 1);
        raw[b] += scaled * tentWeight(p, r);
      }
    } else if (v > 0) {
      const b = clamp(Math.floor(((c.close - lo) / span) * CHIP_BUCKETS), 0, CHIP_BUCKETS - 1);
      raw[b] += v * age;
    }
    age *= CHIP_DECAY;
  }

  const smooth = new Array<number>(CHIP_BUCKETS);
  let largest = 0;
  let weightSum = 0;
  let costSum = 0;
  for (let b = 0; b < CHIP_BUCKETS; b++) {
    const left = b > 0 ? raw[b - 1] : raw[b];
    const right = b < CHIP_BUCKETS - 1 ? raw[b + 1] : raw[b];
    const s = (left + 2 * raw[b] + right) / 4;
    smooth[b] = s;
    if (s > largest) largest = s;
    weightSum += s;
    costSum += bucketCentre(lo, span, b) * s;
  }
  const scale = Math.max(1, largest);
  return {
    lo,
    hi,
    avgCost: weightSum > 0 ? costSum / weightSum : 0,
    values: smooth.map((s) => s / scale),
  };
}
