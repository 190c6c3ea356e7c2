// Figures that tell whether a set of daily histories looks like an A-share market: per group of
// stocks the volatility, the board frequencies, fat tails and the autocorrelations of returns and
// of their size; across the market how much stocks move together and how many fall on the
// market's worst days. Pure: it reads histories and returns numbers.
import { allTradingDays } from './calendar';
import { isSealedDown, isSealedUp } from './series';
import type { DailySeries } from './types';

export interface LabelledSeries {
  /** the group the stock is counted in, such as its board */
  label: string;
  series: DailySeries;
}

export interface GroupStats {
  stocks: number;
  stockDays: number;
  dailyVol: number;
  limitUpShare: number;
  limitDownShare: number;
  onePriceShare: number;
  /** medians over the group's stocks */
  acfAbs1: number;
  acfAbs5: number;
  excessKurtosis: number;
  /**
   * the mean over the group's stocks of the lag-1 autocorrelation of daily returns: a mean, not a
   * median, since a rule such as "buy after an up day" earns the average, rare runs of boards included
   */
  acfReturn1: number;
  dividendsPerStock: number;
}

export interface MarketStats {
  groups: Map<string, GroupStats>;
  /** mean Pearson correlation of daily returns over every pair of stocks, on the days both traded */
  meanPairwiseCorrelation: number;
  pairs: number;
  /** the days with the lowest equal-weighted mean return */
  worstDays: number;
  /** on those days, the mean share of the trading stocks that fell, and that closed sealed at the limit-down */
  fallingOnWorstDays: number;
  sealedDownOnWorstDays: number;
  /** the equal-weighted mean return of the worst of those days */
  worstDayReturn: number;
  /** the lag-1 autocorrelation of the equal-weighted market's daily returns */
  marketAcfReturn1: number;
}

/** Pairs need this many common days for their correlation to count. */
const MIN_OVERLAP = 60;

export function autocorrelation(xs: ArrayLike<number>, lag: number): number {
  const n = xs.length;
  if (n <= lag + 1) return NaN;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += xs[i];
  mean /= n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    den += (xs[i] - mean) ** 2;
    if (i >= lag) num += (xs[i] - mean) * (xs[i - lag] - mean);
  }
  return den > 0 ? num / den : NaN;
}

/** Excess kurtosis: 0 for normal returns, above 0 for fat tails. */
export function excessKurtosis(xs: ArrayLike<number>): number {
  const n = xs.length;
  if (n < 4) return NaN;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += xs[i];
  mean /= n;
  let m2 = 0;
  let m4 = 0;
  for (let i = 0; i < n; i++) {
    const d2 = (xs[i] - mean) ** 2;
    m2 += d2;
    m4 += d2 * d2;
  }
  m2 /= n;
  m4 /= n;
  return m2 > 0 ? m4 / (m2 * m2) - 3 : NaN;
}

function meanOf(xs: number[]): number {
  const finite = xs.filter(Number.isFinite);
  return finite.length > 0 ? finite.reduce((a, b) => a + b, 0) / finite.length : NaN;
}

export function median(xs: number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Log returns of a history against each day's reference price, from its second bar on. */
function dailyReturns(s: DailySeries): Float64Array {
  const out = new Float64Array(Math.max(0, s.days.length - 1));
  for (let i = 1; i < s.days.length; i++) out[i - 1] = Math.log(s.close[i] / s.ref[i]);
  return out;
}

/** Each stock's returns placed on the calendar, NaN on days it has none. */
interface Aligned {
  returns: Float64Array;
  sealedDown: Uint8Array;
  first: number;
  last: number;
}

function align(s: DailySeries, position: Map<number, number>, days: number): Aligned {
  const returns = new Float64Array(days).fill(NaN);
  const sealedDown = new Uint8Array(days);
  let first = days;
  let last = -1;
  for (let i = 1; i < s.days.length; i++) {
    const at = position.get(s.days[i]);
    if (at === undefined) continue;
    returns[at] = Math.log(s.close[i] / s.ref[i]);
    if (isSealedDown(s, i)) sealedDown[at] = 1;
    first = Math.min(first, at);
    last = Math.max(last, at);
  }
  return { returns, sealedDown, first, last };
}

function correlation(a: Aligned, b: Aligned): { r: number; n: number } {
  const from = Math.max(a.first, b.first);
  const to = Math.min(a.last, b.last);
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  const x = a.returns;
  const y = b.returns;
  for (let i = from; i <= to; i++) {
    const xi = x[i];
    const yi = y[i];
    // NaN fails every comparison: a day one of the two did not trade drops out here.
    if (!(xi === xi && yi === yi)) continue;
    n++;
    sx += xi;
    sy += yi;
    sxx += xi * xi;
    syy += yi * yi;
    sxy += xi * yi;
  }
  const cov = sxy - (sx * sy) / n;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  return { r: vx > 0 && vy > 0 ? cov / Math.sqrt(vx * vy) : NaN, n };
}

/** The lag-1 autocorrelation of values by calendar index, over the pairs of days next to each other. */
function consecutiveAutocorrelation(days: { at: number; mean: number }[]): number {
  const m = meanOf(days.map((d) => d.mean));
  let num = 0;
  let den = 0;
  for (let k = 0; k < days.length; k++) {
    den += (days[k].mean - m) ** 2;
    if (k > 0 && days[k - 1].at === days[k].at - 1) num += (days[k].mean - m) * (days[k - 1].mean - m);
  }
  return den > 0 ? num / den : NaN;
}

function groupStats(members: DailySeries[]): GroupStats {
  let days = 0;
  let sum = 0;
  let sumSq = 0;
  let up = 0;
  let down = 0;
  let onePrice = 0;
  let dividends = 0;
  const acfAbs1: number[] = [];
  const acfAbs5: number[] = [];
  const acfReturn1: number[] = [];
  const kurtosis: number[] = [];
  for (const s of members) {
    const r = dailyReturns(s);
    const abs = r.map(Math.abs);
    for (let k = 0; k < r.length; k++) {
      sum += r[k];
      sumSq += r[k] * r[k];
      const i = k + 1;
      if (isSealedUp(s, i)) up++;
      if (isSealedDown(s, i)) down++;
      if (s.high[i] === s.low[i]) onePrice++;
    }
    days += r.length;
    dividends += s.dividends.length;
    acfAbs1.push(autocorrelation(abs, 1));
    acfAbs5.push(autocorrelation(abs, 5));
    acfReturn1.push(autocorrelation(r, 1));
    kurtosis.push(excessKurtosis(r));
  }
  const meanReturn = days > 0 ? sum / days : 0;
  return {
    stocks: members.length,
    stockDays: days,
    dailyVol: days > 0 ? Math.sqrt(sumSq / days - meanReturn * meanReturn) : NaN,
    limitUpShare: up / days,
    limitDownShare: down / days,
    onePriceShare: onePrice / days,
    acfAbs1: median(acfAbs1),
    acfAbs5: median(acfAbs5),
    acfReturn1: meanOf(acfReturn1),
    excessKurtosis: median(kurtosis),
    dividendsPerStock: dividends / members.length,
  };
}

export function marketStats(stocks: LabelledSeries[], worstDays = 20): MarketStats {
  const groups = new Map<string, DailySeries[]>();
  for (const { label, series } of stocks) {
    const list = groups.get(label) ?? [];
    list.push(series);
    groups.set(label, list);
  }

  const calendar = allTradingDays();
  const position = new Map<number, number>();
  calendar.forEach((d, i) => position.set(d, i));
  const aligned = stocks.map(({ series }) => align(series, position, calendar.length));

  let sumR = 0;
  let pairs = 0;
  for (let a = 0; a < aligned.length; a++) {
    for (let b = a + 1; b < aligned.length; b++) {
      const { r, n } = correlation(aligned[a], aligned[b]);
      if (n < MIN_OVERLAP || !Number.isFinite(r)) continue;
      sumR += r;
      pairs++;
    }
  }

  // The equal-weighted market: the mean return of the stocks trading that day, on days with enough of them.
  const marketDays: { at: number; mean: number; count: number }[] = [];
  const minStocks = Math.max(5, Math.ceil(stocks.length / 10));
  for (let at = 0; at < calendar.length; at++) {
    let total = 0;
    let count = 0;
    for (const s of aligned) {
      const r = s.returns[at];
      if (r === r) {
        total += r;
        count++;
      }
    }
    if (count >= minStocks) marketDays.push({ at, mean: total / count, count });
  }
  const marketAcfReturn1 = consecutiveAutocorrelation(marketDays);
  const worst = marketDays.sort((x, y) => x.mean - y.mean).slice(0, worstDays);
  let falling = 0;
  let sealed = 0;
  for (const { at, count } of worst) {
    let fell = 0;
    let down = 0;
    for (const s of aligned) {
      if (s.returns[at] < 0) fell++;
      if (s.sealedDown[at]) down++;
    }
    falling += fell / count;
    sealed += down / count;
  }

  return {
    groups: new Map([...groups].map(([label, members]) => [label, groupStats(members)])),
    meanPairwiseCorrelation: pairs > 0 ? sumR / pairs : NaN,
    pairs,
    worstDays: worst.length,
    fallingOnWorstDays: worst.length > 0 ? falling / worst.length : NaN,
    sealedDownOnWorstDays: worst.length > 0 ? sealed / worst.length : NaN,
    worstDayReturn: worst.length > 0 ? worst[0].mean : NaN,
    marketAcfReturn1,
  };
}
