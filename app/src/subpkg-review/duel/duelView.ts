// Challenge links and their comparison as the screens show them: what a link's look and a
// comparison reply hold (read defensively, any field may be missing), the two players' figures,
// the markers on the shared chart, the route that plays a link, and the share of a new link.

import { formatMoney, formatSignedPercent, type Candle } from '@morvane/core';
import { candlePlace, fillIndex } from '../../common/fillCandle';
import type { ShareCardSpec } from '../../common/shareCard';
import { timeframeLabel } from '../../common/shareSummary';
import type { TradeMarker } from '../../modules/chart/types';

/** "up" and "down" are the theme's gain and loss colours. */
type Tone = 'up' | 'down';

const signedMoney = (value: number): string => `${value >= 0 ? '+' : ''}${formatMoney(value)}`;

const DUEL_ROUTE = '/subpkg-review/duel/duel';
const SESSION_ROUTE = '/subpkg-train/session/session';

type Timeframe = 'daily' | 'hourly' | '5min';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const asTimeframe = (v: unknown): Timeframe => (v === 'hourly' || v === '5min' ? v : 'daily');
const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

/** The page that shows one comparison. */
export function comparisonPath(sessionId: string): string {
  return `${DUEL_ROUTE}?session=${encodeURIComponent(sessionId)}`;
}

/** A link as it shows before playing: who offers it and the kind of session. */
export interface ChallengeLook {
  nickname: string;
  mode: string;
  modeKey: string;
  timeframe: Timeframe;
  candleCount: number;
  /** the user's own link, which they cannot take */
  own: boolean;
  /** the user's take of the offered session, from this link or another; null when they have none */
  take: { sessionId: string; state: 'open' | 'finished' | 'expired' } | null;
}

function readTake(v: unknown): ChallengeLook['take'] {
  const t = record(v);
  const sessionId = text(t.sessionId);
  const state = t.state === 'open' || t.state === 'finished' || t.state === 'expired' ? t.state : null;
  return sessionId && state ? { sessionId, state } : null;
}

/**
 * Where a link taken before leads: back into the take still open on this phone, to the comparison
 * of a finished one, or to the words for a take that cannot be gone on with here.
 */
export type TakenBefore = { go: string } | { say: string };

export function takenBefore(look: ChallengeLook, keptSessionId: string | null): TakenBefore | null {
  const take = look.take;
  if (!take) return null;
  if (take.state === 'finished') return { go: comparisonPath(take.sessionId) };
  if (take.state === 'expired') return { say: '你的这次挑战已过期，每个挑战只能参加一次' };
  return keptSessionId === take.sessionId ? { go: `${SESSION_ROUTE}?resume=1` } : { say: '你已开始这个挑战，请在开始挑战的手机上继续完成' };
}

/** The look, or null when the reply cannot be played (no mode or no candles). */
export function readLook(data: unknown): ChallengeLook | null {
  const d = record(data);
  const modeKey = text(d.modeKey);
  const candleCount = Math.floor(num(d.candleCount));
  if (!modeKey || candleCount <= 0) return null;
  return {
    nickname: text(d.nickname) || '好友',
    mode: text(d.mode) || modeKey,
    modeKey,
    timeframe: asTimeframe(d.timeframe),
    candleCount,
    own: d.own === true,
    take: readTake(d.take),
  };
}

export function lookFacts(look: ChallengeLook): { label: string; value: string }[] {
  return [
    { label: '模式', value: look.mode },
    { label: '周期', value: timeframeLabel(look.timeframe) },
    { label: 'K线', value: `${look.candleCount} 根` },
  ];
}

/** The session screen playing the link: the service copies the offered session for the token. */
export function takeUrl(look: ChallengeLook, token: string): string {
  const query = [
    `mode=${encodeURIComponent(look.modeKey)}`,
    `candleCount=${look.candleCount}`,
    `timeframe=${look.timeframe}`,
    `challenge=${encodeURIComponent(token)}`,
    'autoStart=1',
  ];
  return `${SESSION_ROUTE}?${query.join('&')}`;
}

interface DuelDecision {
  candleIndex: number;
  decision: string;
  price: number;
  size: number;
}

export interface DuelPlayer {
  nickname: string;
  totalPnl: number;
  totalReturn: number;
  tradeCount: number;
  decisions: DuelDecision[];
}

export interface Duel {
  viewer: 'owner' | 'taker';
  mode: string;
  modeKey: string;
  timeframe: Timeframe;
  stockCode: string;
  stockName: string;
  candles: Candle[];
  owner: DuelPlayer;
  taker: DuelPlayer;
}

function readPlayer(v: unknown, fallbackName: string): DuelPlayer {
  const p = record(v);
  const decisions = Array.isArray(p.decisions) ? p.decisions.map(record) : [];
  return {
    nickname: text(p.nickname) || fallbackName,
    totalPnl: num(p.totalPnl),
    totalReturn: num(p.totalReturn),
    tradeCount: Math.floor(num(p.tradeCount)),
    decisions: decisions.map((d) => ({ candleIndex: Math.floor(num(d.candleIndex)), decision: text(d.decision), price: num(d.price), size: Math.floor(num(d.size)) || 1 })),
  };
}

/** The comparison, or null when the reply has no candles to draw. */
export function readDuel(data: unknown): Duel | null {
  const d = record(data);
  if (!Array.isArray(d.candles) || d.candles.length === 0) return null;
  return {
    viewer: d.viewer === 'owner' ? 'owner' : 'taker',
    mode: text(d.mode),
    modeKey: text(d.modeKey),
    timeframe: asTimeframe(d.timeframe),
    stockCode: text(d.stockCode),
    stockName: text(d.stockName),
    candles: d.candles as Candle[],
    owner: readPlayer(d.owner, '分享者'),
    taker: readPlayer(d.taker, '挑战者'),
  };
}

/** The viewer's own side first, the other player's second. */
export function sidesOf(duel: Duel): { me: DuelPlayer; other: DuelPlayer } {
  return duel.viewer === 'owner' ? { me: duel.owner, other: duel.taker } : { me: duel.taker, other: duel.owner };
}

export interface SideFigures {
  pnl: string;
  pnlTone: Tone;
  ret: string;
  retTone: Tone;
  trades: string;
}

export function sideFigures(p: DuelPlayer): SideFigures {
  return {
    pnl: signedMoney(p.totalPnl),
    pnlTone: p.totalPnl >= 0 ? 'up' : 'down',
    ret: formatSignedPercent(p.totalReturn),
    retTone: p.totalReturn >= 0 ? 'up' : 'down',
    trades: `${p.tradeCount} 笔交易`,
  };
}

/** Who did better, from the viewer's side, by the returns. */
export function duelVerdict(duel: Duel): { text: string; tone: Tone | 'accent' } {
  const { me, other } = sidesOf(duel);
  if (Math.abs(me.totalReturn - other.totalReturn) < 0.000001) return { text: '平分秋色', tone: 'accent' };
  return me.totalReturn > other.totalReturn ? { text: '你的收益更高', tone: 'up' } : { text: `${other.nickname} 的收益更高`, tone: 'down' };
}

/** Which players' markers the chart shows. */
export type MarkerFilter = 'both' | 'me' | 'other';

const isBuy = (kind: string): boolean => kind === 'buy';

/** The chart's buy and sell markers (a stop, a take or the end's close is a sell) of the chosen players. */
export function duelMarkers(duel: Duel, filter: MarkerFilter): TradeMarker[] {
  const { me, other } = sidesOf(duel);
  const players = filter === 'me' ? [me] : filter === 'other' ? [other] : [me, other];
  return players.flatMap((p) => p.decisions.map((d) => ({ index: d.candleIndex, type: isBuy(d.decision) ? 'buy' : 'sell' })));
}

// "close": what the session's end closed on the last candle.
const KIND_LABELS: Record<string, string> = { buy: '买入', sell: '卖出', stop: '止损', take: '止盈', close: '收盘平仓' };

/** One player's decisions as rows: the candle it filled at (from 1) with its date when shown, the kind, the lots and the price. */
export function decisionLines(p: DuelPlayer, candles: readonly Candle[]): { key: string; text: string; kind: 'buy' | 'sell' }[] {
  return p.decisions.map((d, i) => ({
    key: `${i}`,
    text: `${candlePlace(fillIndex(d.candleIndex, d.decision), candles)} · ${KIND_LABELS[d.decision] ?? d.decision} ${d.size}手 @${d.price.toFixed(2)}`,
    kind: isBuy(d.decision) ? 'buy' : 'sell',
  }));
}

/** The stock the two played, shown once both have finished. */
export function duelStock(duel: Duel): string {
  const name = duel.stockName.trim();
  const code = duel.stockCode.trim();
  return name && name !== code ? `${name} ${code}` : code || name;
}

/** A finished session taken of the user's, as the detail lists it. */
export interface TakeRow {
  sessionId: string;
  nickname: string;
  ret: string;
  retTone: Tone;
  pnl: string;
  trades: string;
}

/** What the session detail shows of challenges: the takes of the session, or whose challenge the session took. */
export interface SessionChallenges {
  linkActive: boolean;
  rows: TakeRow[];
  /** the sharer's nickname when the session was taken from a link, else null */
  takenFrom: string | null;
}

export function readTakes(data: unknown): SessionChallenges {
  const d = record(data);
  const list = Array.isArray(d.list) ? d.list.map(record) : [];
  const source = d.takenFrom === null || d.takenFrom === undefined ? null : record(d.takenFrom);
  return {
    takenFrom: source ? text(source.nickname) || '好友' : null,
    linkActive: d.linkActive === true,
    rows: list
      .filter((t) => text(t.sessionId))
      .map((t) => ({
        sessionId: text(t.sessionId),
        nickname: text(t.nickname) || '好友',
        ret: formatSignedPercent(num(t.totalReturn)),
        retTone: num(t.totalReturn) >= 0 ? 'up' : 'down',
        pnl: signedMoney(num(t.totalPnl)),
        trades: `${Math.floor(num(t.tradeCount))}笔`,
      })),
  };
}

/** What the share of a new link says. Neither says anything of the stock, its dates or the result. */
export function challengeShareTitle(mode: string): string {
  return `⚔️ 同一段K线，敢来挑战我的${mode || '训练'}吗？`;
}

export function challengeShareCard(info: { mode: string; timeframe: string; candleCount: number }): ShareCardSpec {
  return {
    eyebrow: '同局挑战',
    headline: '同一段K线，比比收益',
    subject: `${info.mode || '训练'} · ${timeframeLabel(asTimeframe(info.timeframe))}`,
    primaryLabel: '挑战K线',
    primaryValue: `${info.candleCount} 根`,
    primaryPositive: true,
    metrics: [
      { label: '模式', value: info.mode || '训练' },
      { label: '周期', value: timeframeLabel(asTimeframe(info.timeframe)) },
      { label: '比拼', value: '收益率' },
    ],
  };
}
