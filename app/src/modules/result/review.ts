// The service's written review of a session, read defensively (every field may be missing or
// malformed), and what the result screen's review card shows for it.
import type { BehaviorFlag as WireBehaviorFlag, ReviewInsight, ReviewRecord as WireReviewRecord, SingleTradeReplay } from '@morvane/core';

// The review as the service writes it is defined once, in core; here it is read as it came, so
// the flag's severity is any text and the fields the screens need are always there.
export type { ReviewInsight, SingleTradeReplay } from '@morvane/core';

interface BehaviorFlag extends Omit<WireBehaviorFlag, 'key' | 'severity'> {
  /** "warning", "danger" and "info" have their own accent; anything else is muted. */
  severity: string;
}

export interface ReviewRecord extends Omit<WireReviewRecord, 'behaviorFlags' | 'singleTradeReplay' | 'aiAnalysis' | 'stats'> {
  behaviorFlags: BehaviorFlag[];
  /** Non-blank suggestions, trimmed. */
  suggestions: string[];
  singleTradeReplay?: SingleTradeReplay;
  /** True only when the service sent exactly true. */
  aiUsed: boolean;
  /** Line breaks are significant. */
  aiAnalysis: string;
  /** The reviewed session's statistics as the service sent them. */
  stats?: Partial<WireReviewRecord['stats']> & Record<string, unknown>;
}

type Obj = Record<string, unknown>;

function asObject(value: unknown): Obj | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : undefined;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function objects(value: unknown): Obj[] {
  return asList(value).flatMap((entry) => {
    const obj = asObject(entry);
    return obj ? [obj] : [];
  });
}

function texts(value: unknown): string[] {
  return asList(value).filter((entry): entry is string => typeof entry === 'string');
}

function readInsight(value: unknown): ReviewInsight | undefined {
  const obj = asObject(value);
  if (!obj) return undefined;
  return { headline: asText(obj.headline), evidence: texts(obj.evidence), nextGoal: asText(obj.nextGoal) };
}

function readReplay(value: unknown): SingleTradeReplay | undefined {
  const obj = asObject(value);
  if (!obj) return undefined;
  return {
    title: asText(obj.title),
    items: objects(obj.items).map((item) => ({
      title: asText(item.title),
      detail: asText(item.detail),
      followUp: asText(item.followUp),
    })),
    question: asText(obj.question),
  };
}

/** The review as the screens show it; null when the value is not a review at all. */
export function readReview(value: unknown): ReviewRecord | null {
  const obj = asObject(value);
  if (!obj) return null;
  const review: ReviewRecord = {
    behaviorFlags: objects(obj.behaviorFlags).map((flag) => ({
      severity: asText(flag.severity),
      label: asText(flag.label),
      description: asText(flag.description),
    })),
    suggestions: texts(obj.suggestions)
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    aiUsed: obj.aiUsed === true,
    aiAnalysis: asText(obj.aiAnalysis),
  };
  const insight = readInsight(obj.insight);
  if (insight) review.insight = insight;
  const replay = readReplay(obj.singleTradeReplay);
  if (replay) review.singleTradeReplay = replay;
  const stats = asObject(obj.stats);
  if (stats) review.stats = stats;
  return review;
}

export type FlagAccent = 'accent' | 'down' | 'up' | 'muted';

/** Warning takes the theme's accent, danger its down colour, info its up colour. */
export function flagAccent(severity: string): FlagAccent {
  switch (severity) {
    case 'warning':
      return 'accent';
    case 'danger':
      return 'down';
    case 'info':
      return 'up';
    default:
      return 'muted';
  }
}

/** What the review card shows; every part that is null is left out. */
export interface ReviewCardView {
  title: string;
  status: string | null;
  replay: SingleTradeReplay | null;
  unlockHint: { label: string; text: string } | null;
  insight: ReviewInsight | null;
  aiAnalysis: { label: string; notice: string; text: string } | null;
  /** The AI review button; `busy` while a request is out. */
  aiButton: { text: string; busy: boolean } | null;
  failureNote: string | null;
}

/** The number of trades that decides the card's state; anything but a finite number counts 0. */
function tradeCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The review card for a session with `tradeCount` trades. With three trades or more the service
 * can write an AI review; until its insight has arrived (or when it never does) the card says the
 * analysis failed. The button is offered only where the service says it has a model for it.
 */
export function reviewCard(review: ReviewRecord | null, tradeCount: unknown, generatingAi: boolean, aiAvailable: boolean): ReviewCardView {
  const n = tradeCountOf(tradeCount);
  const replay = review?.singleTradeReplay ?? null;
  const insight = review?.insight ?? null;
  const aiUsed = review?.aiUsed === true;

  let title = '训练复盘';
  if (replay) title = '本笔回放';
  else if (aiUsed) title = '🤖 AI 共性复盘';

  let status: string | null = null;
  if (n === 0) status = '本局未形成交易，暂不生成 AI 复盘';
  else if (n === 1 || n === 2) status = `本局完成 ${n} 笔交易，已提供免费事实回放`;

  return {
    title,
    status,
    replay,
    unlockHint:
      n < 3 ? { label: 'AI 共性复盘解锁条件', text: '下一局完成至少 3 笔交易，即可主动生成 AI 共性复盘' } : null,
    insight: insight && !replay ? insight : null,
    aiAnalysis:
      aiUsed && review && review.aiAnalysis.length > 0
        ? {
            label: 'AI 生成内容｜训练复盘',
            notice: '本内容由人工智能根据本次模拟训练记录生成，仅供训练复盘参考。',
            text: review.aiAnalysis,
          }
        : null,
    aiButton: n >= 3 && !aiUsed && aiAvailable ? { text: generatingAi ? '正在生成…' : '生成 AI 训练复盘', busy: generatingAi } : null,
    failureNote: n >= 3 && !insight ? 'AI 分析生成失败，请稍后重试' : null,
  };
}
