/*
 * Covers the path of a stop-loss or take-profit text: what confirming it does, the percent tag
 * beside it, and the header summary of the stored levels.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '@morvane/core';
import { percentTag, readStopTakeInput, stopTakeSummary } from './stopTake';

/**
 * An open long without levels; each case overrides only the fields it is about.
 */
function long(extra: Partial<Position> = {}): Position {
  return {
    side: 'long',
    entryPrice: 10,
    shares: 200,
    cash: 1000,
    cost: 2000,
    entryIndex: 3,
    floatingPnl: 0,
    floatingPnlPct: 0,
    ...extra,
  };
}

describe('stop-loss and take-profit input', () => {
  // 1e400 overflows to Infinity in Number, so the finite check ignores it just like abc.
  it.each([
    ['', { action: 'clear' }],
    ['   ', { action: 'clear' }],
    ['9.456', { action: 'set', price: 9.46 }],
    [' 12 ', { action: 'set', price: 12 }],
    ['0', { action: 'ignore' }],
    ['-3', { action: 'ignore' }],
    ['abc', { action: 'ignore' }],
    ['1e400', { action: 'ignore' }],
  ])('%j is %j', (text, entry) => {
    expect(readStopTakeInput(text)).toEqual(entry);
  });

  // Only a take-profit gain gets a plus sign: 10.5 against 10 is "5.0%" as a stop-loss. An entry
  // price of 0 gives no tag, which keeps the division from running.
  it.each([
    ['11', 10, 'takeProfit', '+10.0%'],
    ['9', 10, 'takeProfit', '-10.0%'],
    ['10', 10, 'takeProfit', '0.0%'],
    ['9.25', 10, 'stopLoss', '-7.5%'],
    ['10.5', 10, 'stopLoss', '5.0%'],
    ['', 10, 'stopLoss', null],
    ['abc', 10, 'takeProfit', null],
    ['0', 10, 'stopLoss', null],
    ['9', 0, 'stopLoss', null],
  ] as const)('the tag of %j against entry %d (%s) is %j', (text, entry, kind, tag) => {
    expect(percentTag(text, entry, kind)).toBe(tag);
  });

  it('sums up the levels that are set, or says why none can be', () => {
    expect(stopTakeSummary(null)).toEqual({ text: '空仓不可设', dimmed: true });
    expect(stopTakeSummary(long({ side: 'flat', shares: 0 }))).toEqual({ text: '空仓不可设', dimmed: true });
    expect(stopTakeSummary(long())).toEqual({ text: '点击设置', dimmed: false });
    expect(stopTakeSummary(long({ stopLoss: 9.5 }))).toEqual({ text: '止损9.50', dimmed: false });
    expect(stopTakeSummary(long({ stopLoss: 9.5, takeProfit: 12 })).text).toBe('止损9.50 · 止盈12.00');
  });
});
