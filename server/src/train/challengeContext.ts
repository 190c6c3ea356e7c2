// What a copied session shows around its candles: the candles before it and the same stock in its
// other periods, as the offered session was sent them, and for the limit mode the facts of its
// limit-up day. The session's own candles are always the stored copy; the candles around them are
// built again from the market at the copy's first day, and kept only when that build gives exactly
// the stored candles (a stock imported again since, or a session that does not start at a day's
// first bar, goes without them).
import type { Candle, CreateSessionReply, LimitInfo } from '@morvane/core';
import { decodeStoredCandles } from '../db/storedCandles';
import type { Market } from '../market/market';
import { parseDay } from '../market/calendar';
import { createRng } from '../market/prng';
import type { Timeframe } from '../market/types';
import type { SessionBuilder } from './create';
import type { TrainMode } from './modes';
import type { RevealableTexts } from './revealable';
import { limitInfoOn } from './sessionBuild';

export interface CopiedSession {
  sessionId: string;
  mode: string;
  timeframe: string;
  stockCode: string;
  candleCount: number;
  contextCount: number;
  /** the stored candles of the offered session, and their first candle's date */
  candles: string;
  firstDate: string;
  startCash: number;
}

/** The copy built again from the market, as its steps reveal it and as its creation reply starts it. */
interface Rebuilt {
  revealable: Omit<RevealableTexts, 'meta'>;
  candles: Candle[];
  historyCandles: Candle[];
  multiPeriod: Record<string, Candle[]>;
}

export interface SessionContext {
  /** null when the market no longer gives the stored candles */
  rebuilt: Rebuilt | null;
  limitInfo?: LimitInfo;
}

export async function contextOfCopy(build: SessionBuilder, market: Market, copy: CopiedSession): Promise<SessionContext> {
  const startDay = parseDay(copy.firstDate.slice(0, 10));
  const stock = await market.getStock(copy.stockCode);
  const series = stock ? await market.series(stock.code) : null;
  if (startDay === null || !stock || !series) return { rebuilt: null };
  const limitInfo = copy.mode === 'limit' ? limitDayOf(copy, { series, marketSeed: market.seed, stock }) : undefined;
  const outcome = await build({
    series,
    marketSeed: market.seed,
    stock,
    mode: copy.mode as TrainMode,
    window: { timeframe: copy.timeframe as Timeframe, count: copy.candleCount, contextCount: copy.contextCount, limit: false, startDay },
    // A window from a given day draws nothing from the generator.
    rng: createRng(0).save(),
    sessionId: copy.sessionId,
    startCash: copy.startCash,
  });
  const built = outcome.session;
  const rebuilt = !built || built.storedCandles !== copy.candles ? null : { revealable: built.revealable, ...repliedStart(built.replyBody) };
  return limitInfo ? { rebuilt, limitInfo } : { rebuilt };
}

function repliedStart(replyBody: Uint8Array): Omit<Rebuilt, 'revealable'> {
  const reply = (JSON.parse(new TextDecoder().decode(replyBody)) as { data: CreateSessionReply }).data;
  return { candles: reply.candles, historyCandles: reply.historyCandles, multiPeriod: reply.multiPeriod };
}

/** The limit-up day that ends a limit session's context, while the stored candle is still sealed on it. */
function limitDayOf(copy: CopiedSession, market: Parameters<typeof limitInfoOn>[0]): LimitInfo | undefined {
  const board = decodeStoredCandles(copy.candles)[copy.contextCount - 1];
  return board?.date && board.isLimitUp ? limitInfoOn(market, { date: board.date }) : undefined;
}
