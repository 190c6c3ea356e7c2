// Records that cross between the app and the service, defined once for both sides. The service
// writes them; the app reads them defensively (a reply may come from an older or newer service),
// but against these definitions.
import type { Candle, Decision, DecisionKind, LimitInfo, Position, SettlementStats, Trade } from './types';

export type ReviewSeverity = 'danger' | 'warning' | 'info';

/** A finding about the user's behaviour in a session. */
export interface BehaviorFlag {
  /** stable name of the rule */
  key: string;
  severity: ReviewSeverity;
  label: string;
  description: string;
}

export interface ReviewInsight {
  headline: string;
  evidence: string[];
  nextGoal: string;
}

export interface ReplayItem {
  title: string;
  detail: string;
  followUp: string;
}

export interface SingleTradeReplay {
  title: string;
  items: ReplayItem[];
  /** a question for the user to check */
  question: string;
}

/** The figures of the reviewed session. */
export interface ReviewStats {
  tradeCount: number;
  winCount: number;
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
}

/** The service's written review of a finished session. */
export interface ReviewRecord {
  behaviorFlags: BehaviorFlag[];
  /** sessions of three trades or more */
  insight?: ReviewInsight;
  /** sessions of one or two trades */
  singleTradeReplay: SingleTradeReplay | null;
  suggestions: string[];
  aiUsed: boolean;
  /** the model's analysis, once asked for; line breaks are significant */
  aiAnalysis?: string;
  stats: ReviewStats;
}

/** The session's meta as the service sends it; blind and naked sessions omit the stock. */
export interface SessionMetaReply {
  /** display label of the mode */
  mode: string;
  modeKey: string;
  candleCount: number;
  stockCode?: string;
  stockName?: string;
  dataSource: string;
  timeframe: string;
  limitInfo?: LimitInfo;
  /** present, and true, only for a session played under T+1 */
  tPlusOne?: boolean;
  /**
   * true while the service reveals the session step by step and settles it from its own record
   * (only the candles revealed so far reach the phone); false once its candles were all handed out
   */
  verified?: boolean;
  /** never ranked: a custom session, or one whose remaining candles were asked for */
  practice?: boolean;
}

/** The reply to creating a training session. */
export interface CreateSessionReply {
  sessionId: string;
  /** `candleCount` is the whole session's count, however few candles `candles` holds */
  meta: SessionMetaReply;
  /** the context: the candles shown before the first decision, and no more */
  candles: Candle[];
  /** the candles before the session */
  historyCandles: Candle[];
  /** the same stock in its other periods, by period key, with nothing after the last candle of `candles` */
  multiPeriod: Record<string, Candle[]>;
  /** the user's training cash */
  balance: number;
}

/** The reply to finishing a session. */
export interface FinishReply {
  /** null only for a session that was never settled */
  result: SettlementStats | null;
  stockCode: string;
  stockName: string;
  /** the user's training cash after the settlement */
  balance: number;
  review: ReviewRecord | null;
}

/**
 * One step of a session: the player's decision on the newest revealed candle, which reveals candle
 * `candleIndex`, with the stop-loss and take-profit in force for it (absent means none).
 */
export interface StepRequest {
  candleIndex: number;
  decision: DecisionKind;
  /** lots */
  size: number;
  stopLoss?: number;
  takeProfit?: number;
}

/** The reply to a step. */
export interface StepReply {
  /** candle `candleIndex`, the one the step reveals */
  candle: Candle;
  /** the records the engine appended for the step: the decision with its fill, then a "stop" or "take" that fired */
  records: Decision[];
  /** a session with other periods: them as they stand after this candle, the current bar built from what is revealed */
  multiPeriod?: Record<string, Candle[]>;
}

/** A session's play as the service keeps it: what a phone needs to go on after a reload. */
export interface PlayRecord {
  /** the revealed candles, from the first */
  candles: Candle[];
  /** every record so far */
  records: Decision[];
  /** the levels in force */
  stopLoss?: number;
  takeProfit?: number;
  /** cash and holding after the last step */
  position: Position;
  trades: Trade[];
  totalFees: number;
  /** the session's cash at its start */
  startCash: number;
}

/** The reply to `GET /train/sessions/{id}/steps`. */
export interface SessionStepsReply extends PlayRecord {
  sessionId: string;
  meta: SessionMetaReply;
  historyCandles: Candle[];
  multiPeriod: Record<string, Candle[]>;
}

/** The reply to `POST /train/sessions/{id}/reveal`: the session becomes practice. */
export interface RevealReply {
  /** every candle after the revealed ones, to the last */
  candles: Candle[];
  /** the other periods in full */
  multiPeriod: Record<string, Candle[]>;
}
