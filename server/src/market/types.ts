import type { Board, Exchange } from './boards';

type DataSource = 'synthetic' | 'real';
export type IntradayTimeframe = 'hourly' | '5min';
export type Timeframe = 'daily' | IntradayTimeframe;
export type Period = 'weekly' | 'monthly' | 'quarterly' | 'yearly';

/**
 * The prices and the trade of one bar, the fields every shape of a bar shares. Each shape says its
 * units: prices in yuan or in cents, the amount in yuan or in cents.
 */
export interface PriceBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
}

/** One bar as the app receives it: prices in yuan, dates as "YYYY-MM-DD" or "YYYY-MM-DD HH:mm". */
export interface Candle extends PriceBar {
  index: number;
  date: string;
  pctChg: number;
  turnover?: number;
  isLimitUp?: boolean;
  isLimitDown?: boolean;
}

/** Facts about a sealed limit-up day. */
export interface LimitInfo {
  tradeDate: string;
  lbc: number;
  zbc: number;
  fund: number;
  hybk: string;
  ztDays: number;
  ztCt: number;
  firstSealTime: string;
}

export interface StockInfo {
  code: string;
  name: string;
  exchange: Exchange;
  board: Board;
  sector: string;
  isSt: boolean;
  /** first trading day of the stock's history, "YYYY-MM-DD" */
  listDate: string;
  dataSource: DataSource;
}

export interface StockSearchItem {
  code: string;
  name: string;
  exchange: string;
}

export interface Dividend {
  exDate: string;
  /** cash per share in yuan */
  cash: number;
}

/**
 * A stock's daily history in columns of integers: prices and amounts in cents, volume in shares.
 * Compact enough that many stocks fit the cache, and exact for the limit rules.
 */
export interface DailySeries {
  code: string;
  days: Int32Array;
  open: Int32Array;
  high: Int32Array;
  low: Int32Array;
  close: Int32Array;
  /** the day's reference price (previous close, ex-dividend on an ex-date); the limits derive from it */
  ref: Int32Array;
  /** the day's limit in percent; 0 when the day has no limit (first bar of an imported history) */
  limitPct: Uint8Array;
  volume: Float64Array;
  amount: Float64Array;
  /** percent; NaN when unknown */
  turnover: Float64Array;
  /** cash dividends per share in yuan, by ex-date */
  dividends: { day: number; cash: number }[];
}
