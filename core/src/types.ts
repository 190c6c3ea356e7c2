// Records of one training session. Money is a float of yuan; indexes, shares and lots are integers;
// ratios are fractions (0.05 is 5 %). Optional fields that are absent, null or unset mean the same.

/** A user's decision for the candle just seen. */
export type DecisionKind = 'buy' | 'sell' | 'wait';

/** An automatic exit fired by the position's stop-loss or take-profit. */
export type ExitType = 'stop' | 'take';

/** Every kind a recorded decision can carry. */
export type DecisionRecordKind = DecisionKind | ExitType;

export type PositionSide = 'flat' | 'long';

/** The mode keys of the mode table; sessions may carry other keys from the service. */
export type ModeKey = 'random' | 'blind' | 'naked' | 'custom' | 'limit' | 'challenge' | 'pk';

/** One bar of a price history. */
export interface Candle {
  index: number;
  /** Trading date, or date and time for intraday bars; absent on locally generated candles. */
  date?: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Traded value, filled by the local generator only. */
  amount?: number;
  /** Change of the bar in percent (2.5 is +2.5 %). */
  pctChg: number;
  /** Turnover rate in percent. */
  turnover?: number;
  /** Sealed at the upper daily limit: buying is refused on it. */
  isLimitUp?: boolean;
  /** Sealed at the lower daily limit: selling is refused on it. */
  isLimitDown?: boolean;
}

/** Facts about the limit-up day of a limit-mode session. */
export interface LimitInfo {
  tradeDate: string;
  lbc: number;
  zbc: number;
  fund: number;
  hybk: string;
  ztDays: number;
  ztCt: number;
  /** HHMMSS with its leading zeros possibly dropped. */
  firstSealTime: number | string;
}

export interface SessionMeta {
  /** Display label of the mode. */
  mode: string;
  modeKey: ModeKey | (string & {});
  candleCount: number;
  stockCode: string;
  stockName: string;
  /** "offline" for a local session, else the service's value ("real", "synthetic"). */
  dataSource: string;
  limitInfo?: LimitInfo;
  /**
   * T+1: shares bought on a trading day can be sold, and stopped out, from the next trading day
   * only. Offered for intraday custom sessions; a daily session is never held back by it.
   */
  tPlusOne?: boolean;
  /** Fields added by the service are kept as they came. */
  [extra: string]: unknown;
}

/** The trading account of one session; the cash lives here. */
export interface Position {
  side: PositionSide;
  /** Average entry price of the shares held, fees excluded; 0 when flat. */
  entryPrice: number;
  shares: number;
  /** Cash available after every fee paid. */
  cash: number;
  /** entryPrice × shares; 0 when flat. */
  cost: number;
  /** Candle revealed by the step that opened the position; −1 when flat. */
  entryIndex: number;
  floatingPnl: number;
  floatingPnlPct: number;
  stopLoss?: number;
  takeProfit?: number;
  /** Shares a full-cash buy could have bought when the position was opened. */
  fullShares?: number;
  /** Buy fees paid for the shares still held and not yet charged to a trade. */
  entryFee?: number;
}

/** One recorded step of a session. */
export interface Decision {
  /** Index of the candle this step revealed. */
  index: number;
  decision: DecisionRecordKind;
  /** Fill price of the step, or the exit price of a stop or take. */
  price: number;
  /** Lots: 1 for a wait, the closed lots for a stop or take. */
  size: number;
}

/** One closed round trip, or the sold part of a position. */
export interface Trade {
  entryIndex: number;
  exitIndex: number;
  entryPrice: number;
  exitPrice: number;
  shares: number;
  /** Gross result; fees are not deducted here. */
  pnl: number;
  pnlPct: number;
  holdBars: number;
  /** Strictly above the entry price; an exit at the entry price is a loss. */
  isWin: boolean;
  /** Absent for the user's sell and for the close at the end of the session. */
  exitType?: ExitType;
  fullShares: number;
  /** Entry fees of the closed shares plus the exit fee, rounded to cents. */
  fee: number;
}

export interface TrainingSessionState {
  meta: SessionMeta;
  candles: Candle[];
  /** Newest revealed candle; −1 when none is revealed. */
  revealedIndex: number;
  position: Position;
  decisions: Decision[];
  trades: Trade[];
  isFinished: boolean;
  /** Every fee charged in the session. */
  totalFees: number;
}

/** A session's action as the service recorded it. */
export interface SettledDecision {
  candleIndex: number;
  decision: DecisionRecordKind;
  price: number;
  size: number;
  /** Fee charged on this action. */
  fee?: number;
}

export interface SettlementStats {
  /** Net result, fees deducted. */
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
  loseCount: number;
  winRate: number;
  /** Gross gains / gross losses; 999 when there are gains and no losses. */
  profitFactor: number;
  maxDrawdown: number;
  avgHoldingBars: number;
  maxShares: number;
  /** Only from computeSettlement. */
  startCash?: number;
  /** Only from computeSettlement. */
  totalFees?: number;
  trades: Trade[];
  /** Filled only by the service: its record of the session's actions. */
  decisions?: SettledDecision[];
  /** Filled only by the service: cash dividends received while holding, included in totalPnl. */
  dividendIncome?: number;
  /** Filled only by the service: number of such dividends. */
  dividendCount?: number;
}

/** What a step of the engine returns. */
export interface DecisionResult {
  /** The new state when valid, the unchanged input when refused, null without a session. */
  state: TrainingSessionState | null;
  valid: boolean;
  /** Shown to the user; present only when not valid. */
  error?: string;
}

export interface ModeInfo {
  key: ModeKey;
  label: string;
  desc: string;
  icon: string;
}

/** Absent keeps the current value, null clears it, a number sets it. */
export interface StopTakeUpdate {
  stopLoss?: number | null;
  takeProfit?: number | null;
}
