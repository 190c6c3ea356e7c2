/*
 * Checks the duel, detail and replay texts against one table of candle numbers. The session from
 * playEveryExit goes to each view in the shape that view takes, regular expressions pull the
 * number, and where it is compared the date, back out of the text, and the results must match
 * NAMED in order. The first test ties the table to the session itself, so a session that no longer
 * fits it is reported there.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats } from '@morvane/core';
import { EVERY_EXIT_CANDLES, EVERY_EXIT_META, everyExitDate, playEveryExit } from '@morvane/core/testing';
import { detailTrades, recordedSells } from './detail/detailView';
import { decisionLines, type DuelPlayer } from './duel/duelView';
import { replaySession } from './replay/replaySteps';
import { pointAction, pointPlace } from './replay/replayView';

// One session with a sell, a stop, a take and the end's close, named decision by decision on every
// screen that names a decision's candle: each names the candle it filled at, from 1, and its date.


// decision, the candle it filled at (from 1)
const NAMED: [string, number][] = [
  ['buy', 3],
  ['sell', 4],
  ['buy', 5],
  ['stop', 7],
  ['buy', 7],
  ['take', 9],
  ['buy', 9],
  ['close', 12],
];

describe('a decision is named by the candle it filled at', () => {
  const state = playEveryExit();
  const orders = state.decisions.filter((d) => d.decision !== 'wait');
  const stats = { ...emptyStats(), startCash: 100000, trades: state.trades };

  it('the session is the one the table describes', () => {
    // The sale at the end is a trade but no decision, so the table's last row is left off here and
    // the other tests get it elsewhere.
    expect(orders.map((d) => d.decision)).toEqual(NAMED.slice(0, -1).map(([kind]) => kind));
    expect(state.trades.map((t) => t.exitType ?? null)).toEqual([null, 'stop', 'take', null]);
  });

  it('in the comparison', () => {
    const player: DuelPlayer = {
      nickname: '甲',
      totalPnl: 0,
      totalReturn: 0,
      tradeCount: 4,
      decisions: [...orders.map((d) => ({ candleIndex: d.index, decision: d.decision, price: d.price, size: d.size })), { candleIndex: 11, decision: 'close', price: EVERY_EXIT_CANDLES[11].close, size: 1 }],
    };
    const lines = decisionLines(player, EVERY_EXIT_CANDLES).map((l) => l.text);
    // Number n stands for index n - 1: the close added by hand at candleIndex 11 must read 12 and
    // carry the date of index 11.
    expect(lines.map((text) => /^第 (\d+) 根 · (\S+) ·/.exec(text)?.slice(1))).toEqual(NAMED.map(([, n]) => [String(n), everyExitDate(n - 1)]));
  });

  it('in the detail, entry and exit of each trade', () => {
    const spans = detailTrades(stats, recordedSells({ decisions: state.decisions, stats })).map((r) => /^第 (\d+) → (\d+) 根/.exec(r.span)!.slice(1).map(Number));
    const entries = NAMED.filter(([kind]) => kind === 'buy').map(([, n]) => n);
    const exits = NAMED.filter(([kind]) => kind !== 'buy').map(([, n]) => n);
    // Each buy is closed before the next one, so pairing by position works: 3 → 4, 5 → 7, 7 → 9, 9
    // → 12.
    expect(spans).toEqual(entries.map((n, i) => [n, exits[i]]));
  });

  it('in the replay: an order by the close it filled at, an exit and the end by the point they happened on', () => {
    const replay = replaySession({ meta: EVERY_EXIT_META, candles: EVERY_EXIT_CANDLES, startCash: 100000, decisions: state.decisions, trades: state.trades });
    if (!replay.ok) throw new Error(replay.reason);
    const named: [string, number, string][] = [];
    for (const point of replay.points) {
      const action = pointAction(point, EVERY_EXIT_CANDLES);
      const place = pointPlace(point, EVERY_EXIT_CANDLES);
      for (const d of point.decisions.filter((x) => x.decision !== 'wait')) {
        // A stop or take has its number in the place's step, a buy or sell in the action text. A
        // text that fits neither pattern gives null and throws.
        if (d.decision === 'stop' || d.decision === 'take') {
          named.push([d.decision, Number(/^第 (\d+) \//.exec(place.step)![1]), place.date]);
        } else {
          const [, n, day] = new RegExp(`${d.decision === 'buy' ? '买入' : '卖出'} \\d+手 @ [\\d.]+（第 (\\d+) 根 · (\\S+) 收盘）`).exec(action)!;
          named.push([d.decision, Number(n), day]);
        }
      }
      // Pushed after the point's own decisions, which keeps the close last as in the table.
      if (point.closedAtEnd) named.push(['close', Number(/^第 (\d+) \//.exec(place.step)![1]), place.date]);
    }
    expect(named).toEqual(NAMED.map(([kind, n]) => [kind, n, everyExitDate(n - 1)]));
  });
});
