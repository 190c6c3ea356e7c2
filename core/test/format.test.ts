/*
 * Checks how numbers and titles become display text, and that values which are not finite numbers
 * give a placeholder or 0 instead of leaking through.
 */
import { describe, expect, it } from 'vitest';
import { finiteOrZero, formatMoney, formatSignedPercent, withTrainingSuffix } from '../src/index';

describe('formatters', () => {
  it.each<[unknown, string]>([
    [1234.5, '1234.50'], [-5, '-5.00'], [0, '0.00'], [Number.NaN, '--'], [Infinity, '--'],
    [undefined, '--'], [null, '--'], ['12', '--'],
  ])('formatMoney(%s) is %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  // The input is a ratio, so 0.1234 shows as 12.34, and zero gets a plus sign.
  it.each<[unknown, string]>([
    [0.1234, '+12.34%'], [-0.05, '-5.00%'], [0, '+0.00%'], [1, '+100.00%'], [-Infinity, '--'], [Number.NaN, '--'], [undefined, '--'],
  ])('formatSignedPercent(%s) is %s', (ratio, text) => {
    expect(formatSignedPercent(ratio)).toBe(text);
  });

  // A title already ending in the suffix stays as it is; having it at the front does not count.
  it.each([
    ['随机训练', '随机训练'], ['闯关模式', '闯关模式训练'], ['训练营', '训练营训练'], ['', '训练'],
  ])('withTrainingSuffix(%s) is %s', (title, text) => {
    expect(withTrainingSuffix(title)).toBe(text);
  });

  // Numeric strings are not converted: '7' gives 0.
  it.each<[unknown, number]>([[3.5, 3.5], [-2, -2], [Number.NaN, 0], [Infinity, 0], ['7', 0], [null, 0]])(
    'finiteOrZero(%s) is %d',
    (value, expected) => {
      expect(finiteOrZero(value)).toBe(expected);
    },
  );
});
