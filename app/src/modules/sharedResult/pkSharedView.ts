// What the PK result screen's shared view shows of a summary: the PK layout for any readable
// summary, with the opponent's figures only where the summary carries them.

import { formatMoney, formatSignedPercent } from '@morvane/core';
import { PK_ROOM_ROUTE, parseShareSummary, timeframeLabel } from '../../common/shareSummary';
import type { SharedAction } from '../../common/shareSummary';
import { signTone } from './sharedView';
import type { SharedPkCard, SharedUnreadableView } from './sharedView';

export interface PkSharedView {
  body: SharedPkCard | SharedUnreadableView;
  action: SharedAction;
  disclaimer: string;
}

const VERDICTS = {
  me: { icon: '🏆', text: '分享者获胜', tone: 'gold' },
  opponent: { icon: '⚔️', text: '对手获胜', tone: 'grey' },
  draw: { icon: '🤝', text: '本场平局', tone: 'plain' },
  none: { icon: '📈', text: '好友的对战战绩', tone: 'plain' },
} as const;

function amount(value: number): string {
  return `模拟盈亏 ${value >= 0 ? '+' : ''}${formatMoney(value)}`;
}

/** The view of a summary text as the link carried it. */
export function pkSharedView(summaryText: unknown): PkSharedView {
  const summary = parseShareSummary(summaryText);
  const action: SharedAction = { text: '我也来 PK', url: PK_ROOM_ROUTE };
  const disclaimer = '历史模拟训练，不代表真实投资收益';
  if (!summary) {
    return {
      body: { kind: 'unreadable', heading: '分享内容暂时无法查看', note: '分享参数可能已失效，你仍可以开始自己的对战。' },
      action,
      disclaimer,
    };
  }
  const verdict = VERDICTS[summary.winner ?? 'none'];
  // A blank nickname names nobody; the sharer is then just "a friend".
  const name = summary.playerName?.trim() ? summary.playerName : '好友';
  const { opponentReturn, opponentPnl } = summary;
  return {
    body: {
      kind: 'pk',
      eyebrow: `双人 K 线对战 · ${timeframeLabel(summary.timeframe)}`,
      verdictIcon: verdict.icon,
      verdictText: verdict.text,
      verdictTone: verdict.tone,
      sharer: {
        avatar: Array.from(name)[0] ?? '',
        name,
        returnText: formatSignedPercent(summary.totalReturn),
        returnTone: signTone(summary.totalReturn),
        amountText: amount(summary.pnl),
        amountTone: signTone(summary.pnl),
      },
      opponent: {
        avatar: summary.ai ? 'AI' : '友',
        name: summary.ai ? 'AI 智能对手' : '好友对手',
        returnText: opponentReturn !== undefined ? formatSignedPercent(opponentReturn) : null,
        returnTone: signTone(opponentReturn ?? 0),
        amountText: opponentPnl !== undefined ? amount(opponentPnl) : null,
        amountTone: signTone(opponentPnl ?? 0),
      },
      note: '仅展示本局公开摘要，双方买卖点和复盘记录不会公开。',
    },
    action,
    disclaimer,
  };
}
