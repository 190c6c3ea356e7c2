import type { MacdSeries, Series } from './types';
import { appendEMA, calcEMA } from './averages';
import { deriveOverPresent, emptySeries } from './series';

/** MACD with the two averages it is made of, which a continuation needs. */
export interface MacdWork {
  fastEma: Series;
  slowEma: Series;
  series: MacdSeries;
}

/** MACD: fast minus slow exponential average of the closes, its signal average and twice their gap. */
export function calcMACD(closes: readonly number[], fast = 12, slow = 26, signal = 9): MacdSeries {
  return macdWork(closes, fast, slow, signal).series;
}

export function macdWork(closes: readonly number[], fast = 12, slow = 26, signal = 9): MacdWork {
  const fastEma = calcEMA(closes, fast);
  const slowEma = calcEMA(closes, slow);
  const dif = emptySeries(closes.length);
  for (let i = 0; i < closes.length; i++) dif[i] = difAt(fastEma, slowEma, i);
  const dea = deriveOverPresent(dif, (values) => calcEMA(values, signal));
  const bar = emptySeries(closes.length);
  for (let i = 0; i < closes.length; i++) bar[i] = barAt(dif, dea, i);
  return { fastEma, slowEma, series: { dif, dea, bar } };
}

/**
 * `prev` (the MACD of the first closes) continued to every close. Once the signal average has
 * its first value it goes on from its last one, the same recurrence as over all closes at once;
 * before that the whole series is computed afresh.
 */
export function appendMACD(prev: MacdWork, closes: readonly number[], fast = 12, slow = 26, signal = 9): MacdWork {
  const from = prev.series.dif.length;
  const lastDea = prev.series.dea[from - 1];
  if (from === 0 || from > closes.length || lastDea === null || lastDea === undefined) return macdWork(closes, fast, slow, signal);
  const fastEma = appendEMA(prev.fastEma, closes, fast);
  const slowEma = appendEMA(prev.slowEma, closes, slow);
  const dif = prev.series.dif.slice();
  const dea = prev.series.dea.slice();
  const bar = prev.series.bar.slice();
  const k = 2 / (signal + 1);
  let e = lastDea;
  for (let i = from; i < closes.length; i++) {
    const d = difAt(fastEma, slowEma, i) as number;
    e = e + (d - e) * k;
    dif.push(d);
    dea.push(e);
    bar.push(2 * (d - e));
  }
  return { fastEma, slowEma, series: { dif, dea, bar } };
}

function difAt(fastEma: Series, slowEma: Series, i: number): number | null {
  const f = fastEma[i];
  const s = slowEma[i];
  return f !== null && s !== null ? f - s : null;
}

function barAt(dif: Series, dea: Series, i: number): number | null {
  const d = dif[i];
  const e = dea[i];
  return d !== null && e !== null ? 2 * (d - e) : null;
}
