import { CONTEXT_CANDLES, formatMoney, formatSignedPercent, LOT_SIZE } from '@morvane/core';
import type { Decision, Position } from '@morvane/core';
import type { TradeMarker } from '../../modules/chart/types';

// Texts and figures of the battle screen, from the store's state.

/**
 * How long the service keeps an away player's battle open (its PK offline setting, 120 s by
 * default) before it settles them with what they decided; no reply names it.
 */
const RECONNECT_WINDOW_SEC = 120;

export interface OpponentState {
  opponentFinished: boolean;
  opponentOnline: boolean | null;
  opponentProgress: number;
}

/** The opponent's status beside its bar; the first rule that holds. */
export function opponentStatusText(s: OpponentState): string {
  if (s.opponentFinished) return '已完成 ✓';
  if (s.opponentOnline === false) return `暂时离线（${RECONNECT_WINDOW_SEC}秒内可重连）`;
  if (s.opponentOnline === true && s.opponentProgress === 0) return '在线';
  if (s.opponentProgress > 0) return `已决策 ${s.opponentProgress} 次`;
  return '等待中…';
}

/** The opponent's share of the decision steps, never past full; empty without candles. */
export function opponentBar(opponentProgress: number, totalCount: number): number {
  if (totalCount <= 0) return 0;
  return Math.min(1, Math.max(0, opponentProgress) / Math.max(1, totalCount - CONTEXT_CANDLES));
}

export function timeframeLabel(timeframe: string): string {
  if (timeframe === 'hourly') return '小时线';
  if (timeframe === '5min') return '5分钟';
  return '日线';
}

/** A marker for every buy, sell, stop and take, at the candle it revealed. */
export function battleMarkers(decisions: readonly Decision[]): TradeMarker[] {
  return decisions.filter((d) => d.decision !== 'wait').map((d) => ({ index: d.index, type: d.decision }));
}

export function heldLotsOf(position: Position | null | undefined): number {
  return Math.floor((position?.shares ?? 0) / LOT_SIZE);
}

export interface PositionLine {
  long: boolean;
  text: string;
  /** The floating result, long only. */
  floating: string;
  floatingUp: boolean;
}

export function positionLine(position: Position | null | undefined, maxLots: number): PositionLine {
  const cash = formatMoney(position?.cash);
  if (position && position.side === 'long' && position.shares > 0) {
    const pnl = position.floatingPnl;
    return {
      long: true,
      text: `持仓 ${heldLotsOf(position)}手 · 现金 ${cash} | 成本 ${formatMoney(position.entryPrice)} | 浮盈 `,
      floating: `${pnl >= 0 ? '+' : ''}${formatMoney(pnl)} (${formatSignedPercent(position.floatingPnlPct)})`,
      floatingUp: pnl >= 0,
    };
  }
  return { long: false, text: `空仓 · 现金 ${cash} · 可买 ${maxLots}手`, floating: '', floatingUp: true };
}

export interface FinishedPanel {
  icon: string;
  title: string;
  /** The failed hand-in's message, "" when none. */
  error: string;
  retry: boolean;
  hint: string;
  showResult: boolean;
}

export interface FinishState {
  winner: string;
  isSubmitting: boolean;
  finishError: string;
  opponentFinished: boolean;
}

/** The panel after the player's last decision: waiting for the hand-in and the opponent, or done. */
export function finishedPanel(s: FinishState): FinishedPanel {
  if (s.winner) return { icon: '🏁', title: '双方已完成', error: '', retry: false, hint: '', showResult: true };
  let title = '等待对手完成…';
  if (s.isSubmitting) title = '正在提交本局操作…';
  else if (s.finishError) title = '本局操作尚未提交成功';
  else if (s.opponentFinished) title = '正在确认对战结果…';
  return {
    icon: '⏳',
    title,
    error: s.finishError,
    retry: !!s.finishError && !s.isSubmitting,
    hint: '你可以先看看自己的决策记录',
    showResult: false,
  };
}

/** The result screen of a room, the opponent's name passed along ("对手" without one). */
export function resultUrl(roomId: string, nickname: string | null | undefined): string {
  return `/subpkg-pk/result/result?roomId=${encodeURIComponent(roomId)}&opponent=${encodeURIComponent(nickname || '对手')}`;
}
