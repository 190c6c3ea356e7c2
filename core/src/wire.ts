// Records that cross between the app and the service, defined once for both sides. The service
// writes them; the app reads them defensively (a reply may come from an older or newer service),
// but against these definitions.
import type { Candle, LimitInfo, SettlementStats } from './types';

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
}

/** The reply to creating a training session. */
export interface CreateSessionReply {
  sessionId: string;
  meta: SessionMetaReply;
  /** context candles first */
  candles: Candle[];
  /** the candles before the session */
  historyCandles: Candle[];
  /** the same stock in its other periods, by period key */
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
