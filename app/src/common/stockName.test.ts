/*
 * Pins `stockDisplayName`'s result for padded, missing and null fields; when name and code are
 * both absent it is an empty string, never undefined.
 */
import { describe, expect, it } from 'vitest';
import { stockDisplayName } from './stockName';

describe('stockDisplayName', () => {
  it.each([
    [{ stockName: ' 平安银行 ', stockCode: '000001' }, '平安银行'],
    [{ stockName: '000001', stockCode: '000001' }, '000001'],
    [{ stockName: '', stockCode: ' 600000 ' }, '600000'],
    [{ stockName: '某股', stockCode: '' }, '某股'],
    [{}, ''],
    [{ stockName: null, stockCode: null }, ''],
  ])('shows %j as "%s"', (record, shown) => {
    expect(stockDisplayName(record)).toBe(shown);
  });
});
