/*
 * Pins how the trade bar reads its lot text and which message stops an order early. The first
 * suite covers parsing and stepping on raw text; the second runs the limits with ready lot counts,
 * then from the text through orderFromInput.
 */
import { describe, expect, it } from 'vitest';
import { allHeldLots, fillLots, orderFromInput, orderProblem, parseLots, stepDown, stepUp } from './lots';

describe('lot text', () => {
  it.each([
    ['2.7', 2],
    ['3', 3],
    [' 4 ', 4],
    ['0', 0],
    ['0.5', 0],
    ['-2', 0],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('%j counts as %i lots', (text, lots) => {
    expect(parseLots(text)).toBe(lots);
  });

  it.each([
    // text, after "−", after "＋"
    ['', '1', '1'],
    ['1', '1', '2'],
    ['5', '4', '6'],
    ['2.7', '1', '3'],
    ['abc', '1', '1'],
    ['999', '998', '1000'],
  ])('the stepper on %j gives %j down and %j up', (text, down, up) => {
    // 2.7 counts as 2 before the step, giving 1 and 3. For abc the count is 0: stepDown starts
    // from 1 and stays there, stepUp starts from 0.
    expect(stepDown(text)).toBe(down);
    expect(stepUp(text)).toBe(up);
  });

  it('加满 and 清仓 fill in the buyable or held lots, never less than one', () => {
    expect(fillLots(37)).toBe('37');
    expect(fillLots(0)).toBe('1');
    expect(allHeldLots(5)).toBe('5');
    expect(allHeldLots(0)).toBe('1');
  });
});

describe('order checks', () => {
  it.each([
    ['buy', 0, 10, 0, '请输入有效手数'],
    ['sell', 0, 10, 3, '请输入有效手数'],
    ['buy', 11, 10, 0, '超出可买手数，最多可买 10 手'],
    ['buy', 10, 10, 0, null],
    ['sell', 4, 10, 3, '超出持仓手数，当前持仓 3 手'],
    ['sell', 3, 0, 3, null],
    ['sell', 1, 10, 0, '超出持仓手数，当前持仓 0 手'],
  ] as const)('%s %i lots with %i buyable and %i held: %j', (side, lots, buyable, held, message) => {
    // Limits are inclusive, so 10 of 10 passes. A sell ignores the buyable lots, which is why 3 of
    // 3 held passes with 0 buyable.
    expect(orderProblem(side, lots, buyable, held)).toBe(message);
  });

  it.each([
    // a wait needs no lots, whatever the input says
    ['wait', '', 0, 0, { lots: 1, problem: null }],
    ['buy', '2.7', 5, 0, { lots: 2, problem: null }],
    ['buy', 'abc', 5, 0, { lots: 0, problem: '请输入有效手数' }],
    ['sell', '4', 5, 3, { lots: 4, problem: '超出持仓手数，当前持仓 3 手' }],
  ] as const)('%s with the input %j, %i buyable and %i held: %j', (kind, text, buyable, held, order) => {
    expect(orderFromInput(kind, text, buyable, held)).toEqual(order);
  });
});
