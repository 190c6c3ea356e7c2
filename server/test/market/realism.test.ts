// Holds the figures that make the synthetic market look like the A-share market inside ranges, so a
// change of the generator that loses realism fails here. Each database draws a seed of its own, so
// the figures are held for three markets: the seed of every database from before seeds were drawn,
// and two others. Each market is measured whole (about 350 histories): the Beijing board has only
// about twenty short ones, and a sample of them would be one stock's luck.
import { describe, expect, it } from 'vitest';
import { generateDailySeries } from '../../src/market/daily-generator';
import { isSealedUp } from '../../src/market/series';
import { marketStats, type GroupStats } from '../../src/market/stats';
import type { DailySeries } from '../../src/market/types';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../../src/market/universe';

const SEEDS = [DEFAULT_MARKET_SEED, 1, 2];

/** The mean log return of the day after each sealed limit-up, over every stock of the market. */
function afterLimitUp(histories: DailySeries[]): number {
  let days = 0;
  let sum = 0;
  for (const s of histories) {
    for (let i = 1; i + 1 < s.days.length; i++) {
      if (!isSealedUp(s, i)) continue;
      days++;
      sum += Math.log(s.close[i + 1] / s.ref[i + 1]);
    }
  }
  return sum / days;
}

const markets = SEEDS.map((seed) => {
  const stocks = buildUniverse(seed).map((profile) => ({
    label: profile.info.isSt ? 'main ST' : profile.info.board,
    series: generateDailySeries(profile, seed),
  }));
  return { seed, stats: marketStats(stocks), afterLimitUp: afterLimitUp(stocks.map((s) => s.series)) };
});

describe.each(markets)('the synthetic market of seed $seed', ({ stats, afterLimitUp }) => {
  const group = (label: string) => stats.groups.get(label) as GroupStats;

  it.each([
    // [name, low, high, why, figure]
    ['mean pairwise correlation of daily returns', 0.3, 0.5, 'A-shares move together: roughly 0.3 to 0.5; near 0 means stocks ignore the market', () => stats.meanPairwiseCorrelation],
    ['share of stocks falling on the 20 worst days', 0.95, 1, 'on a crash day almost everything falls', () => stats.fallingOnWorstDays],
    ['share sealed at the limit-down on those days', 0.25, 0.85, 'a 2015 or 2016 crash day leaves many stocks sealed at the limit, not all', () => stats.sealedDownOnWorstDays],
    ['equal-weighted return of the worst day', -0.105, -0.06, 'the worst days are the 7 to 9 % falls of the index, a little worse for the average stock', () => stats.worstDayReturn],
    ["lag-1 autocorrelation of the equal-weighted market's returns", -0.06, 0.06, "the index's own runs of crash days and rallies leave a trace; more would make the market as a whole predictable", () => stats.marketAcfReturn1],
    ['mean return of the day after a sealed limit-up', -0.01, 0.01, 'a limit-up is no signal to buy: runs go on, and the day one breaks gives back as much', () => afterLimitUp],
  ] as const)('%s is within [%f, %f]: %s', (_, low, high, _why, figure) => {
    expect(figure()).toBeGreaterThanOrEqual(low);
    expect(figure()).toBeLessThanOrEqual(high);
  });

  it.each([
    // [board, daily vol, limit-up share, limit-down share, minimum excess kurtosis]
    ['main', [0.02, 0.034], [0.01, 0.02], [0.003, 0.012], 3],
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
    // [board, least autocorrelation of absolute returns at lag 1, and at lag 5]; the STAR and
    // Beijing boards' few short histories, where one 20 or 30 % day weighs most, give the noisiest.
    ['main', 0.15, 0.03],
    ['main ST', 0.1, 0.03],
    ['chinext', 0.15, 0.03],
    ['star', 0.1, 0.015],
    ['beijing', 0.05, 0.01],
  ] as const)('%s: returns do not predict the next day, their size does', (board, clustering, lasting) => {
    const g = group(board);
    // The mean over the board's stocks: from 0.05 on, buying after an up day pays here and
    // nowhere else.
    expect(g.acfReturn1).toBeGreaterThan(-0.05);
    expect(g.acfReturn1).toBeLessThan(0.05);
    // Volatility clusters: big days follow big days, for a week and more.
    expect(g.acfAbs1).toBeGreaterThan(clustering);
    expect(g.acfAbs1).toBeLessThan(0.4);
    expect(g.acfAbs5).toBeGreaterThan(lasting);
  });

  it('ST stocks, with their 5 % limit, seal at it more often than the rest of the main board', () => {
    expect(group('main ST').limitDownShare).toBeGreaterThan(group('main').limitDownShare);
    expect(group('main ST').limitDownShare).toBeLessThan(0.04);
    expect(group('main ST').limitUpShare).toBeLessThan(0.04);
  });
});
