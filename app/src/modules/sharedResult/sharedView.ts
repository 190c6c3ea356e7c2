// What a shared summary looks like on the shared page and in the training result's shared view:
// every text of the view and the colour of every figure. The two places share the layout and
// differ in a few texts and in how the PK verdict is coloured.

import { formatMoney, formatSignedPercent } from '@morvane/core';
import { sharedAction, sharedViewKind, timeframeLabel } from '../../common/shareSummary';
import type { SharedAction, ShareSummary } from '../../common/shareSummary';

/** "page": the shared page a chat link opens; "result": the training result screen's shared view. */
export type SharedVariant = 'page' | 'result';

/** Gains and zero are red, losses green, whatever the app's theme. */
type SignTone = 'gain' | 'loss';
/** Gold, grey, or the plain text colour. */
type VerdictTone = 'gold' | 'grey' | 'plain';

interface SharedPlayer {
  avatar: string;
  name: string;
  returnText: string;
  returnTone: SignTone;
  amountText: string;
  amountTone: SignTone;
}

/** The opponent's figures are null where the summary does not carry them. */
interface SharedOpponent extends Omit<SharedPlayer, 'returnText' | 'amountText'> {
  returnText: string | null;
  amountText: string | null;
}

export interface SharedPkCard {
  kind: 'pk';
  eyebrow: string;
  verdictIcon: string;
  verdictText: string;
  verdictTone: VerdictTone;
  sharer: SharedPlayer;
  opponent: SharedOpponent;
  note: string;
}

interface SharedTrainView {
  kind: 'train';
  heading: string;
  title: string;
  returnLabel: string;
  returnText: string;
  pnlText: string;
  tradesText: string | null;
  benchmarkText: string | null;
  /** Under the card, in the result screen's view only. */
  note: string | null;
}

export interface SharedUnreadableView {
  kind: 'unreadable';
  heading: string;
  note: string;
}

export interface SharedView {
  body: SharedPkCard | SharedTrainView | SharedUnreadableView;
  action: SharedAction;
  disclaimer: string;
}

const DEFAULT_PLAYER_NAME = '好友';

export function signTone(value: number): SignTone {
  return value >= 0 ? 'gain' : 'loss';
}

function signedMoney(value: number): string {
  return `${value >= 0 ? '+' : ''}${formatMoney(value)}`;
}

/** The first character (a whole code point, so an emoji stays whole) of a text. */
function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

const VERDICTS = {
  me: { icon: '🏆', text: '分享者获胜', resultTone: 'gold' },
  opponent: { icon: '⚔️', text: '对手获胜', resultTone: 'grey' },
  draw: { icon: '🤝', text: '本场平局', resultTone: 'plain' },
} as const;

function pkView(summary: ShareSummary, variant: SharedVariant): SharedPkCard {
  const verdict = VERDICTS[summary.winner ?? 'draw'];
  const amount = (value: number): string => (variant === 'result' ? `模拟盈亏 ${signedMoney(value)}` : signedMoney(value));
  // A blank nickname names nobody; the sharer is then just "a friend".
  const name = summary.playerName?.trim() ? summary.playerName : DEFAULT_PLAYER_NAME;
  const opponentReturn = summary.opponentReturn ?? 0;
  const opponentPnl = summary.opponentPnl ?? 0;
  return {
    kind: 'pk',
    eyebrow: `双人 K 线对战 · ${timeframeLabel(summary.timeframe)}`,
    verdictIcon: verdict.icon,
    verdictText: verdict.text,
    verdictTone: variant === 'result' ? verdict.resultTone : 'gold',
    sharer: {
      avatar: firstCharacter(name),
      name,
      returnText: formatSignedPercent(summary.totalReturn),
      returnTone: signTone(summary.totalReturn),
      amountText: amount(summary.pnl),
      amountTone: signTone(summary.pnl),
    },
    opponent: {
      avatar: summary.ai ? 'AI' : '友',
      name: summary.ai ? 'AI 智能对手' : '好友对手',
      returnText: formatSignedPercent(opponentReturn),
      returnTone: signTone(opponentReturn),
      amountText: amount(opponentPnl),
      amountTone: signTone(opponentPnl),
    },
    note:
      variant === 'result'
        ? '仅展示本局公开摘要，双方买卖点和复盘记录不会公开。'
        : '仅展示公开摘要，双方买卖点和复盘记录不会公开。',
  };
}

function trainView(summary: ShareSummary, variant: SharedVariant): SharedTrainView {
  return {
    kind: 'train',
    heading: '好友分享的训练战绩',
    title: summary.title,
    returnLabel: variant === 'result' ? '好友的模拟收益率' : '模拟收益率',
    returnText: formatSignedPercent(summary.totalReturn),
    pnlText: `模拟盈亏 ${formatMoney(summary.pnl)}`,
    tradesText: summary.trades !== undefined ? `完成交易 ${summary.trades} 笔` : null,
    benchmarkText: summary.benchmark !== undefined ? `同期基准 ${formatSignedPercent(summary.benchmark)}` : null,
    note: variant === 'result' ? '分享者提供的历史模拟成绩，仅展示公开摘要。' : null,
  };
}

function unreadableView(variant: SharedVariant): SharedUnreadableView {
  return variant === 'result'
    ? { kind: 'unreadable', heading: '暂时无法查看战绩', note: '分享内容缺失或已失效，你仍可以开始自己的训练。' }
    : { kind: 'unreadable', heading: '分享内容暂时无法查看', note: '分享参数可能已失效，你仍可以开始自己的训练。' };
}

/** The whole view of a parsed summary (null for a missing or broken one). */
export function sharedView(summary: ShareSummary | null, variant: SharedVariant): SharedView {
  const kind = sharedViewKind(summary);
  const body =
    kind === 'pk' && summary
      ? pkView(summary, variant)
      : kind === 'train' && summary
        ? trainView(summary, variant)
        : unreadableView(variant);
  return { body, action: sharedAction(summary), disclaimer: '历史模拟训练，不代表真实投资收益' };
}
