/*
 * Checks the pure functions that turn battle state into the screen's texts, bar, link and panel,
 * by passing plain values and comparing the result. Where several conditions hold at once, the
 * tables fix which one wins, so their rows overlap on purpose.
 */
import { describe, expect, it } from 'vitest';
import { finishedPanel, opponentBar, opponentStatusText, positionLine, resultUrl } from './battleView';

describe('the opponent', () => {
  // A finished opponent wins over being offline, and offline wins over the progress. `null` means
  // the presence isn't known: the text then falls back to the number of decisions, and with none
  // it says waiting, not online.
  it.each([
    [{ opponentFinished: true, opponentOnline: false, opponentProgress: 3 }, '已完成 ✓'],
    [{ opponentFinished: false, opponentOnline: false, opponentProgress: 3 }, '暂时离线（120秒内可重连）'],
    [{ opponentFinished: false, opponentOnline: true, opponentProgress: 0 }, '在线'],
    [{ opponentFinished: false, opponentOnline: true, opponentProgress: 4 }, '已决策 4 次'],
    [{ opponentFinished: false, opponentOnline: null, opponentProgress: 2 }, '已决策 2 次'],
    [{ opponentFinished: false, opponentOnline: null, opponentProgress: 0 }, '等待中…'],
  ])('%o reads "%s"', (state, text) => {
    expect(opponentStatusText(state)).toBe(text);
  });

  // The 60 context candles don't count: 5 of 70 − 60 = 10 steps fill 0.5. 15 of 10 is capped at 1,
  // and a total of 0 gives an empty bar.
  it.each([
    [5, 0, 0],
    [5, 70, 0.5],
    [15, 70, 1],
    [3, 61, 1],
  ])('a progress of %i over %i candles fills %f of the bar', (progress, total, share) => {
    expect(opponentBar(progress, total)).toBe(share);
  });

  it('opens the result with the nickname encoded, "对手" without one', () => {
    // The blank becomes %20 and not a plus sign, as `encodeURIComponent` writes it.
    expect(resultUrl('r-1', '小 明')).toBe('/subpkg-pk/result/result?roomId=r-1&opponent=%E5%B0%8F%20%E6%98%8E');
    expect(resultUrl('r-1', '')).toBe(`/subpkg-pk/result/result?roomId=r-1&opponent=${encodeURIComponent('对手')}`);
  });
});

describe('the finished panel', () => {
  const base = { winner: '', isSubmitting: false, finishError: '', opponentFinished: false };
  // In the first row an old error is present too, but a running submission hides it and offers no
  // retry.
  it.each([
    [{ isSubmitting: true, finishError: 'x' }, '正在提交本局操作…', false],
    [{ finishError: '房间已结束' }, '本局操作尚未提交成功', true],
    [{ opponentFinished: true }, '正在确认对战结果…', false],
    [{}, '等待对手完成…', false],
  ])('%o reads "%s"', (state, title, retry) => {
    const panel = finishedPanel({ ...base, ...state });
    expect(panel).toMatchObject({ icon: '⏳', title, retry, hint: '你可以先看看自己的决策记录', showResult: false });
  });

  it('leads to the result once the service has decided', () => {
    // A decided winner also overrides an error left from an earlier attempt.
    expect(finishedPanel({ ...base, winner: 'draw', finishError: 'old' })).toMatchObject({ icon: '🏁', title: '双方已完成', showResult: true, retry: false });
  });
});

describe('the position line', () => {
  it('reads the flat and the long position', () => {
    // The second argument is the number of lots that can be bought; the flat line prints it, the
    // long one doesn't.
    expect(positionLine({ side: 'flat', entryPrice: 0, shares: 0, cash: 3000, cost: 0, entryIndex: -1, floatingPnl: 0, floatingPnlPct: 0 }, 0)).toMatchObject({
      long: false,
      text: '空仓 · 现金 3000.00 · 可买 0手',
    });
    // 300 shares are 3 lots, and −15 on a cost of 3000 is −0.005, shown as −0.50%.
    expect(
      positionLine({ side: 'long', entryPrice: 10, shares: 300, cash: 96990, cost: 3000, entryIndex: 60, floatingPnl: -15, floatingPnlPct: -0.005 }, 9),
    ).toEqual({ long: true, text: '持仓 3手 · 现金 96990.00 | 成本 10.00 | 浮盈 ', floating: '-15.00 (-0.50%)', floatingUp: false });
  });
});
