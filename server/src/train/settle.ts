// What a finish computes before anything is written: the check of its body, the replay of the
// actions on the stored candles, the statistics and the review, with the texts the database keeps
// and the response body of the finish. Pure: it runs on a worker thread, so it takes and returns
// plain data only.
import { ok } from '../http/envelope';
import { buildReview } from '../review/review';
import { readFinishBody, type FinishBodyInput } from './finishBody';
import { replaySession } from './replay';
import { decodeStoredCandles, type SessionDividend } from './storedCandles';
import { deflateJson } from './storedText';

export interface SettleInput {
  /** the session's stored candles and dividends, as the database keeps them */
  candles: string;
  dividends: string;
  contextCount: number;
  startCash: number;
  /** named in the reply */
  stockCode: string;
  stockName: string;
  /** the request's body, checked here against its schema */
  body: FinishBodyInput;
}

/** The figures the session row keeps in columns of their own. */
export interface SettledTotals {
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
}

export type SettleOutcome =
  | {
      ok: true;
      durationSec: number;
      totals: SettledTotals;
      /** the user's balance once settled: the start cash plus the session's result */
      balance: number;
      /** the statistics as the row keeps them (deflated JSON, see storedText.ts) */
      storedResult: string;
      reviewJson: string;
      /** the whole response body, the envelope with the reply, as UTF-8 JSON */
      replyBody: Uint8Array;
    }
  | { ok: false; error: string };

export function settle(input: SettleInput): SettleOutcome {
  const read = readFinishBody(input.body);
  if (!read.ok) return read;
  const { actions, durationSec = 0 } = read.body;
  const candles = decodeStoredCandles(input.candles);
  const dividends = JSON.parse(input.dividends) as SessionDividend[];
  const { contextCount, startCash } = input;
  const outcome = replaySession({ candles, contextCount, startCash, dividends }, actions);
  if (!outcome.ok) return outcome;
  const { stats, steps } = outcome.settled;
  const review = buildReview({ candles, contextCount, startCash, stats, steps });
  const { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount } = stats;
  const balance = startCash + totalPnl;
  const resultJson = JSON.stringify(stats);
  const reviewJson = JSON.stringify(review);
  // The texts go into the body as they are: the same bytes as serialising the reply whole.
  const head = JSON.stringify(ok(null)).slice(0, -'null}'.length);
  const data = `{"result":${resultJson},"stockCode":${JSON.stringify(input.stockCode)},"stockName":${JSON.stringify(input.stockName)},"balance":${JSON.stringify(balance)},"review":${reviewJson}}`;
  return {
    ok: true,
    durationSec,
    totals: { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount },
    balance,
    storedResult: deflateJson(resultJson),
    reviewJson,
    replyBody: new TextEncoder().encode(`${head}${data}}`),
  };
}
