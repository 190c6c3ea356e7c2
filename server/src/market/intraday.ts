// Intraday bars derived from a daily bar: 48 five-minute bars along a random path from the open to
// the close that reaches the day's high and low exactly, with the volume and amount shared out so
// that they add up to the day's to the share and to the cent. Hourly bars are the five-minute bars
// taken twelve at a time, so both timeframes aggregate exactly to the daily bar. On a sealed
// limit-up day the path seals at some bar and stays at the limit, apart from a few breaks.
import { formatDay } from './calendar';
import { streamFor, type Rng } from './prng';
import { dayLimits, pctChange, yuan } from './series';
import type { Candle, DailySeries, IntradayTimeframe, PriceBar } from './types';

/** One bar within a day: prices and amount in cents. */
export interface IntradayBarCents extends PriceBar {
  time: string;
}

const BARS_PER_DAY = 48;
const BARS_PER_HOUR = 12;

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** End times of the five-minute bars: 09:35 … 11:30, then 13:05 … 15:00. */
export const FIVE_MINUTE_TIMES: readonly string[] = Array.from({ length: BARS_PER_DAY }, (_, j) =>
  clock(j < 24 ? 9 * 60 + 35 + 5 * j : 13 * 60 + 5 + 5 * (j - 24)),
);

export const HOURLY_TIMES: readonly string[] = ['10:30', '11:30', '14:00', '15:00'];

/** Shares out a whole number in proportion to the weights, exactly (largest remainder). */
function apportion(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (total === 0) return weights.map(() => 0);
  const w = sum > 0 ? weights : weights.map(() => 1);
  const wSum = sum > 0 ? sum : w.length;
  const exact = w.map((x) => (x / wSum) * total);
  const out = exact.map(Math.floor);
  let rest = total - out.reduce((a, b) => a + b, 0);
  const order = exact.map((x, j) => [x - Math.floor(x), j] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (let k = 0; rest > 0; k = (k + 1) % order.length, rest--) out[order[k][1]]++;
  return out;
}

/** A random path of `steps` moves from `from` to `to`, spread to about the given range. */
function bridge(rng: Rng, from: number, to: number, steps: number, range: number): number[] {
  const walk = [0];
  for (let j = 1; j <= steps; j++) walk.push(walk[j - 1] + rng.normal());
  const b = walk.map((w, j) => w - (j / steps) * walk[steps]);
  const spread = Math.max(...b) - Math.min(...b) || 1;
  const k = (range * rng.range(0.5, 1)) / spread;
  return b.map((x, j) => from + ((to - from) * j) / steps + k * x);
}

function sealedPath(rng: Rng, open: number, low: number, up: number): number[] {
  const seal = Math.min(BARS_PER_DAY, 1 + Math.floor(BARS_PER_DAY * rng.next() ** 2));
  const pre = bridge(rng, open, up, seal, up - low);
  const path = pre.map((p, j) => (j === 0 ? open : j < seal ? Math.min(Math.max(Math.round(p), low), up - 1) : up));
  for (let j = seal + 1; j <= BARS_PER_DAY; j++) path.push(up);
  // Breaks of the seal: the price leaves the limit for one to three bars and comes back.
  let breaks = 0;
  while (rng.chance(0.4) && breaks < 4) breaks++;
  for (let k = 0; k < breaks && seal < BARS_PER_DAY - 2; k++) {
    const at = rng.int(seal + 1, BARS_PER_DAY - 2);
    const len = Math.min(rng.int(1, 3), BARS_PER_DAY - 1 - at);
    const depth = Math.max(1, Math.round((up - low) * rng.range(0.05, 0.4)));
    for (let j = at; j < at + len; j++) path[j] = Math.max(low, up - depth);
  }
  return path;
}

export function fiveMinuteBars(s: DailySeries, i: number, seed: number): IntradayBarCents[] {
  const rng = streamFor(seed, 'intraday', s.code, s.days[i]);
  const [O, H, L, C] = [s.open[i], s.high[i], s.low[i], s.close[i]];
  const lim = dayLimits(s, i);
  const sealedUp = lim !== null && C === lim.up && H === C && H > L;
  let path: number[];
  if (H === L) path = new Array(BARS_PER_DAY + 1).fill(O);
  else if (sealedUp) path = sealedPath(rng, O, L, C);
  else path = bridge(rng, O, C, BARS_PER_DAY, H - L).map((p, j) => (j === 0 ? O : j === BARS_PER_DAY ? C : Math.min(Math.max(Math.round(p), L), H)));

  const wickScale = (H - L) / 24;
  const bars: IntradayBarCents[] = [];
  for (let j = 1; j <= BARS_PER_DAY; j++) {
    const open = path[j - 1];
    const close = path[j];
    const flatAtLimit = sealedUp && open === C && close === C;
    const high = flatAtLimit ? C : Math.min(H, Math.max(open, close) + Math.round(Math.abs(rng.normal()) * wickScale));
    const low = flatAtLimit ? C : Math.max(L, Math.min(open, close) - Math.round(Math.abs(rng.normal()) * wickScale));
    bars.push({ time: FIVE_MINUTE_TIMES[j - 1], open, high, low, close, volume: 0, amount: 0 });
  }
  // The day's extremes fall on the bars that come closest to them.
  let hi = 0;
  let lo = 0;
  for (let j = 1; j < bars.length; j++) {
    if (bars[j].high > bars[hi].high) hi = j;
    if (bars[j].low < bars[lo].low) lo = j;
  }
  bars[hi].high = H;
  bars[lo].low = L;

  const weights = bars.map((b, j) => {
    const shape = j < 24 ? 1 + 1.2 * Math.exp(-j / 4) : 0.8 + 0.6 * Math.exp(-(47 - j) / 4) + 0.3 * Math.exp(-(j - 24) / 3);
    const quiet = sealedUp && b.low === C ? 0.35 : 1;
    return shape * quiet * Math.exp(0.35 * rng.normal());
  });
  const unit = s.volume[i] % 100 === 0 ? 100 : 1;
  const volumes = apportion(s.volume[i] / unit, weights).map((v) => v * unit);
  const amounts = apportion(Math.round(s.amount[i]), bars.map((b, j) => volumes[j] * (b.high + b.low + 2 * b.close)));
  bars.forEach((b, j) => {
    b.volume = volumes[j];
    b.amount = amounts[j];
  });
  return bars;
}

function hourlyBars(fiveMinute: IntradayBarCents[]): IntradayBarCents[] {
  const out: IntradayBarCents[] = [];
  for (let h = 0; h < fiveMinute.length / BARS_PER_HOUR; h++) {
    const part = fiveMinute.slice(h * BARS_PER_HOUR, (h + 1) * BARS_PER_HOUR);
    out.push({
      time: HOURLY_TIMES[h],
      open: part[0].open,
      high: Math.max(...part.map((b) => b.high)),
      low: Math.min(...part.map((b) => b.low)),
      close: part[part.length - 1].close,
      volume: part.reduce((a, b) => a + b.volume, 0),
      amount: part.reduce((a, b) => a + b.amount, 0),
    });
  }
  return out;
}

export function intradayBarsOf(s: DailySeries, i: number, timeframe: IntradayTimeframe, seed: number): IntradayBarCents[] {
  const five = fiveMinuteBars(s, i, seed);
  return timeframe === '5min' ? five : hourlyBars(five);
}

/**
 * Candles of one day's intraday bars. Each bar's change is measured from the bar before it (the
 * first from the day's reference price); the limit flags use the day's limit prices.
 */
export function intradayCandles(s: DailySeries, i: number, bars: IntradayBarCents[]): Candle[] {
  const date = formatDay(s.days[i]);
  const lim = dayLimits(s, i);
  const dayTurnover = s.turnover[i];
  const dayVolume = s.volume[i];
  let prev = s.ref[i];
  return bars.map((b, j) => {
    const candle: Candle = {
      index: j,
      date: `${date} ${b.time}`,
      open: yuan(b.open),
      high: yuan(b.high),
      low: yuan(b.low),
      close: yuan(b.close),
      volume: b.volume,
      amount: yuan(b.amount),
      pctChg: pctChange(b.close, prev),
      isLimitUp: lim !== null && b.close === lim.up && b.high === b.close,
      isLimitDown: lim !== null && b.close === lim.down && b.low === b.close,
    };
    if (!Number.isNaN(dayTurnover) && dayVolume > 0) {
      candle.turnover = Math.round(((dayTurnover * b.volume) / dayVolume) * 100) / 100;
    }
    prev = b.close;
    return candle;
  });
}

/** Intraday bars of every trading day from day `from` to day `to` (day numbers, both included), indexed from 0. */
export function intradayBarsInDays(s: DailySeries, from: number, to: number, timeframe: IntradayTimeframe, seed: number): Candle[] {
  const out: Candle[] = [];
  for (let i = 0; i < s.days.length && s.days[i] <= to; i++) {
    if (s.days[i] < from) continue;
    for (const c of intradayCandles(s, i, intradayBarsOf(s, i, timeframe, seed))) {
      c.index = out.length;
      out.push(c);
    }
  }
  return out;
}
