// Creating a training session: the stock and stretch of history, the reply the app plays on, and
// the row the finish is judged against.
import { randomInt } from 'node:crypto';
import { newToken } from '../auth/secrets';
import type { Market } from '../market/market';
import { createRng, type Rng } from '../market/prng';
import type { StockInfo, Timeframe } from '../market/types';
import { notFound, badRequest } from '../http/envelope';
import { dayNumber } from '../market/calendar';
import { monthRange } from './startMonths';
import { TRAINING_CASH_CEILING } from '../db/balances';
import { countSessions, insertSession } from '../db/sessions';
import type { Storage } from '../db/writes';
import type { TrainMode } from './modes';
import { contextCountFor, type BuildInput, type BuildOutcome, type BuiltSession } from './sessionBuild';
import { openingPlay } from './stepping';

/** Builds a session from one stock's history off the event loop (on the service's worker threads). */
export type SessionBuilder = (input: BuildInput) => Promise<BuildOutcome>;

export interface CreateRequest {
  userId: number;
  mode: TrainMode;
  timeframe: Timeframe;
  candleCount: number;
  stockCode?: string;
  /** "YYYY-MM": the session starts on the first trading day of this month (custom training). */
  startMonth?: string;
  /** T+1 (custom training, hourly or 5-minute only): shares bought on a trading day sell from the next one */
  tPlusOne?: boolean;
  /** the most unfinished sessions the user keeps: the oldest beyond it expire with this creation */
  maxOpen: number;
}

/** The new session: its id and the whole response body, ready to send. */
export interface CreatedSession {
  sessionId: string;
  replyBody: Uint8Array;
}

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

async function generatorFor(storage: Storage, seed: string | null, request: CreateRequest): Promise<Rng> {
  if (seed === null) return createRng(randomInt(0, 2 ** 32));
  // The n-th session of a user with the same settings is the same one in every run.
  const n = await countSessions(storage.db, request.userId);
  const { mode, timeframe, candleCount, stockCode } = request;
  const parts: (string | number)[] = [seed, mode, timeframe, candleCount, stockCode ?? '', n];
  // Only a session with a start month has it in its seed, so the seeds of all others stay as they were.
  if (request.startMonth) parts.push(request.startMonth);
  return createRng(parts.join('|'));
}

interface Choice {
  stock: StockInfo;
  session: BuiltSession;
}

/**
 * Builds the session on the first candidate stock that has a stretch of history fitting the
 * request, on a worker thread. The generator goes on from where the last candidate left it, so
 * the choice is the one a single thread would make.
 */
async function firstFitting(build: SessionBuilder, market: Market, candidates: StockInfo[], request: CreateRequest, rng: Rng, sessionId: string, startCash: number): Promise<Choice | null> {
  let state = rng.save();
  for (const stock of candidates) {
    const series = await market.series(stock.code);
    if (!series) continue;
    const outcome = await build({
      series,
      marketSeed: market.seed,
      stock,
      mode: request.mode,
      window: {
        timeframe: request.timeframe,
        count: request.candleCount,
        contextCount: contextCountFor(request.candleCount),
        limit: request.mode === 'limit',
        startDay: startDayOf(request.startMonth),
      },
      rng: state,
      sessionId,
      startCash,
      tPlusOne: request.tPlusOne === true,
    });
    state = outcome.rng;
    if (outcome.session) return { stock, session: outcome.session };
  }
  return null;
}

/** The day number of the first day of a "YYYY-MM" month; undefined without one. */
function startDayOf(month: string | undefined): number | undefined {
  if (!month) return undefined;
  return dayNumber(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 1);
}

async function chooseStock(build: SessionBuilder, market: Market, request: CreateRequest, rng: Rng, sessionId: string, startCash: number): Promise<Choice> {
  if (request.startMonth && request.mode !== 'custom') throw badRequest('只有指定训练可以选择开始月份');
  if (request.mode === 'custom') {
    const code = (request.stockCode ?? '').trim();
    const stock = code ? await market.getStock(code) : null;
    if (!stock) throw notFound('未找到该股票');
    if (request.startMonth) {
      const range = monthRange(await market.series(stock.code));
      if (range && request.startMonth < range.firstMonth) throw badRequest(`该股票的行情从 ${range.firstMonth} 开始，请选择之后的月份`);
    }
    const choice = await firstFitting(build, market, [stock], request, rng, sessionId, startCash);
    if (!choice && request.startMonth) {
      throw badRequest(`该股票从 ${request.startMonth} 起的行情不足 ${request.candleCount} 根K线，请选择更早的月份`);
    }
    if (!choice) throw badRequest('该股票的历史行情不足，请减少K线数量或换一只股票');
    return choice;
  }
  const candidates = shuffled(await market.listStocks(), rng).slice(0, MAX_TRIES);
  const choice = await firstFitting(build, market, candidates, request, rng, sessionId, startCash);
  if (!choice) throw badRequest('暂时没有符合条件的行情，请减少K线数量后重试');
  return choice;
}

/**
 * A session's id: its creation time in fixed-width hex, then a random token. Later ids sort
 * later, so the indexes on them grow at one end, and a commit of many new sessions writes a few
 * index pages instead of one for each; the random part keeps the id unguessable.
 */
export function newSessionId(now: number): string {
  return Math.max(0, Math.floor(now)).toString(16).padStart(12, '0') + newToken();
}

/** A session starts with the user's training cash, never with more than the ceiling (a cash from before it). */
export function startCashOf(balance: number): number {
  return Math.min(balance, TRAINING_CASH_CEILING);
}

export async function createSession(
  storage: Storage,
  build: SessionBuilder,
  market: Market,
  seed: string | null,
  request: CreateRequest,
  balance: number,
  now: number,
): Promise<CreatedSession> {
  const startCash = startCashOf(balance);
  // Refused rather than ignored: a player who asked for the stricter rule must not get a session without it.
  if (request.tPlusOne && (request.mode !== 'custom' || request.timeframe === 'daily')) {
    throw badRequest('T+1 规则只适用于指定训练的小时线和5分钟线');
  }
  const rng = await generatorFor(storage, seed, request);
  const sessionId = newSessionId(now);
  const { stock, session } = await chooseStock(build, market, request, rng, sessionId, startCash);
  await insertSession(storage, {
    id: sessionId,
    userId: request.userId,
    mode: request.mode,
    timeframe: request.timeframe,
    stockCode: stock.code,
    stockName: stock.name,
    dataSource: stock.dataSource,
    candleCount: session.candleCount,
    contextCount: session.contextCount,
    startCash,
    tPlusOne: request.tPlusOne === true,
    candles: session.storedCandles,
    dividends: session.dividends,
    revealable: session.revealable,
    playState: JSON.stringify(openingPlay(startCash, session.contextCount)),
    practice: request.mode === 'custom',
    createdAt: now,
    keepOpen: request.maxOpen,
  });
  return { sessionId, replyBody: session.replyBody };
}
