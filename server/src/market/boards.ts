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
  // 689: depositary receipts of companies listed abroad, traded on STAR like its shares.
  if (/^(688|689)/.test(code)) return 'star';
  // 920: the codes the Beijing exchange gives its stocks since 2024, beside the older 4… and 8….
  if (/^(4|8|920)/.test(code)) return 'beijing';
  return null;
}

export function exchangeOf(code: string): Exchange {
  if (/^(4|8|920)/.test(code)) return '北交所';
  if (code.startsWith('6')) return '上交所';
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

/** Daily price limits began on 1996-12-16; the Beijing exchange opened with them on 2021-11-15. */
const LIMITS_START_DAY = dayNumber(1996, 12, 16);
const BEIJING_OPENING_DAY = dayNumber(2021, 11, 15);
/** Main-board listings under registration begin on this day. */
const MAIN_REGISTRATION_DAY = dayNumber(2023, 4, 10);

/** Whether a board's stocks had a daily price limit on a day at all. */
export function hasDailyLimit(board: Board, day: number): boolean {
  if (day < LIMITS_START_DAY) return false;
  return board !== 'beijing' || day >= BEIJING_OPENING_DAY;
}

/**
 * How many trading days, counted from the listing day, trade outside the board's usual limit:
 * five under registration (STAR always, ChiNext from 2020-08-24, the main boards from
 * 2023-04-10), else the listing day alone (which before then had no limit or a 44 % one).
 */
export function unlimitedDaysAfterListing(board: Board, listingDay: number): number {
  switch (board) {
    case 'star':
      return 5;
    case 'chinext':
      return listingDay >= CHINEXT_REFORM_DAY ? 5 : 1;
    case 'main':
      return listingDay >= MAIN_REGISTRATION_DAY ? 5 : 1;
    case 'beijing':
      return 1;
  }
}
