// Statistical sanity of the synthetic market: per board, the daily return volatility, the share of
// sealed limit-up and limit-down days, one-price boards, and the autocorrelation of absolute
// returns (volatility clustering). `npm run market:stats -w server [-- seed]`
import type { Board } from '../src/market/boards';
import { generateDailySeries } from '../src/market/daily-generator';
import { isSealedDown, isSealedUp } from '../src/market/series';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../src/market/universe';

const seed = Number(process.argv[2] ?? DEFAULT_MARKET_SEED);

interface Tally {
  stocks: number;
  days: number;
  sumSq: number;
  sum: number;
  up: number;
  down: number;
  onePrice: number;
  acf1: number[];
  acf5: number[];
  dividends: number;
}

function autocorrelation(xs: number[], lag: number): number {
  const n = xs.length;
  if (n <= lag + 1) return NaN;
  const mean = xs.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    den += (xs[i] - mean) ** 2;
    if (i >= lag) num += (xs[i] - mean) * (xs[i - lag] - mean);
  }
  return num / den;
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const tallies = new Map<string, Tally>();
const started = performance.now();
for (const profile of buildUniverse(seed)) {
  const label: string = profile.info.isSt ? 'main ST' : (profile.info.board satisfies Board);
  const t =
    tallies.get(label) ??
    ({ stocks: 0, days: 0, sumSq: 0, sum: 0, up: 0, down: 0, onePrice: 0, acf1: [], acf5: [], dividends: 0 } as Tally);
  tallies.set(label, t);
  const s = generateDailySeries(profile, seed);
  const abs: number[] = [];
  for (let i = 1; i < s.days.length; i++) {
    const r = Math.log(s.close[i] / s.ref[i]);
    t.sum += r;
    t.sumSq += r * r;
    t.days++;
    abs.push(Math.abs(r));
    if (isSealedUp(s, i)) t.up++;
    if (isSealedDown(s, i)) t.down++;
    if (s.high[i] === s.low[i]) t.onePrice++;
  }
  t.stocks++;
  t.dividends += s.dividends.length;
  t.acf1.push(autocorrelation(abs, 1));
  t.acf5.push(autocorrelation(abs, 5));
}

const pct = (x: number, digits = 2) => `${(x * 100).toFixed(digits)} %`;
console.log(`synthetic market, seed ${seed}, generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
console.table(
  Object.fromEntries(
    [...tallies].map(([board, t]) => {
      const mean = t.sum / t.days;
      return [
        board,
        {
          stocks: t.stocks,
          'stock-days': t.days,
          'daily vol': pct(Math.sqrt(t.sumSq / t.days - mean * mean)),
          'limit-up days': pct(t.up / t.days),
          'limit-down days': pct(t.down / t.days),
          'one-price days': pct(t.onePrice / t.days, 3),
          'ACF |r| lag 1': median(t.acf1).toFixed(3),
          'ACF |r| lag 5': median(t.acf5).toFixed(3),
          'dividends / stock': (t.dividends / t.stocks).toFixed(1),
        },
      ];
    }),
  ),
);
