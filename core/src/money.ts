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

/** Largest whole number of lots whose amount plus buy fee the cash covers; 0 when none. */
export function maxAffordableLots(cash: number, price: number): number {
  if (!(price > 0) || !(cash > 0)) return 0;
  let lots = Math.floor(cash / (price * LOT_SIZE));
  // Start from what the cash covers without fees and step down until the fee fits too.
  while (lots > 0) {
    const amount = lots * price * LOT_SIZE;
    if (cash >= amount + buyFee(amount)) return lots;
    lots -= 1;
  }
  return 0;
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
