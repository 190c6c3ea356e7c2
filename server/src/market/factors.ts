// The common moves of the synthetic market: one market factor whose path follows the broad shape of
// the Shanghai Composite over the calendar, and one factor per sector. Each is a daily log return by
// calendar index, built once per seed (a few thousand days) and shared by every stock's generation.
//
// The market path is pinned to the index's month-end closes and a few landmark days; between two
// pins the daily returns are noise with their own volatility clustering, bridged so the pins are met
// exactly, and the days with well-known large moves (the crash of 2015, the circuit breakers of
// January 2016, the rally of late September 2024 …) take their historical size.
import { allTradingDays, dayNumber, parseDay, yearOf } from './calendar';
import { streamFor, type Rng } from './prng';

/** Month-end closes of the Shanghai Composite, January to December, rounded to whole points. */
const MONTH_END: Record<number, number[]> = {
  2010: [2989, 3051, 3110, 2871, 2592, 2398, 2638, 2639, 2656, 2979, 2820, 2808],
  2011: [2790, 2905, 2928, 2912, 2743, 2762, 2701, 2568, 2359, 2469, 2333, 2199],
  2012: [2293, 2429, 2263, 2397, 2373, 2225, 2103, 2048, 2086, 2069, 1980, 2269],
  2013: [2385, 2366, 2237, 2178, 2301, 1979, 1994, 2098, 2175, 2141, 2220, 2116],
  2014: [2033, 2056, 2033, 2026, 2039, 2048, 2202, 2217, 2364, 2420, 2683, 3235],
  2015: [3210, 3310, 3748, 4442, 4612, 4277, 3664, 3206, 3053, 3383, 3446, 3539],
  2016: [2738, 2688, 3004, 2938, 2917, 2930, 2979, 3085, 3005, 3100, 3250, 3104],
  2017: [3159, 3242, 3223, 3155, 3117, 3192, 3273, 3361, 3349, 3393, 3317, 3307],
  2018: [3481, 3259, 3169, 3082, 3095, 2847, 2876, 2725, 2821, 2603, 2588, 2494],
  2019: [2585, 2941, 3091, 3078, 2899, 2979, 2932, 2886, 2905, 2929, 2872, 3050],
  2020: [2977, 2880, 2750, 2860, 2852, 2985, 3310, 3396, 3218, 3225, 3392, 3473],
  2021: [3483, 3509, 3442, 3447, 3615, 3591, 3397, 3544, 3568, 3547, 3564, 3640],
  2022: [3362, 3462, 3252, 3047, 3186, 3399, 3253, 3202, 3024, 2893, 3151, 3089],
  2023: [3256, 3280, 3273, 3323, 3205, 3202, 3291, 3120, 3110, 3018, 3030, 2975],
  2024: [2789, 3015, 3041, 3105, 3087, 2967, 2939, 2842, 3336, 3279, 3326, 3352],
  2025: [3251, 3321, 3336, 3279, 3347, 3444, 3573, 3858, 3883, 3955, 3889, 3969],
};

/** The close before the calendar's first day. */
const OPENING_LEVEL = 3277;

/** Closes inside a month that shape the path: peaks and troughs a month-end would smooth away. */
const LANDMARK_LEVELS: [string, number][] = [
  ['2015-06-12', 5166],
  ['2015-07-08', 3507],
  ['2015-08-26', 2927],
  ['2016-01-28', 2656],
  ['2019-01-03', 2464],
  ['2020-03-23', 2660],
  ['2024-02-05', 2702],
  ['2024-09-13', 2704],
  ['2024-09-23', 2748],
  ['2024-10-08', 3489],
];

/** Days of well-known large moves of the index, in percent. */
const LANDMARK_MOVES: [string, number][] = [
  ['2015-01-19', -7.7],
  ['2015-05-28', -6.5],
  ['2015-06-19', -6.42],
  ['2015-06-26', -7.4],
  ['2015-07-09', 5.76],
  ['2015-07-27', -8.48],
  ['2015-08-24', -8.49],
  ['2015-08-25', -7.63],
  ['2016-01-04', -6.86],
  ['2016-01-07', -7.04],
  ['2016-01-26', -6.42],
  ['2018-10-11', -5.22],
  ['2019-02-25', 5.6],
  ['2019-05-06', -5.58],
  ['2020-02-03', -7.72],
  ['2020-07-06', 5.71],
  ['2024-09-24', 4.15],
  ['2024-09-30', 8.06],
  ['2024-10-08', 4.59],
  ['2024-10-09', -6.62],
  ['2025-04-07', -7.34],
];

/**
 * The index's typical daily volatility in each year, in percent: calm 2017 and 2023, the turbulence
 * of 2015. The market factor's noise clusters around it.
 */
const YEAR_VOL: Record<number, number> = {
  2010: 1.5, 2011: 1.1, 2012: 1.2, 2013: 1.15, 2014: 1.05, 2015: 2.4, 2016: 1.45, 2017: 0.65,
  2018: 1.25, 2019: 1.3, 2020: 1.35, 2021: 0.9, 2022: 1.05, 2023: 0.8, 2024: 1.3, 2025: 1.0,
};

const SECTOR_VOL = 0.008;
/** No day of the market factor moves more than this, in log terms: the index never has. */
const MAX_MARKET_MOVE = Math.log(1.095);

export interface MarketFactors {
  /** daily log return of the market, by calendar index */
  market: Float64Array;
  /** daily log return of a sector, by calendar index, net of the market */
  sector(name: string): Float64Array;
}

/** The index of the last trading day on or before a day. */
function lastTradingIndex(calendar: Int32Array, day: number): number {
  let lo = 0;
  let hi = calendar.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (calendar[mid] <= day) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function exactIndex(calendar: Int32Array, date: string): number {
  const day = parseDay(date);
  const at = day === null ? -1 : lastTradingIndex(calendar, day);
  if (day === null || calendar[at] !== day) throw new Error(`market landmark ${date} is not a trading day`);
  return at;
}

/** Log levels pinned to calendar indexes, ascending; index -1 is the close before the first day. */
function pins(calendar: Int32Array): { at: number; level: number }[] {
  const byIndex = new Map<number, number>([[-1, Math.log(OPENING_LEVEL)]]);
  for (const [year, closes] of Object.entries(MONTH_END)) {
    closes.forEach((close, m) => {
      byIndex.set(lastTradingIndex(calendar, dayNumber(Number(year), m + 2, 0)), Math.log(close));
    });
  }
  for (const [date, close] of LANDMARK_LEVELS) byIndex.set(exactIndex(calendar, date), Math.log(close));
  return [...byIndex].map(([at, level]) => ({ at, level })).sort((a, b) => a.at - b.at);
}

interface Garch {
  sigma2: number;
  omega: number;
  lo: number;
  hi: number;
}

function garch(vol: number): Garch {
  const g = { sigma2: vol * vol, omega: 0, lo: 0, hi: 0 };
  settle(g, vol);
  return g;
}

/** Sets the level the volatility returns to, and its bounds around it. */
function settle(g: Garch, vol: number): void {
  g.omega = vol * vol * (1 - 0.09 - 0.89);
  g.lo = (0.4 * vol) ** 2;
  g.hi = (2.2 * vol) ** 2;
}

function step(g: Garch, move: number): void {
  const next = g.omega + 0.09 * move * move + 0.89 * g.sigma2;
  g.sigma2 = next < g.lo ? g.lo : next > g.hi ? g.hi : next;
}

/** A noise draw with an occasional jump, so the factor's own tails are fat too, but never past 3.5 sigma. */
function shock(rng: Rng, sigma: number): number {
  const z = rng.normal() + (rng.chance(0.01) ? 2.5 * rng.normal() : 0);
  return sigma * (z < -3.5 ? -3.5 : z > 3.5 ? 3.5 : z);
}

function buildMarket(seed: number): Float64Array {
  const calendar = allTradingDays();
  const rng = streamFor(seed, 'market factor');
  const forced = new Map(LANDMARK_MOVES.map(([date, pct]) => [exactIndex(calendar, date), Math.log(1 + pct / 100)]));
  const out = new Float64Array(calendar.length);
  const g = garch(YEAR_VOL[yearOf(calendar[0])] / 100);
  const anchors = pins(calendar);
  for (let k = 1; k < anchors.length; k++) {
    const from = anchors[k - 1].at + 1;
    const to = anchors[k].at;
    let forcedSum = 0;
    let free = 0;
    for (let i = from; i <= to; i++) {
      const f = forced.get(i);
      if (f === undefined) free++;
      else forcedSum += f;
    }
    const change = anchors[k].level - anchors[k - 1].level;
    if (free === 0) {
      // Every day of the stretch is a landmark move: the pinned levels win, shared out evenly.
      for (let i = from; i <= to; i++) out[i] = change / (to - from + 1);
      continue;
    }
    const drift = (change - forcedSum) / free;
    let noiseSum = 0;
    for (let i = from; i <= to; i++) {
      const f = forced.get(i);
      let move: number;
      if (i > 0 && yearOf(calendar[i]) !== yearOf(calendar[i - 1])) settle(g, YEAR_VOL[yearOf(calendar[i])] / 100);
      if (f === undefined) {
        const e = shock(rng, Math.sqrt(g.sigma2));
        noiseSum += e;
        out[i] = e;
        move = e;
      } else {
        out[i] = f;
        move = f;
      }
      // The volatility reacts to the noise and to the landmark days, not to the stretch's drift:
      // the year's own level already says how turbulent it was.
      step(g, move);
    }
    // The bridge: take the noise's own mean out of the stretch, so its end lands on the pin.
    const correction = drift - noiseSum / free;
    const days: number[] = [];
    for (let i = from; i <= to; i++) {
      if (forced.has(i)) continue;
      out[i] += correction;
      days.push(i);
    }
    capMoves(out, days);
  }
  return out;
}

/**
 * A steep stretch could push a day past what the index ever did. The excess is shared out over the
 * stretch's other free days, so the stretch still lands on its pin; carried to the next day instead,
 * it would make one day's move foretell the next.
 */
function capMoves(out: Float64Array, days: number[]): void {
  for (let round = 0; round < 20; round++) {
    let excess = 0;
    const room: number[] = [];
    for (const i of days) {
      const capped = Math.max(-MAX_MARKET_MOVE, Math.min(MAX_MARKET_MOVE, out[i]));
      excess += out[i] - capped;
      out[i] = capped;
      if (Math.abs(capped) < MAX_MARKET_MOVE) room.push(i);
    }
    if (Math.abs(excess) < 1e-15 || room.length === 0) return;
    for (const i of room) out[i] += excess / room.length;
  }
}

function buildSector(seed: number, name: string): Float64Array {
  const calendar = allTradingDays();
  const rng = streamFor(seed, 'sector factor', name);
  const out = new Float64Array(calendar.length);
  const g = garch(SECTOR_VOL);
  let level = 0;
  let trend = 0;
  for (let i = 0; i < calendar.length; i++) {
    // Themes come and go: a sector runs ahead of the market or lags it for months at a time.
    if (rng.chance(1 / 120)) trend = rng.pick([-1, 0, 0, 1]) * rng.range(0.0004, 0.0012);
    const r = trend - 0.002 * level + shock(rng, Math.sqrt(g.sigma2));
    step(g, r);
    level += r;
    out[i] = r;
  }
  return out;
}

const built = new Map<number, MarketFactors>();

/** The factors of a market seed, built on first use in each thread. */
export function marketFactors(seed: number): MarketFactors {
  let factors = built.get(seed);
  if (!factors) {
    const sectors = new Map<string, Float64Array>();
    factors = {
      market: buildMarket(seed),
      sector(name) {
        let series = sectors.get(name);
        if (!series) {
          series = buildSector(seed, name);
          sectors.set(name, series);
        }
        return series;
      },
    };
    built.set(seed, factors);
  }
  return factors;
}
