/*
 * Pins the month helpers to literal results: ranges that include both ends, empty lists for ranges
 * that cannot be built, and the label text.
 */
import { describe, expect, it } from 'vitest';
import { isMonth, monthLabel, monthsBetween } from './startMonths';

describe('start months', () => {
  it('lists every month of the range across year ends', () => {
    expect(monthsBetween('2020-11', '2021-02')).toEqual(['2020-11', '2020-12', '2021-01', '2021-02']);
    expect(monthsBetween('2021-03', '2021-03')).toEqual(['2021-03']);
  });

  it.each([
    ['a reversed range', '2021-03', '2020-01'],
    ['a month that is not one', '2021-13', '2022-01'],
    ['a missing end', '2021-01', undefined],
  ])('gives nothing for %s', (_name, first, last) => {
    expect(monthsBetween(first, last)).toEqual([]);
  });

  it('reads a month in Chinese and tells months from other texts', () => {
    expect(monthLabel('2021-03')).toBe('2021年03月');
    // The pattern wants a two-digit month with nothing after it; the number 202103 already fails
    // the string check.
    expect(['2021-03', '2021-3', '2021-03-01', 202103].map(isMonth)).toEqual([true, false, false, false]);
  });
});
