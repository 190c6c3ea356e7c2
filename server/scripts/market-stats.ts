// Statistical sanity of the synthetic market: per board, the daily return volatility, the share of
// sealed limit-up and limit-down days, one-price boards, fat tails (excess kurtosis), and the
// autocorrelation of returns (near 0, the mean over the board's stocks) beside that of absolute
// returns (volatility clustering); across the market, the mean pairwise correlation of daily
// returns, the autocorrelation of the equal-weighted market's returns and how many stocks fall on
// the market's worst days. `npm run market:stats -w server [-- seed]`
import type { Board } from '../src/market/boards';
import { generateDailySeries } from '../src/market/daily-generator';
import { marketStats, type LabelledSeries } from '../src/market/stats';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../src/market/universe';

const seed = Number(process.argv[2] ?? DEFAULT_MARKET_SEED);

const started = performance.now();
const stocks: LabelledSeries[] = buildUniverse(seed).map((profile) => ({
  label: profile.info.isSt ? 'main ST' : (profile.info.board satisfies Board),
  series: generateDailySeries(profile, seed),
}));
const seconds = (performance.now() - started) / 1000;
const stats = marketStats(stocks);

const pct = (x: number, digits = 2) => `${(x * 100).toFixed(digits)} %`;
console.log(`synthetic market, seed ${seed}, generated in ${seconds.toFixed(1)} s`);
console.table(
  Object.fromEntries(
    [...stats.groups].map(([board, g]) => [
      board,
      {
        stocks: g.stocks,
        'stock-days': g.stockDays,
        'daily vol': pct(g.dailyVol),
        'limit-up days': pct(g.limitUpShare),
        'limit-down days': pct(g.limitDownShare),
        'one-price days': pct(g.onePriceShare, 3),
        'excess kurtosis': g.excessKurtosis.toFixed(1),
        'ACF r lag 1 (mean)': g.acfReturn1.toFixed(3),
        'ACF |r| lag 1': g.acfAbs1.toFixed(3),
        'ACF |r| lag 5': g.acfAbs5.toFixed(3),
        'dividends / stock': g.dividendsPerStock.toFixed(1),
      },
    ]),
  ),
);
console.log(`lag-1 autocorrelation of the equal-weighted market's daily returns: ${stats.marketAcfReturn1.toFixed(3)}`);
console.log(`mean pairwise correlation of daily returns: ${stats.meanPairwiseCorrelation.toFixed(3)} over ${stats.pairs} pairs`);
console.log(
  `the market's ${stats.worstDays} worst days (equal-weighted, worst ${pct(stats.worstDayReturn)}): ` +
    `${pct(stats.fallingOnWorstDays, 1)} of stocks fell, ${pct(stats.sealedDownOnWorstDays, 1)} sealed at the limit-down`,
);
