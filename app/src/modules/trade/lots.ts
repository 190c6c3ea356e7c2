// The lot input of the trade bar: what its text counts as, the stepper, and the checks that tell
// the player why an order of that size cannot go through before the engine is asked.
import type { DecisionKind } from '@morvane/core';

/** Whole lots in the text; 0 for anything that is not a finite number of at least one. */
export function parseLots(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : 0;
}

/** "−": one lot fewer, never below one. */
export function stepDown(text: string): string {
  const count = parseLots(text);
  return String(Math.max(1, (count >= 1 ? count : 1) - 1));
}

/** "＋": one lot more; an empty or unreadable text becomes one. */
export function stepUp(text: string): string {
  const count = parseLots(text);
  return String((count >= 1 ? count : 0) + 1);
}

/** "加满": every lot the cash can buy. */
export function fillLots(buyableLots: number): string {
  return String(Math.max(1, buyableLots));
}

/** "清仓": every lot held. */
export function allHeldLots(heldLots: number): string {
  return String(Math.max(1, heldLots));
}

export type TradeSide = 'buy' | 'sell';

/** Why an order of `lots` cannot be placed, or null when it may go to the engine. */
export function orderProblem(side: TradeSide, lots: number, buyableLots: number, heldLots: number): string | null {
  if (lots < 1) return '请输入有效手数';
  if (side === 'buy' && lots > buyableLots) return `超出可买手数，最多可买 ${buyableLots} 手`;
  if (side === 'sell' && lots > heldLots) return `超出持仓手数，当前持仓 ${heldLots} 手`;
  return null;
}

/** A decision's lots as the input gives them, with why it cannot be placed; a wait is one lot and always goes. */
export function orderFromInput(kind: DecisionKind, lotText: string, buyableLots: number, heldLots: number): { lots: number; problem: string | null } {
  if (kind === 'wait') return { lots: 1, problem: null };
  const lots = parseLots(lotText);
  return { lots, problem: orderProblem(kind, lots, buyableLots, heldLots) };
}
