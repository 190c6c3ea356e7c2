// The candles of a new room: a stretch of one stock chosen the way a random training session is
// chosen, kept as a blind session sends them (no stock, no dates) to be handed out step by step,
// and kept as a session keeps its candles for the engine and the replay of the results.
import { randomInt } from 'node:crypto';
import type { Candle, PkTimeframe } from '@morvane/core';
import type { Market } from '../market/market';
import { createRng, type Rng } from '../market/prng';
import type { StockInfo } from '../market/types';
import { badRequest } from '../http/envelope';
import { decodeRevealable, sentCandles } from '../train/revealable';
import { buildSession, contextCountFor } from '../train/sessionBuild';

/** 60 context candles and 60 decisions. */
const PK_CANDLE_COUNT = 120;

// A stock without a fitting stretch is passed over; this many are tried before giving up.
const MAX_TRIES = 40;

export interface RoomCandles {
  stock: StockInfo;
  contextCount: number;
  /** as the room keeps them for the replay */
  storedCandles: string;
  dividends: string;
  /** all of them as the players get them, each revealed by the player's own step */
  replyCandles: Candle[];
}

function shuffled<T>(items: readonly T[], rng: Rng): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export async function chooseRoomCandles(market: Market, timeframe: PkTimeframe): Promise<RoomCandles> {
  const rng = createRng(randomInt(0, 2 ** 32));
  const candidates = shuffled(await market.listStocks(), rng).slice(0, MAX_TRIES);
  let state = rng.save();
  for (const stock of candidates) {
    const series = await market.series(stock.code);
    if (!series) continue;
    const outcome = buildSession({
      series,
      marketSeed: market.seed,
      stock,
      mode: 'blind',
      window: { timeframe, count: PK_CANDLE_COUNT, contextCount: contextCountFor(PK_CANDLE_COUNT), limit: false },
      rng: state,
      sessionId: '',
      startCash: 0,
    });
    state = outcome.rng;
    const built = outcome.session;
    if (!built) continue;
    const replyCandles = sentCandles(decodeRevealable(built.revealable), 0);
    return { stock, contextCount: built.contextCount, storedCandles: built.storedCandles, dividends: built.dividends, replyCandles };
  }
  throw badRequest('暂时没有符合条件的行情，请稍后重试');
}
