/*
 * Pins the exact Chinese text of the chart summary, row by row, including what drops out when the
 * name or close is absent.
 */
import { describe, expect, it } from 'vitest';
import { chartSummary } from './chartSummary';

describe('chartSummary', () => {
  // The %s title takes each row's first element, which the test body otherwise ignores.
  it.each([
    ['a named stock, held', { stockName: '平安银行', lastClose: 12.3, heldLots: 5 }, 'K线图，股票：平安银行，最新收盘价 12.30，持仓 5手'],
    ['a blind session: the stock hidden, the close told', { stockName: null, lastClose: 8, heldLots: 0 }, 'K线图，股票：隐藏，最新收盘价 8.00，空仓'],
    ['a naked session: neither stock nor close', { stockName: null, lastClose: null, heldLots: 2 }, 'K线图，股票：隐藏，持仓 2手'],
    ['an empty name reads as hidden, a non-finite close is left out', { stockName: '', lastClose: Number.NaN, heldLots: 0 }, 'K线图，股票：隐藏，空仓'],
  ])('%s', (_case, input, text) => {
    expect(chartSummary(input)).toBe(text);
  });
});
