// Building a new session from one stock's history: the stretch it trains on, the reply the app
// plays on (as the finished JSON text of the response) and the texts the session row keeps. Pure:
// it runs on a worker thread, so it takes and returns plain data only, and the generator's state
// travels with it so that the choice stays the same whichever thread makes it. The reply reveals
// the context only: the rest of the session's candles, and of its other periods, leave the
// service one step at a time.
import { CONTEXT_CANDLES, findMode, type CreateSessionReply, type SessionMetaReply } from '@morvane/core';
import { ok } from '../http/envelope';
import { parseDay, formatDay } from '../market/calendar';
import { fiveMinuteBars } from '../market/intraday';
import { limitInfoAt } from '../market/limit-info';
import { resumeRng, type RngState } from '../market/prng';
import { indexOfDay } from '../market/series';
import type { Candle, DailySeries, LimitInfo, StockInfo } from '../market/types';
import { HIDDEN_MODES, type TrainMode } from './modes';
import { otherPeriods } from './periods';
import { dividendsInSession, encodeStoredCandles } from '../db/storedCandles';
import { encodeRevealable, keptCandles, periodsAt, sentCandles, sentHistory, type Revealable, type RevealableTexts } from './revealable';
import type { Periods } from './revealedPeriods';
import { pickWindow, type WindowRequest } from './window';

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
  /** what the session's steps reveal, as the row keeps it */
  revealable: RevealableTexts;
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

  const meta: SessionMetaReply = {
    mode: findMode(mode)?.label ?? mode,
    modeKey: mode,
    candleCount: count,
    dataSource: stock.dataSource,
    timeframe: input.window.timeframe,
  };
  if (!HIDDEN_MODES.has(mode)) {
    meta.stockCode = stock.code;
    meta.stockName = stock.name;
  }
  if (limitInfo) meta.limitInfo = limitInfo;
  if (input.tPlusOne) meta.tPlusOne = true;
  meta.verified = true;
  // The user picks the stock and the month, and may know what came next.
  if (mode === 'custom') meta.practice = true;
  const periods: Periods = {};
  for (const [key, list] of Object.entries(multiPeriod)) periods[key as keyof Periods] = keptCandles(list);
  const revealable: Revealable = { candles: keptCandles(window.candles), history: keptCandles(window.history), periods, meta };
  const reply: CreateSessionReply = {
    sessionId: input.sessionId,
    meta,
    candles: sentCandles(revealable, 0, contextCount),
    historyCandles: sentHistory(revealable),
    multiPeriod: periodsAt(revealable, contextCount - 1),
    balance: input.startCash,
  };
  return {
    session: {
      candleCount: count,
      contextCount,
      storedCandles: encodeStoredCandles(window.candles),
      dividends: JSON.stringify(dividends),
      revealable: encodeRevealable(revealable),
      replyBody: new TextEncoder().encode(JSON.stringify(ok(reply))),
    },
    rng: rng.save(),
  };
}
