// The leaderboard's texts: the categories, the own-rank line and one row per ranked user, as
// texts and colour tones ("up" and "down" are the theme's gain and loss colours).

import { formatMoney, formatSignedPercent } from '@morvane/core';
import { ApiError } from '../../api/http';

export type BoardCategory = 'pnl' | 'winRate' | 'tradeCount';

export const CATEGORIES: readonly { key: BoardCategory; label: string }[] = [
  { key: 'pnl', label: '总盈利榜' },
  { key: 'winRate', label: '胜率榜' },
  { key: 'tradeCount', label: '勤奋榜' },
];

export const BOARD_PERIOD = 'monthly';
export const WIN_RATE_NOTE = '获胜局数 ÷ 已完成局数；本月至少完成10局参与排名';
const LOAD_FAILED = '排行榜加载失败，请稍后重试';
/** Shown in place of the board to a user who signed out on this phone, with the way to sign in. */
export const SIGNED_OUT_TEXT = '登录后即可查看排行榜';

export const SHARE_IMAGE = '/static/share-pk.jpg';
export const SHARE_CHAT_TITLE = '练盘排行榜已刷新｜看看你能排第几';
export const SHARE_TIMELINE_TITLE = '练盘排行榜已刷新｜来挑战一下';

/** One ranked user, as the service sends it. */
export interface BoardEntry {
  rank: number;
  userId: number | string;
  nickname: string;
  avatarUrl: string | null;
  totalSessions: number;
  winRate: number | null;
  totalPnl: number;
}

export interface BoardReply {
  items?: BoardEntry[];
  myRank?: number | null;
}

const MEDALS: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

export interface BoardRow {
  key: number;
  /** a medal for the first three, else the number */
  rankText: string;
  medal: boolean;
  nickname: string;
  /** "{n}局", with " · 胜率{rate}" when the win rate is given */
  subLine: string;
  pnlText: string;
  pnlTone: 'up' | 'down';
  mine: boolean;
}

export function boardRow(entry: BoardEntry, myId: number | string | undefined): BoardRow {
  const pnl = Number(entry.totalPnl);
  const up = pnl >= 0;
  const rate = entry.winRate === null || entry.winRate === undefined ? '' : ` · 胜率${formatSignedPercent(entry.winRate)}`;
  return {
    key: entry.rank,
    rankText: MEDALS[entry.rank] ?? String(entry.rank),
    medal: entry.rank in MEDALS,
    nickname: entry.nickname,
    subLine: `${entry.totalSessions}局${rate}`,
    pnlText: `${up ? '+' : ''}${formatMoney(pnl)}`,
    pnlTone: up ? 'up' : 'down',
    mine: myId !== undefined && myId !== null && entry.userId === myId,
  };
}

/** "我的排名：第 N 名", or "" when the user has no rank (null or 0). */
export function myRankLine(myRank: number | null | undefined): string {
  return typeof myRank === 'number' && myRank !== 0 && Number.isFinite(myRank) ? `我的排名：第 ${myRank} 名` : '';
}

/** The client's error message, else the board's own for a failure that carries none. */
export function loadErrorText(error: unknown): string {
  return error instanceof ApiError && error.message ? error.message : LOAD_FAILED;
}
