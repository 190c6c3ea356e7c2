// Behaviour rules over a replayed session. Each rule looks only at the session's own steps,
// candles and trades, and states its finding with the session's numbers.
import type { BehaviorFlag, ReviewInput, Severity } from './types';
import { money, nth, percent } from './types';

/**
 * Compared with pctChg, which counts in percent, so 5 means 5%; the other price and share limits
 * here are fractions, so 0.08 means 8%.
 */
const CHASE_ONE_BAR = 5; // percent change of the candle the buy filled on
const CHASE_THREE_BARS = 0.08;
const HEAVY_SHARE = 0.74; // of a full position
const HEAVY_LOSS = -0.08;
const TREND_RISE = 0.15;
const TREND_MIN_BARS = 10;
const BUSY_ORDERS = 10;
const BUSY_SHARE = 0.25;
const FEE_SHARE = 0.01;

function flag(key: string, severity: Severity, label: string, description: string): BehaviorFlag {
  return { key, severity, label, description };
}

/**
 * A buy at step index i is judged by candle i - 1, whose close the message names. With i = 20,
 * candle 19 must be up 5% itself, or its close must be at least 8% above that of candle 16: 10.00
 * to 10.90 is 9% and counts. Where no candle i - 4 exists, only the one-candle test applies.
 */
function chasing({ steps, candles }: ReviewInput): BehaviorFlag | null {
  const hits = steps.filter((s) => {
    if (s.decision !== 'buy') return false;
    const ref = candles[s.index - 1];
    const base = candles[s.index - 4];
    return ref.pctChg >= CHASE_ONE_BAR || (base !== undefined && base.close > 0 && ref.close / base.close - 1 >= CHASE_THREE_BARS);
  });
  if (hits.length === 0) return null;
  const last = hits[hits.length - 1];
  return flag(
    'chase',
    hits.length >= 2 ? 'danger' : 'warning',
    '追涨买入',
    `${hits.length} 次买入发生在大涨之后（单根涨幅不低于 5% 或三根累计不低于 8%），最近一次在${nth(last.index - 1)}收盘，成交价 ${money(last.fillPrice)}。`,
  );
}

/**
 * Counts buys made while shares are already held and the fill is below the average entry. An entry
 * of 10.00 and a fill of 9.50 give a loss of -0.05, passed on with its sign.
 */
function addingToLoser({ steps }: ReviewInput): BehaviorFlag | null {
  const hits = steps.filter((s) => s.decision === 'buy' && s.sharesBefore > 0 && s.fillPrice < s.entryPriceBefore);
  if (hits.length === 0) return null;
  const last = hits[hits.length - 1];
  const loss = (last.fillPrice - last.entryPriceBefore) / last.entryPriceBefore;
  return flag(
    'add-to-loser',
    'danger',
    '亏损加仓',
    `${hits.length} 次在持仓浮亏时加仓，最近一次在${nth(last.index - 1)}：持仓成本 ${money(last.entryPriceBefore)}，加仓价 ${money(last.fillPrice)}（${percent(loss)}）。`,
  );
}

function smallWinsBigLosses({ stats }: ReviewInput): BehaviorFlag | null {
  const wins = stats.trades.filter((t) => t.isWin);
  const losses = stats.trades.filter((t) => t.pnl < 0);
  // Both groups must have trades; this also keeps avg from dividing by zero.
  if (wins.length === 0 || losses.length === 0) return null;
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const winHold = avg(wins.map((t) => t.holdBars));
  const lossHold = avg(losses.map((t) => t.holdBars));
  const winPct = avg(wins.map((t) => t.pnlPct));
  const lossPct = avg(losses.map((t) => t.pnlPct));
  // Both halves must hold: wins kept 3 bars at 0.02 against losses kept 8 bars at -0.05 are
  // flagged, but not if the wins averaged 0.06.
  if (!(winHold < lossHold && winPct < Math.abs(lossPct))) return null;
  return flag(
    'cut-winners',
    'warning',
    '盈利拿不住，亏损扛着',
    `盈利交易平均持有 ${winHold.toFixed(1)} 根、平均盈利 ${percent(winPct)}；亏损交易平均持有 ${lossHold.toFixed(1)} 根、平均亏损 ${percent(Math.abs(lossPct))}。`,
  );
}

function overTrading({ steps, stats, startCash }: ReviewInput): BehaviorFlag | null {
  const orders = steps.filter((s) => s.decision !== 'wait').length;
  const fees = stats.totalFees ?? 0;
  // Both limits apply: 10 orders in 40 steps is exactly 0.25 and counts, while 10 in 41 does not.
  // Failing this, fees above 1% of the start cash are enough.
  const busy = orders >= BUSY_ORDERS && orders / Math.max(1, steps.length) >= BUSY_SHARE;
  if (!busy && !(startCash > 0 && fees / startCash > FEE_SHARE)) return null;
  return flag(
    'over-trading',
    'warning',
    '交易过于频繁',
    `${steps.length} 根K线中下单 ${orders} 次，交易费用合计 ${money(fees)} 元（占起始资金 ${percent(startCash > 0 ? fees / startCash : 0)}）。`,
  );
}

/**
 * Keeps the step with the deepest loss at the close among heavy holdings. Holding 800 of 1000 full
 * shares from an entry of 10.00 with a close of 9.10 gives a share of 0.8 and a loss of -0.09, so
 * it qualifies.
 */
function heavyWithoutProtection({ steps, candles }: ReviewInput): BehaviorFlag | null {
  let worst: { index: number; share: number; loss: number } | null = null;
  for (const s of steps) {
    // Steps with an exit are not unprotected, and the other two tests keep empty positions and a
    // zero divisor out of the sums below.
    if (s.exit || s.sharesAfterOrder === 0 || s.fullShares <= 0) continue;
    const share = s.sharesAfterOrder / s.fullShares;
    const loss = (candles[s.index].close - s.entryPriceAfterOrder) / s.entryPriceAfterOrder;
    if (share >= HEAVY_SHARE && loss <= HEAVY_LOSS && (!worst || loss < worst.loss)) worst = { index: s.index, share, loss };
  }
  if (!worst) return null;
  return flag(
    'no-protection',
    'danger',
    '重仓无保护',
    `${nth(worst.index)}时以约 ${Math.round(Math.min(1, worst.share) * 100)}% 的仓位持有，收盘浮亏 ${percent(Math.abs(worst.loss))}，没有止损离场。`,
  );
}

/**
 * Finds the largest rise from the lowest close within one unbroken run of steps without shares.
 * With the low of 10.00 at candle 30, a close of 11.60 at candle 39 qualifies: 10 candles counting
 * both ends, up 16%.
 */
function idleThroughTrend({ steps, candles }: ReviewInput): BehaviorFlag | null {
  let best: { from: number; to: number; rise: number } | null = null;
  let runStart = -1;
  let low = -1;
  for (const s of steps) {
    if (s.sharesAfterOrder > 0) {
      // Holding shares ends the run, so the next empty step starts a new low and no rise spans a
      // held position.
      runStart = -1;
      continue;
    }
    if (runStart < 0) {
      runStart = s.index;
      low = s.index;
    }
    // Must precede the rise: a new low becomes its own base and restarts the candle count. An
    // equal close keeps the earlier low.
    if (candles[s.index].close < candles[low].close) low = s.index;
    const rise = candles[s.index].close / candles[low].close - 1;
    if (s.index - low + 1 >= TREND_MIN_BARS && rise >= TREND_RISE && (!best || rise > best.rise)) best = { from: low, to: s.index, rise };
  }
  if (!best) return null;
  return flag('idle-trend', 'info', '空仓错过趋势', `${nth(best.from)}到${nth(best.to)}上涨 ${percent(best.rise)}，期间一直空仓观望。`);
}

/**
 * This order decides between findings of equal severity, because the sort in behaviorFlags is
 * stable.
 */
const RULES = [addingToLoser, heavyWithoutProtection, chasing, smallWinsBigLosses, overTrading, idleThroughTrend];
const ORDER: Record<Severity, number> = { danger: 0, warning: 1, info: 2 };

/** Findings of every rule, the most serious first. */
export function behaviorFlags(input: ReviewInput): BehaviorFlag[] {
  return RULES.map((rule) => rule(input))
    .filter((f): f is BehaviorFlag => f !== null)
    .sort((a, b) => ORDER[a.severity] - ORDER[b.severity]);
}
