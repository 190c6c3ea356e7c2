import type { MacdSeries } from './types';
import { calcEMA } from './averages';
import { deriveOverPresent, emptySeries } from './series';

/** MACD: fast minus slow exponential average of the closes, its signal average and twice their gap. */
export function calcMACD(closes: readonly number[], fast = 12, slow = 26, signal = 9): MacdSeries {
  const fastEma = calcEMA(closes, fast);
  const slowEma = calcEMA(closes, slow);
  const dif = emptySeries(closes.length);
  for (let i = 0; i < closes.length; i++) {
    const f = fastEma[i];
    const s = slowEma[i];
    if (f !== null && s !== null) dif[i] = f - s;
  }
  const dea = deriveOverPresent(dif, (values) => calcEMA(values, signal));
  const bar = emptySeries(closes.length);
  for (let i = 0; i < closes.length; i++) {
    const d = dif[i];
    const e = dea[i];
    if (d !== null && e !== null) bar[i] = 2 * (d - e);
  }
  return { dif, dea, bar };
}
