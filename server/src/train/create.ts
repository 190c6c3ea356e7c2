// Creating a training session: the stock and stretch of history, the reply the app plays on, and
// the row the finish is judged against.
import { randomBytes, randomInt } from 'node:crypto';
import { CONTEXT_CANDLES, findMode, type Candle as ReplyCandle } from '@morvane/core';
import type { Market } from '../market/market';
import { createRng, type Rng } from '../market/prng';
import type { Candle, LimitInfo, StockInfo, Timeframe } from '../market/types';
import { notFound, badRequest } from '../http/envelope';
import { otherPeriods, type PeriodKey } from './periods';
import { dividendsInSession, toStoredCandles } from './storedCandles';
import type { CommitQueue } from './commitQueue';
import type { TrainDb } from './tables';
import { pickWindow, type SessionWindow } from './window';

export type TrainMode = 'random' | 'blind' | 'naked' | 'custom' | 'limit' | 'challenge';

export interface CreateRequest {
  userId: number;
  mode: TrainMode;
  timeframe: Timeframe;
  candleCount: number;
  stockCode?: string;
}

export interface SessionMetaReply {
  mode: string;
  modeKey: TrainMode;
  candleCount: number;
  stockCode?: string;
  stockName?: string;
  dataSource: string;
  timeframe: Timeframe;
  limitInfo?: LimitInfo;
}

export interface CreateReply {
  sessionId: string;
  meta: SessionMetaReply;
  candles: ReplyCandle[];
  historyCandles: ReplyCandle[];
  multiPeriod: Partial<Record<PeriodKey, ReplyCandle[]>>;
  balance: number;
}

/** Candles revealed at once when the session starts; the app reveals the same number. */
export function contextCountFor(count: number): number {
  return Math.min(CONTEXT_CANDLES, Math.floor(count / 2));
}

// Modes that keep the stock and the period to themselves until the finish.
const HIDDEN_MODES: ReadonlySet<TrainMode> = new Set(['blind', 'naked']);

// Random picks try this many stocks before giving up on a request no stock can serve.
const MAX_TRIES = 40;

function shuffled<T>(items: readonly T[], rng: Rng): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function generatorFor(db: TrainDb, seed: string | null, request: CreateRequest): Promise<Rng> {
  if (seed === null) return createRng(randomInt(0, 2 ** 32));
  // The n-th session of a user with the same settings is the same one in every run.
  const row = await db
    .selectFrom('train_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', request.userId)
    .executeTakeFirstOrThrow();
  const { mode, timeframe, candleCount, stockCode } = request;
  return createRng([seed, mode, timeframe, candleCount, stockCode ?? '', Number(row.n)].join('|'));
}

async function chooseStock(market: Market, request: CreateRequest, rng: Rng): Promise<{ stock: StockInfo; window: SessionWindow }> {
  const windowRequest = {
    timeframe: request.timeframe,
    count: request.candleCount,
    contextCount: contextCountFor(request.candleCount),
    limit: request.mode === 'limit',
  };
  if (request.mode === 'custom') {
    const code = (request.stockCode ?? '').trim();
    const stock = code ? await market.getStock(code) : null;
    if (!stock) throw notFound('未找到该股票');
    const window = await pickWindow(market, { ...windowRequest, code }, rng);
    if (!window) throw badRequest('该股票的历史行情不足，请减少K线数量或换一只股票');
    return { stock, window };
  }
  const candidates = shuffled(await market.listStocks(), rng).slice(0, MAX_TRIES);
  for (const stock of candidates) {
    const window = await pickWindow(market, { ...windowRequest, code: stock.code }, rng);
    if (window) return { stock, window };
  }
  throw badRequest('暂时没有符合条件的行情，请减少K线数量后重试');
}

function withoutDates(list: Candle[]): ReplyCandle[] {
  return list.map(({ date: _date, ...rest }) => rest);
}

export async function createSession(
  db: TrainDb,
  writes: CommitQueue,
  market: Market,
  seed: string | null,
  request: CreateRequest,
  startCash: number,
  now: number,
): Promise<CreateReply> {
  const rng = await generatorFor(db, seed, request);
  const { stock, window } = await chooseStock(market, request, rng);
  const count = window.candles.length;
  const contextCount = contextCountFor(count);
  const multiPeriod = await otherPeriods(market, stock.code, request.timeframe, window);
  const dividends = dividendsInSession(window.candles, await market.dividends(stock.code));

  let limitInfo: LimitInfo | undefined;
  if (request.mode === 'limit') {
    const board = window.candles[contextCount - 1];
    const info = await market.limitInfo(stock.code, board.date.slice(0, 10));
    // Intraday sessions name the board's last bar, so the screen finds the candle by its date.
    if (info) limitInfo = { ...info, tradeDate: board.date };
  }

  const sessionId = randomBytes(16).toString('base64url');
  await writes.run((trx) =>
    trx
      .insertInto('train_sessions')
      .values({
        id: sessionId,
        user_id: request.userId,
        mode: request.mode,
        timeframe: request.timeframe,
        stock_code: stock.code,
        stock_name: stock.name,
        data_source: stock.dataSource,
        candle_count: count,
        context_count: contextCount,
        start_cash: startCash,
        candles: JSON.stringify(toStoredCandles(window.candles)),
        dividends: JSON.stringify(dividends),
        status: 'open',
        created_at: now,
        finished_at: null,
        duration_sec: null,
        pnl: null,
        total_return: null,
        benchmark_return: null,
        trade_count: null,
        win_count: null,
        result: null,
        review: null,
        pk_room_id: null,
      })
      .execute(),
  );

  const hidden = HIDDEN_MODES.has(request.mode);
  const meta: SessionMetaReply = {
    mode: findMode(request.mode)?.label ?? request.mode,
    modeKey: request.mode,
    candleCount: count,
    dataSource: stock.dataSource,
    timeframe: request.timeframe,
  };
  if (!hidden) {
    meta.stockCode = stock.code;
    meta.stockName = stock.name;
  }
  if (limitInfo) meta.limitInfo = limitInfo;
  const conceal = hidden ? withoutDates : (list: Candle[]): ReplyCandle[] => list;
  const periods: Partial<Record<PeriodKey, ReplyCandle[]>> = {};
  for (const [key, list] of Object.entries(multiPeriod) as [PeriodKey, Candle[]][]) periods[key] = conceal(list);
  return {
    sessionId,
    meta,
    candles: conceal(window.candles),
    historyCandles: conceal(window.history),
    multiPeriod: periods,
    balance: startCash,
  };
}
