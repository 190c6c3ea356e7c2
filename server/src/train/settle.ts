// What a finish computes before anything is written: the check of its body, the replay of the
// actions on the stored candles, the statistics and the review, with the texts the database keeps.
// Pure: it runs on a worker thread, so it takes and returns plain data only.
import { decodeStoredCandles, type SessionDividend } from '../db/storedCandles';
import { deflateJson } from '../db/storedText';
import { buildReview } from '../review/review';
import { readFinishBody, type FinishBodyInput } from './finishBody';
import { replyAroundBalance, type ReplyAroundBalance } from './finishReply';
import { replaySession, type FinishAction } from './replay';
import { agreesWithRecord, type PlayState } from './stepping';

export interface SettleInput {
  /** the session's stored candles and dividends, as the database keeps them */
  candles: string;
  dividends: string;
  contextCount: number;
  startCash: number;
  /** the session plays under T+1, as stored with it */
  tPlusOne?: boolean;
  /** named in the reply */
  stockCode: string;
  stockName: string;
  /** the request's body, checked here against its schema */
  body: FinishBodyInput;
  /** a stepped session's play as stored (JSON), and whether it is still verified */
  play?: { state: string; verified: boolean };
  /** how long the replay may run, in milliseconds; without, as long as it takes */
  budgetMs?: number;
}

/** The figures the session row keeps in columns of their own. */
interface SettledTotals {
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
}

// Only texts, figures and the reply's bytes come back from the worker: objects as large as the
// statistics and the review cost the event loop more to receive than the work they save.
export type SettleOutcome =
  | {
      ok: true;
      durationSec: number;
      totals: SettledTotals;
      /** the statistics as the row keeps them (deflated JSON, see storedText.ts) and the review's JSON */
      storedResult: string;
      reviewJson: string;
      /** the response body, but for the balance */
      reply: ReplyAroundBalance;
    }
  | { ok: false; error: string; overBudget?: true };

/**
 * Why a hand-in does not fit a stepped session's record: a verified session settles only once
 * played to its end, from exactly its record; a practice session from a list that begins with it.
 */
function recordRefusal(play: { state: string; verified: boolean }, actions: readonly FinishAction[]): string | null {
  const { isFinished, decisions } = JSON.parse(play.state) as PlayState;
  if (play.verified && !isFinished) return '训练尚未完成';
  return agreesWithRecord(decisions, actions, !play.verified) ? null : '提交的操作与服务端记录不一致';
}

export function settle(input: SettleInput): SettleOutcome {
  const started = performance.now();
  const read = readFinishBody(input.body);
  if (!read.ok) return read;
  const { actions, durationSec = 0 } = read.body;
  const refused = input.play ? recordRefusal(input.play, actions) : null;
  if (refused) return { ok: false, error: refused };
  const candles = decodeStoredCandles(input.candles);
  const dividends = JSON.parse(input.dividends) as SessionDividend[];
  const { contextCount, startCash, tPlusOne } = input;
  const budget = input.budgetMs === undefined ? undefined : { deadline: started + input.budgetMs, now: () => performance.now() };
  const outcome = replaySession({ candles, contextCount, startCash, dividends, tPlusOne, budget }, actions);
  if (!outcome.ok) return outcome;
  const { stats, steps } = outcome.settled;
  const review = buildReview({ candles, contextCount, startCash, stats, steps });
  const { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount } = stats;
  const resultJson = JSON.stringify(stats);
  const reviewJson = JSON.stringify(review);
  return {
    ok: true,
    durationSec,
    totals: { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount },
    storedResult: deflateJson(resultJson),
    reviewJson,
    reply: replyAroundBalance({ resultJson, reviewJson, stockCode: input.stockCode, stockName: input.stockName }),
  };
}
