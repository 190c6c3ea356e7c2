// Building a new session from one stock's history: the stretch it trains on, the reply the app
// plays on (as the finished JSON text of the response) and the texts the session row keeps. Pure:
// it runs on a worker thread, so it takes and returns plain data only, and the generator's state
// travels with it so that the choice stays the same whichever thread makes it.
import { CONTEXT_CANDLES, findMode, type Candle as ReplyCandle, type CreateSessionReply, type SessionMetaReply } from '@morvane/core';
import { ok } from '../http/envelope';
import { parseDay, formatDay } from '../market/calendar';
import { fiveMinuteBars } from '../market/intraday';
import { limitInfoAt } from '../market/limit-info';
import { resumeRng, type RngState } from '../market/prng';
import { indexOfDay } from '../market/series';
import type { Candle, DailySeries, LimitInfo, StockInfo } from '../market/types';
import { otherPeriods, type PeriodKey } from './periods';
import { dividendsInSession, encodeStoredCandles } from '../db/storedCandles';
import { pickWindow, type WindowRequest } from './window';

export type TrainMode = 'random' | 'blind' | 'naked' | 'custom' | 'limit' | 'challenge';

export interface BuildInput {
  series: DailySeries;
  marketSeed: number;
  stock: StockInfo;
  mode: TrainMode;
  window: WindowRequest;
  rng: RngState;
  sessionId: string;
  startCash: number;
  /** the session plays under T+1; its meta says so */
  tPlusOne?: boolean;
}

export interface BuiltSession {
  candleCount: number;
  contextCount: number;
  /** the stored candles and the JSON of the session's dividends, as the row keeps them */
  storedCandles: string;
  dividends: string;
  /** the whole response body, the envelope with the reply, as UTF-8 JSON: sent without touching it */
  replyBody: Uint8Array;
}

/** The session, or null when this stock has no stretch that fits; with the generator's state after. */
export interface BuildOutcome {
  session: BuiltSession | null;
  rng: RngState;
}

/** Candles revealed at once when the session starts; the app reveals the same number. */
export function contextCountFor(count: number): number {
  return Math.min(CONTEXT_CANDLES, Math.floor(count / 2));
}

// Modes that keep the stock and the period to themselves until the finish.
export const HIDDEN_MODES: ReadonlySet<TrainMode> = new Set(['blind', 'naked']);

/**
 * A candle as the app gets it: without the traded value, which only the app's own generator
 * fills, and with a board flag only when it is set (an absent flag reads as false). Sessions that
 * keep the period to themselves send no dates.
 */
function replyCandles(list: readonly Candle[], dated: boolean): ReplyCandle[] {
  return list.map((c) => {
    const { index, open, high, low, close, volume, pctChg } = c;
    const out: ReplyCandle = dated ? { index, date: c.date, open, high, low, close, volume, pctChg } : { index, open, high, low, close, volume, pctChg };
    if (c.turnover !== undefined) out.turnover = c.turnover;
    if (c.isLimitUp) out.isLimitUp = true;
    if (c.isLimitDown) out.isLimitDown = true;
    return out;
  });
}

export function limitInfoOn(input: Pick<BuildInput, 'series' | 'marketSeed' | 'stock'>, board: Pick<Candle, 'date'>): LimitInfo | undefined {
  const { series, marketSeed, stock } = input;
  const day = parseDay(board.date.slice(0, 10));
  const i = day === null ? -1 : indexOfDay(series, day);
  if (i < 0) return undefined;
  const info = limitInfoAt(series, i, fiveMinuteBars(series, i, marketSeed), stock.sector, marketSeed);
  // Intraday sessions name the board's last bar, so the screen finds the candle by its date.
  return info ? { ...info, tradeDate: board.date } : undefined;
}

export function buildSession(input: BuildInput): BuildOutcome {
  const rng = resumeRng(input.rng);
  const window = pickWindow(input.series, input.marketSeed, input.window, rng);
  if (!window) return { session: null, rng: rng.save() };
  const { stock, mode } = input;
  const count = window.candles.length;
  const contextCount = contextCountFor(count);
  const multiPeriod = otherPeriods(input.marketSeed, input.window.timeframe, window);
  const exDates = input.series.dividends.map((d) => ({ exDate: formatDay(d.day), cash: d.cash }));
  const dividends = dividendsInSession(window.candles, exDates);
  const limitInfo = input.window.limit ? limitInfoOn(input, window.candles[contextCount - 1]) : undefined;

  const hidden = HIDDEN_MODES.has(mode);
  const meta: SessionMetaReply = {
    mode: findMode(mode)?.label ?? mode,
    modeKey: mode,
    candleCount: count,
    dataSource: stock.dataSource,
    timeframe: input.window.timeframe,
  };
  if (!hidden) {
    meta.stockCode = stock.code;
    meta.stockName = stock.name;
  }
  if (limitInfo) meta.limitInfo = limitInfo;
  if (input.tPlusOne) meta.tPlusOne = true;
  const conceal = (list: Candle[]) => replyCandles(list, !hidden);
  const periods: Partial<Record<PeriodKey, ReplyCandle[]>> = {};
  for (const [key, list] of Object.entries(multiPeriod) as [PeriodKey, Candle[]][]) periods[key] = conceal(list);
  const reply: CreateSessionReply = {
    sessionId: input.sessionId,
    meta,
    candles: conceal(window.candles),
    historyCandles: conceal(window.history),
    multiPeriod: periods,
    balance: input.startCash,
  };
  return {
    session: {
      candleCount: count,
      contextCount,
      storedCandles: encodeStoredCandles(window.candles),
      dividends: JSON.stringify(dividends),
      replyBody: new TextEncoder().encode(JSON.stringify(ok(reply))),
    },
    rng: rng.save(),
  };
}
