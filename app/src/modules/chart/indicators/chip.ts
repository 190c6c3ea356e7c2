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

/** A distribution with the unsmoothed weights it was made from, which a continuation needs. */
export interface ChipWork {
  raw: Float64Array;
  /** How many candles the weights hold. */
  count: number;
  distribution: ChipDistribution | null;
}

/**
 * Where the traded volume of the whole sequence sits on the price axis. Each candle spreads its
 * volume over its own range, most of it around the close; newer candles weigh more, so the
 * whole distribution changes with every new candle. None when there is no price range.
 */
export function calcChipDistribution(candles: readonly PriceBar[]): ChipDistribution | null {
  return chipWork(candles).distribution;
}

export function chipWork(candles: readonly PriceBar[]): ChipWork {
  const raw = new Float64Array(CHIP_BUCKETS);
  const none = { raw, count: candles.length, distribution: null };
  if (candles.length === 0) return none;
  let hi = -Infinity;
  let lo = Infinity;
  for (const c of candles) {
    // Math.max/min let a NaN through, so a broken candle makes the range unusable below.
    hi = Math.max(hi, c.high);
    lo = Math.min(lo, c.low);
  }
  if (!Number.isFinite(hi) || !Number.isFinite(lo) || !(hi > lo)) return none;
  let age = 1;
  for (let i = candles.length - 1; i >= 0; i--) {
    addCandle(raw, candles[i], lo, hi - lo, age);
    age *= CHIP_DECAY;
  }
  return { raw, count: candles.length, distribution: distributionOf(raw, lo, hi) };
}

/**
 * `prev` (the distribution of the first candles) continued to every candle: while the new
 * candles stay inside its price range, the older weights age by one candle each and the new
 * candles are added, which equals the distribution computed afresh up to rounding; otherwise
 * (a new high or low moves every bucket) it is computed afresh.
 */
export function appendChip(prev: ChipWork, candles: readonly PriceBar[]): ChipWork {
  const from = prev.count;
  const previous = prev.distribution;
  if (!previous || from === 0 || from > candles.length) return chipWork(candles);
  const { lo, hi } = previous;
  for (let i = from; i < candles.length; i++) {
    // Written so that a NaN price also falls to the full computation.
    if (!(candles[i].low >= lo && candles[i].high <= hi)) return chipWork(candles);
  }
  const raw = Float64Array.from(prev.raw);
  for (let i = from; i < candles.length; i++) {
    for (let b = 0; b < CHIP_BUCKETS; b++) raw[b] *= CHIP_DECAY;
    addCandle(raw, candles[i], lo, hi - lo, 1);
  }
  return { raw, count: candles.length, distribution: distributionOf(raw, lo, hi) };
}

/** Adds one candle's volume, weighed by its age, to the buckets of its range. */
function addCandle(raw: Float64Array, c: PriceBar, lo: number, span: number, age: number): void {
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
}

/** The smoothed weights, scaled to a largest of 1, and the average cost. */
function distributionOf(raw: Float64Array, lo: number, hi: number): ChipDistribution {
  const span = hi - lo;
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
