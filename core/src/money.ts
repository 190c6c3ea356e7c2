import {
  COMMISSION_RATE,
  INITIAL_CASH,
  LOT_SIZE,
  MIN_COMMISSION,
  STAMP_DUTY_RATE,
  TRANSFER_FEE_RATE,
} from './constants';
import type { Candle } from './types';

/** Rounds to cents, halves towards positive infinity. */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** Commission (at least the minimum) plus transfer fee on a buy. */
export function buyFee(amount: number): number {
  return roundCents(Math.max(amount * COMMISSION_RATE, MIN_COMMISSION) + amount * TRANSFER_FEE_RATE);
}

/** Commission (at least the minimum) plus stamp duty plus transfer fee on a sell, summed in that order. */
export function sellFee(amount: number): number {
  return roundCents(
    Math.max(amount * COMMISSION_RATE, MIN_COMMISSION) + amount * STAMP_DUTY_RATE + amount * TRANSFER_FEE_RATE,
  );
}

/**
 * Largest whole number of lots whose amount plus buy fee the cash covers; 0 when none. Solved in
 * closed form, so that a large cash costs no more than a small one. Before rounding, the cost of
 * n lots is the larger of the amount with both rates added and the amount with the transfer rate
 * and the minimum commission, so n is affordable when it is within both of the counts those give.
 * The rounding of the fee to cents can move the answer by a lot either way; the checks after the
 * estimate settle it.
 */
export function maxAffordableLots(cash: number, price: number): number {
  if (!(price > 0) || !(cash > 0)) return 0;
  const lotPrice = price * LOT_SIZE;
  const fits = (lots: number) => {
    // In this order, as the engine prices an order, so that the float result is the same.
    const amount = lots * price * LOT_SIZE;
    return cash >= amount + buyFee(amount);
  };
  const proportional = Math.floor(cash / (lotPrice * (1 + COMMISSION_RATE + TRANSFER_FEE_RATE)));
  const withMinimum = Math.floor((cash - MIN_COMMISSION) / (lotPrice * (1 + TRANSFER_FEE_RATE)));
  let lots = Math.max(0, Math.min(proportional, withMinimum));
  while (lots > 0 && !fits(lots)) lots -= 1;
  while (fits(lots + 1)) lots += 1;
  return lots;
}

/** Full-position share count at the first candle, fees not considered; at least one lot. */
export function maxSharesFor(candles: readonly Candle[] | null | undefined, cash: number = INITIAL_CASH): number {
  const first = candles && candles.length > 0 ? candles[0] : undefined;
  const price = first ? first.open || first.close || 0 : 0;
  if (!(price > 0)) return LOT_SIZE;
  const lots = Math.floor(cash / (price * LOT_SIZE));
  // Written as a comparison so that a cash that is not a number still gives one lot.
  return (lots > 1 ? lots : 1) * LOT_SIZE;
}
