import { finiteOrZero, formatMoney, formatSignedPercent } from '@morvane/core';
import { pkShareSummary, SHARED_PAGE_ROUTE, shareQuery } from '../../common/shareSummary';
import type { ShareCardSpec } from '../../common/shareCard';
import type { ShareAppMessageContent, ShareTimelineContent } from '../../platform/pageTypes';
import type { PkResult } from '../../stores/pk';
import type { ReviewInsight, ReviewRecord, SingleTradeReplay } from '../../modules/result/review';

// What the PK result screen shows of the service's result: the verdict, both players' figures,
// the return bars, the review block, and what its shares carry. Nothing here compares the players;
// the winner is the service's.

/**
 * A link parameter URL-decoded at most twice (names may be encoded twice on their way through
 * links), stopping when a round changes nothing or fails; the fallback when the outcome is empty.
 */
export function decodeParam(value: unknown, fallback: string): string {
  let text = typeof value === 'string' ? value : fallback;
  for (let round = 0; round < 2; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  return text || fallback;
}

type Tone = 'up' | 'down' | 'accent' | 'plain';

export interface Verdict {
  mark: string;
  text: string;
  tone: Tone;
}

export function verdictOf(winner: string | undefined): Verdict {
  if (winner === 'me') return { mark: '🏆', text: '你赢了！', tone: 'up' };
  if (winner === 'opponent') return { mark: '😔', text: '对手获胜', tone: 'down' };
  if (winner === 'draw') return { mark: '🤝', text: '平局', tone: 'accent' };
  return { mark: '⏳', text: '结果确认中…', tone: 'plain' };
}

function signedMoney(value: number): string {
  return `${value >= 0 ? '+' : ''}${formatMoney(value)}`;
}

export interface PlayerFigures {
  pnl: string;
  pnlTone: Tone;
  ret: string;
  retTone: Tone;
}

export function playerFigures(pnl: unknown, ret: unknown): PlayerFigures {
  const p = finiteOrZero(pnl);
  const r = finiteOrZero(ret);
  return { pnl: signedMoney(p), pnlTone: p >= 0 ? 'up' : 'down', ret: formatSignedPercent(r), retTone: r >= 0 ? 'up' : 'down' };
}

export interface ReturnBars {
  /** Per cent of the bar filled, 0 to 100. */
  mine: number;
  opponent: number;
  mineText: string;
  opponentText: string;
}

/** Each return against the larger of the two; the divisor is at least 0.001, so two zeros fill nothing. */
export function returnBars(myReturn: unknown, opponentReturn: unknown): ReturnBars {
  const mine = finiteOrZero(myReturn);
  const other = finiteOrZero(opponentReturn);
  const scale = Math.max(Math.abs(mine), Math.abs(other), 0.001);
  const fill = (r: number): number => Math.min(100, (Math.abs(r) / scale) * 100);
  return { mine: fill(mine), opponent: fill(other), mineText: formatSignedPercent(mine), opponentText: formatSignedPercent(other) };
}

export interface ReviewBlock {
  title: string;
  status: string;
  replay: SingleTradeReplay | null;
  /** The unlock hint instead of the insight. */
  fewTrades: boolean;
  insight: ReviewInsight | null;
  /** Shown only when the AI wrote the review. */
  aiText: string;
  showAiButton: boolean;
}

export function reviewBlock(review: ReviewRecord): ReviewBlock {
  const tradeCount = finiteOrZero(Number(review.stats?.tradeCount ?? 0));
  const fewTrades = tradeCount < 3;
  const aiUsed = review.aiUsed;
  const replay = review.singleTradeReplay ?? null;
  let status = '完成至少 3 笔交易后，可生成 AI 对战复盘';
  if (tradeCount === 0) status = '本局未形成交易，暂不生成 AI 复盘';
  else if (tradeCount < 3) status = `本局完成 ${tradeCount} 笔交易，已提供免费事实回放`;
  else if (aiUsed) status = '仅复盘你的对战操作，不混入对手的操作记录';
  return {
    title: replay ? '本笔回放' : aiUsed ? '🤖 AI 对战复盘' : '训练复盘',
    status,
    replay,
    fewTrades,
    insight: fewTrades ? null : (review.insight ?? null),
    aiText: aiUsed ? review.aiAnalysis : '',
    showAiButton: !fewTrades && !aiUsed,
  };
}

/** The share card of a battle. */
export function pkShareCard(result: PkResult, opponentName: string): ShareCardSpec {
  const headline = result.winner === 'me' ? '本场对战获胜' : result.winner === 'draw' ? '本场对战平局' : '本场对战完成';
  const outcome = result.winner === 'me' ? '获胜' : result.winner === 'draw' ? '平局' : '完成';
  const myReturn = finiteOrZero(result.myReturn);
  return {
    eyebrow: '双人 K 线对战',
    headline,
    subject: `我 vs ${opponentName}`,
    primaryLabel: '我的模拟收益率',
    primaryValue: formatSignedPercent(myReturn),
    primaryPositive: myReturn >= 0,
    metrics: [
      { label: '我的盈亏', value: signedMoney(finiteOrZero(result.myPnl)) },
      { label: '对手收益率', value: formatSignedPercent(finiteOrZero(result.opponentReturn)) },
      { label: '对战结果', value: outcome },
    ],
  };
}

/** The query of the battle's share links; an empty summary without a result. */
export function pkShareQuery(result: PkResult | null, nickname: string | null | undefined): string {
  return shareQuery(result ? pkShareSummary(result, nickname) : null);
}

export function pkChatShare(query: string, imagePath: string): ShareAppMessageContent {
  const content: ShareAppMessageContent = { title: '我刚完成一场 K 线对战｜敢来挑战吗？', path: `${SHARED_PAGE_ROUTE}?${query}` };
  if (imagePath) content.imageUrl = imagePath;
  return content;
}

export function pkTimelineShare(query: string, imagePath: string): ShareTimelineContent {
  const content: ShareTimelineContent = { title: '双人 K 线对战完成｜下一位挑战者是谁？', query };
  if (imagePath) content.imageUrl = imagePath;
  return content;
}
