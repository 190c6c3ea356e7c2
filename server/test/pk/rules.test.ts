import { describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { aiNickname, AI_NICKNAMES, playAi } from '../../src/pk/aiTrader';
import { settleLeft, settlePlayed, settlePosted, type RoomMarket } from '../../src/pk/settlement';
import { actionsOfRecords, openingPlay, takeStep, type PlayState } from '../../src/train/stepping';

// A wavy walk of 120 candles, each opening at the previous close, from one seed.
function market(seed: number, bend: (i: number) => number = () => 0): RoomMarket {
  const candles: Candle[] = [];
  let close = 20;
  for (let index = 0; index < 120; index++) {
    const open = close;
    close = Math.round((open * (1 + 0.03 * Math.sin(index / (4 + (seed % 3))) + 0.004 * Math.cos(index * seed) + bend(index))) * 100) / 100;
    candles.push({ index, open, high: Math.max(open, close) + 0.05, low: Math.min(open, close) - 0.05, close, volume: 1e6, pctChg: ((close - open) / open) * 100 });
  }
  return { candles, contextCount: 60, dividends: [] };
}

describe('the AI opponent\'s rule', () => {
  it('trades, and decides each step from the candles revealed before it only', () => {
    const base = market(7);
    const played = playAi(base, 42);
    expect(played.trades.length).toBeGreaterThan(0);
    // Another future after candle 90: every decision up to that candle stays the same.
    const other = market(7, (i) => (i > 90 ? -0.05 : 0));
    expect(other.candles.slice(0, 91)).toEqual(base.candles.slice(0, 91));
    const again = playAi(other, 42);
    const upTo = (list: typeof played.decisions) => list.filter((d) => d.index <= 90).map((d) => [d.index, d.decision, d.size]);
    expect(upTo(again.decisions)).toEqual(upTo(played.decisions));
    expect(again.decisions).not.toEqual(played.decisions);
  });

  it('is the same for the same seed, differs by seed, and goes by a trader-style name', () => {
    const m = market(5);
    expect(playAi(m, 1).decisions).toEqual(playAi(m, 1).decisions);
    const seeds = [1, 2, 3, 4, 5, 6].map((s) => JSON.stringify(playAi(m, s).decisions));
    expect(new Set(seeds).size).toBeGreaterThan(1);
    expect(AI_NICKNAMES).toContain(aiNickname(99));
  });
});

describe('settling the actions a player posted', () => {
  it('carries them to the last candle, and takes a step whose order was lost behind its exit as a wait', () => {
    const m = market(3);
    const ai = playAi(m, 11);
    const posted = actionsOfRecords(ai.decisions);
    // Every record posted: the same result as the whole battle's.
    expect(ai.trades.length).toBeGreaterThan(0);
    expect(settlePosted(m, posted).stats).toEqual(settlePlayed(m, ai).stats);
    // Only the first ten steps were posted: the rest are waits, and the last candle closes the position.
    const early = settlePosted(m, posted.filter((a) => a.candleIndex < 70));
    expect(early.stats.decisions?.filter((d) => d.candleIndex >= 70 && d.decision !== 'wait' && d.candleIndex < 119)).toEqual([]);
    // A take-profit posted for a position the lost buy would have opened is no trade at all.
    const lonelyTake = settlePosted(m, [{ candleIndex: 61, decision: 'take', size: 1, price: m.candles[61].high }]);
    expect(lonelyTake.stats.tradeCount).toBe(0);
    expect(lonelyTake.stats.totalPnl).toBe(0);
  });
});

describe('settling a player who left', () => {
  // Bought on the first step, then waited to candle 64, the last they saw.
  function leftAt64(m: RoomMarket): PlayState {
    let play = openingPlay(100000, 60);
    for (let index = 60; index <= 64; index++) {
      const outcome = takeStep(m, play, { candleIndex: index, decision: index === 60 ? 'buy' : 'wait', size: 3 });
      if (!outcome.ok) throw new Error(outcome.error);
      play = outcome.play;
    }
    return play;
  }
  const traded = (m: RoomMarket, play: PlayState) => settleLeft(m, play).stats.decisions?.filter((d) => d.decision !== 'wait').map((d) => [d.candleIndex, d.decision, d.price]);

  it('sells a held position on the next step at the last close they saw, then waits to the end', () => {
    const m = market(4);
    expect(traded(m, leftAt64(m))).toEqual([
      [60, 'buy', m.candles[59].close],
      [65, 'sell', m.candles[64].close],
    ]);
  });

  it('keeps the position through sealed limit-downs to the first candle that lets it go', () => {
    const m = market(4);
    for (const i of [64, 65, 66]) m.candles[i] = { ...m.candles[i], isLimitDown: true, close: m.candles[i].low };
    // The candles they never saw cannot change what they did before leaving.
    const play = leftAt64(m);
    expect(traded(m, play)).toEqual([
      [60, 'buy', m.candles[59].close],
      [68, 'sell', m.candles[67].close],
    ]);
    expect(settleLeft(m, play).stats.tradeCount).toBe(1);
  });

  it('fires no level they had set once they are gone', () => {
    const m = market(4);
    const play = leftAt64(m);
    const leveled = { ...play, position: { ...play.position, stopLoss: 1e5, takeProfit: 0.01 } };
    expect(traded(m, leveled)).toEqual(traded(m, play));
  });
});
