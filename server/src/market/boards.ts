// Boards of the A-share market, told apart by the stock code, and their daily price limits.
import { dayNumber } from './calendar';

export type Board = 'main' | 'chinext' | 'star' | 'beijing';
export type Exchange = '上交所' | '深交所' | '北交所';

/** ChiNext moved from 10 % to 20 % limits on this day. */
const CHINEXT_REFORM_DAY = dayNumber(2020, 8, 24);

export function boardOf(code: string): Board | null {
  if (!/^\d{6}$/.test(code)) return null;
  if (/^(600|601|603|605|000|001|002|003)/.test(code)) return 'main';
  if (/^(300|301)/.test(code)) return 'chinext';
  if (code.startsWith('688')) return 'star';
  if (code.startsWith('8') || code.startsWith('4')) return 'beijing';
  return null;
}

export function exchangeOf(code: string): Exchange {
  if (code.startsWith('6')) return '上交所';
  if (code.startsWith('8') || code.startsWith('4')) return '北交所';
  return '深交所';
}

/** Names of special-treatment stocks start with "ST" or "*ST". */
export function isStName(name: string): boolean {
  return /^\*?ST/i.test(name);
}

/** The daily limit in whole percent for a stock on a day. */
export function limitPercent(board: Board, isSt: boolean, day: number): number {
  switch (board) {
    case 'main':
      return isSt ? 5 : 10;
    case 'chinext':
      if (day < CHINEXT_REFORM_DAY) return isSt ? 5 : 10;
      return 20;
    case 'star':
      return 20;
    case 'beijing':
      return 30;
  }
}

// Limit prices in cents: reference × (100 ± percent) / 100, halves rounded up, in integer
// arithmetic so no floating-point error can move a limit by a cent.
export function limitUpPrice(refCents: number, percent: number): number {
  return Math.floor((refCents * (100 + percent) + 50) / 100);
}

export function limitDownPrice(refCents: number, percent: number): number {
  return Math.max(1, Math.floor((refCents * (100 - percent) + 50) / 100));
}

/**
 * The reference price of a day: the previous close, less the cash dividend per share on an
 * ex-date (rounded to cents, halves up), as the exchanges publish it.
 */
export function referencePrice(prevCloseCents: number, dividendYuan: number): number {
  if (dividendYuan <= 0) return prevCloseCents;
  return Math.max(1, prevCloseCents - dividendCents(dividendYuan));
}

/** A per-share dividend (which may have four decimals) in cents, halves up. */
function dividendCents(dividendYuan: number): number {
  return Math.floor(Math.round(dividendYuan * 1e6) / 1e4 + 0.5);
}
