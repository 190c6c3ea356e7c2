// Holds the figures that make the synthetic market look like the A-share market inside ranges, so a
// change of the generator that loses realism fails here. It measures every other stock of the
// service's own market (about 220 full histories): within a few hundredths of the whole market's
// figures, at half the cost.
import { describe, expect, it } from 'vitest';
import { generateDailySeries } from '../../src/market/daily-generator';
import { marketStats, type GroupStats } from '../../src/market/stats';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../../src/market/universe';

const SEED = DEFAULT_MARKET_SEED;
const stocks = buildUniverse(SEED)
  .filter((_, i) => i % 2 === 0)
  .map((profile) => ({ label: profile.info.isSt ? 'main ST' : profile.info.board, series: generateDailySeries(profile, SEED) }));
const stats = marketStats(stocks);
const group = (label: string) => stats.groups.get(label) as GroupStats;

describe('the synthetic market as a whole', () => {
  it.each([
    // [figure, low, high, why]
    ['mean pairwise correlation of daily returns', () => stats.meanPairwiseCorrelation, 0.3, 0.5, 'A-shares move together: roughly 0.3 to 0.5; near 0 means stocks ignore the market'],
    ['share of stocks falling on the 20 worst days', () => stats.fallingOnWorstDays, 0.9, 1, 'on a crash day almost everything falls'],
    ['share sealed at the limit-down on those days', () => stats.sealedDownOnWorstDays, 0.25, 0.85, 'a 2015 or 2016 crash day leaves many stocks sealed at the limit, not all'],
    ['equal-weighted return of the worst day', () => stats.worstDayReturn, -0.105, -0.06, 'the worst days are the 7 to 9 % falls of the index, a little worse for the average stock'],
  ] as const)('%s is within [%f, %f]: %s', (_, figure, low, high, _why) => {
    expect(figure()).toBeGreaterThanOrEqual(low);
    expect(figure()).toBeLessThanOrEqual(high);
  });
});

describe('each board', () => {
  it.each([
    // [board, daily vol, limit-up share, limit-down share, minimum excess kurtosis]
    // Kurtosis: well above the normal's 0 where the limit is far from an ordinary day's move.
    ['main', [0.02, 0.034], [0.01, 0.025], [0.003, 0.012], 1.5],
    ['chinext', [0.022, 0.038], [0.005, 0.016], [0.002, 0.012], 3],
    ['star', [0.02, 0.038], [0.002, 0.01], [0.0005, 0.004], 3],
    ['beijing', [0.02, 0.045], [0.001, 0.006], [0.0002, 0.003], 3],
  ] as const)('%s: volatility, board frequencies and fat tails', (board, vol, up, down, kurtosis) => {
    const g = group(board);
    expect(g.dailyVol).toBeGreaterThan(vol[0]);
    expect(g.dailyVol).toBeLessThan(vol[1]);
    expect(g.limitUpShare).toBeGreaterThan(up[0]);
    expect(g.limitUpShare).toBeLessThan(up[1]);
    expect(g.limitDownShare).toBeGreaterThan(down[0]);
    expect(g.limitDownShare).toBeLessThan(down[1]);
    expect(g.excessKurtosis).toBeGreaterThan(kurtosis);
  });

  it.each([
    // [board, least autocorrelation of absolute returns at lag 1]; the Beijing board's few short
    // histories (from 2021) give the noisiest figure.
    ['main', 0.15],
    ['main ST', 0.1],
    ['chinext', 0.15],
    ['star', 0.1],
    ['beijing', 0.05],
  ] as const)('%s: returns barely predict the next day, their size does', (board, clustering) => {
    const g = group(board);
    // Runs of limit boards and the market's trending months make yesterday's return a little
    // informative; from 0.2 on a trader could read tomorrow off today.
    expect(g.acfReturn1).toBeGreaterThan(-0.05);
    expect(g.acfReturn1).toBeLessThan(0.2);
    // Volatility clusters: big days follow big days, for a week and more.
    expect(g.acfAbs1).toBeGreaterThan(clustering);
    expect(g.acfAbs1).toBeLessThan(0.4);
    expect(g.acfAbs5).toBeGreaterThan(0.03);
  });

  it('ST stocks, with their 5 % limit, seal at it more often than the rest of the main board', () => {
    expect(group('main ST').limitDownShare).toBeGreaterThan(group('main').limitDownShare);
    expect(group('main ST').limitDownShare).toBeLessThan(0.04);
    expect(group('main ST').limitUpShare).toBeLessThan(0.04);
  });
});
