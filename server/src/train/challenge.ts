// Challenge links: a finished session's owner offers its candles to friends. A link is a 128-bit
// random token kept only as its hash. Every share makes a new one, so a link already sent keeps
// working when the owner shares again; revoking ends all of the session's links at once. A friend
// who takes a link gets a session of their own on a copy of the stored candles, which is stepped
// and settles like any session but is kept off the leaderboard; once it is finished, both players
// can compare.
import { findMode, type Candle, type CreateSessionReply, type SessionMetaReply, type SettlementStats } from '@morvane/core';
import type { Kysely } from 'kysely';
import { newToken, sha256 } from '../auth/secrets';
import {
  addChallengeToken,
  challengeCandidate,
  claimTake,
  challengeCopySource,
  challengeOffer,
  type ChallengeCopySource,
  duelOf,
  finishedTakesOf,
  hasChallengeTokens,
  releaseTake,
  revokeChallengeTokens,
  takenFrom,
  userTakeOf,
  type DuelSide,
  type UserTake,
} from '../db/challenges';
import type { Database } from '../db/schema';
import { insertSession } from '../db/sessions';
import { decodeStoredCandles } from '../db/storedCandles';
import type { Storage } from '../db/writes';
import { conflict, forbidden, notFound } from '../http/envelope';
import type { CopiedSession, SessionContext } from './challengeContext';
import { newSessionId, startCashOf } from './create';
import { ownSession } from './finish';
import { HIDDEN_MODES } from './modes';
import { decodeCandles, encodeRevealable, keptCandles, sentCandles, type RevealableTexts } from './revealable';
import { replyCandles } from './replyCandles';
import { openingPlay } from './stepping';

type Db = Kysely<Database>;

const LINK_GONE = '挑战链接已失效或不存在';
const NO_COMPARISON = '挑战对比不存在';

function modeLabel(mode: string): string {
  return findMode(mode)?.label ?? mode;
}

const hidesStock = (mode: string): boolean => HIDDEN_MODES.has(mode);

/** A new link for one of the user's finished sessions; the token is shown this once only. */
export async function mintChallenge(db: Db, sessionId: string, userId: number, now: number): Promise<{ token: string }> {
  const session = ownSession(await challengeCandidate(db, sessionId), userId);
  if (session.pkRoomId !== null) throw conflict('PK 对战不能发起同局挑战');
  if (session.status !== 'finished') throw conflict('训练完成后才能发起同局挑战');
  const token = newToken();
  await addChallengeToken(db, { tokenHash: sha256(token), sessionId, createdAt: now });
  return { token };
}

/** Ends every link of one of the user's sessions. */
export async function revokeChallenge(db: Db, sessionId: string, userId: number): Promise<{ revoked: number }> {
  ownSession(await challengeCandidate(db, sessionId), userId);
  return { revoked: await revokeChallengeTokens(db, sessionId) };
}

/** What a link shows before playing: who offers it and the kind of session, never its stock, dates, prices or result. */
export interface ChallengeLook {
  nickname: string;
  mode: string;
  modeKey: string;
  timeframe: string;
  candleCount: number;
  /** the asking user offers it: they cannot take it */
  own: boolean;
  /** the asking user's take of it, from this link or another of the session's; null when they have none */
  take: UserTake | null;
}

// A friend takes an offered session once: a second take would play candles already seen.
const TAKEN_BEFORE: Record<UserTake['state'], string> = {
  open: '你已开始这个挑战，请继续完成',
  finished: '你已完成这个挑战，每个挑战只能参加一次',
  expired: '你的这次挑战已过期，每个挑战只能参加一次',
};

/** `viewerId`: the signed-in user asking, null for anyone else. */
export async function lookChallenge(db: Db, token: string, viewerId: number | null): Promise<ChallengeLook> {
  const offer = await challengeOffer(db, sha256(token));
  if (!offer) throw notFound(LINK_GONE);
  const own = offer.ownerId === viewerId;
  const take = viewerId === null || own ? undefined : await userTakeOf(db, offer.sessionId, viewerId);
  return {
    nickname: offer.ownerNickname,
    mode: modeLabel(offer.mode),
    modeKey: offer.mode,
    timeframe: offer.timeframe,
    candleCount: offer.candleCount,
    own,
    take: take ?? null,
  };
}

export interface TakeRequest {
  token: string;
  userId: number;
  /** the user's training cash, the new session's start */
  balance: number;
  now: number;
  maxOpen: number;
}

/** The meta of a taken session names whose challenge it is. */
export type ChallengeMetaReply = SessionMetaReply & { challenge: { nickname: string } };

/**
 * A session for the user on a copy of the offered session's stored candles, with its context, mode,
 * timeframe and dividends. The reply reveals what a session of that mode reveals at its start; the
 * rest is stepped like any session's.
 */
export async function takeChallenge(
  storage: Storage,
  request: TakeRequest,
  contextOf: (copy: CopiedSession) => Promise<SessionContext>,
): Promise<CreateSessionReply & { meta: ChallengeMetaReply }> {
  const source = await challengeCopySource(storage.db, sha256(request.token));
  if (!source) throw notFound(LINK_GONE);
  if (source.ownerId === request.userId) throw forbidden('不能挑战自己分享的对局');
  const before = await userTakeOf(storage.db, source.sessionId, request.userId);
  if (before) throw conflict(TAKEN_BEFORE[before.state]);
  const sessionId = newSessionId(request.now);
  const claim = { sourceId: source.sessionId, userId: request.userId, sessionId };
  // Claimed before the session is stored: of two takes at once, only one gets a session.
  if (!(await claimTake(storage, { ...claim, createdAt: request.now }))) throw conflict(TAKEN_BEFORE.open);
  try {
    return await copyFor(storage, request, source, sessionId, contextOf);
  } catch (error) {
    await releaseTake(storage, claim);
    throw error;
  }
}

async function copyFor(
  storage: Storage,
  request: TakeRequest,
  source: ChallengeCopySource,
  sessionId: string,
  contextOf: (copy: CopiedSession) => Promise<SessionContext>,
): Promise<CreateSessionReply & { meta: ChallengeMetaReply }> {
  const startCash = startCashOf(request.balance);
  const candles = decodeStoredCandles(source.candles);
  const { rebuilt, limitInfo } = await contextOf({
    sessionId,
    mode: source.mode,
    timeframe: source.timeframe,
    stockCode: source.stockCode,
    candleCount: source.candleCount,
    contextCount: source.contextCount,
    candles: source.candles,
    firstDate: candles[0]?.date ?? '',
    startCash,
  });
  const hidden = hidesStock(source.mode);
  const meta: ChallengeMetaReply = {
    mode: modeLabel(source.mode),
    modeKey: source.mode,
    candleCount: candles.length,
    dataSource: source.dataSource,
    timeframe: source.timeframe,
    challenge: { nickname: source.ownerNickname },
  };
  if (!hidden) {
    meta.stockCode = source.stockCode;
    meta.stockName = source.stockName;
  }
  if (limitInfo) meta.limitInfo = limitInfo;
  if (source.tPlusOne) meta.tPlusOne = true;
  meta.verified = true;
  if (source.mode === 'custom') meta.practice = true;

  let revealable: RevealableTexts;
  let start: Pick<CreateSessionReply, 'candles' | 'historyCandles' | 'multiPeriod'>;
  if (rebuilt) {
    revealable = { ...rebuilt.revealable, meta: JSON.stringify(meta) };
    start = rebuilt;
  } else {
    // Without the candles around them; an offered session from before verified play kept its candles only in the stored form.
    const kept = { candles: source.replyCandles ? decodeCandles(source.replyCandles) : keptCandles(candles), history: [], periods: {}, meta };
    revealable = encodeRevealable(kept);
    start = { candles: sentCandles(kept, 0, source.contextCount), historyCandles: [], multiPeriod: {} };
  }
  await insertSession(storage, {
    id: sessionId,
    userId: request.userId,
    mode: source.mode,
    timeframe: source.timeframe,
    stockCode: source.stockCode,
    stockName: source.stockName,
    dataSource: source.dataSource,
    candleCount: source.candleCount,
    contextCount: source.contextCount,
    startCash,
    tPlusOne: source.tPlusOne,
    candles: source.candles,
    dividends: source.dividends,
    revealable,
    playState: JSON.stringify(openingPlay(startCash, source.contextCount)),
    practice: source.mode === 'custom',
    createdAt: request.now,
    keepOpen: request.maxOpen,
    challengeOf: source.sessionId,
  });
  return { sessionId, meta, candles: start.candles, historyCandles: start.historyCandles, multiPeriod: start.multiPeriod, balance: startCash };
}

/** A finished session taken from one of the user's, as its detail lists it. */
interface TakeListItem {
  sessionId: string;
  nickname: string;
  finishedAt: string;
  totalPnl: number;
  totalReturn: number;
  tradeCount: number;
}

export interface SessionChallenges {
  /** a link of the session is still live */
  linkActive: boolean;
  list: TakeListItem[];
  /** for a finished session taken from a link: whose challenge it was, for its comparison */
  takenFrom: { nickname: string } | null;
}

/** The finished sessions taken from one of the user's sessions, and the challenge it was taken from, if any. */
export async function challengesOf(db: Db, sessionId: string, userId: number): Promise<SessionChallenges> {
  const session = ownSession(await challengeCandidate(db, sessionId), userId);
  const [linkActive, takes, source] = await Promise.all([hasChallengeTokens(db, sessionId), finishedTakesOf(db, sessionId), takenFrom(db, sessionId)]);
  return {
    takenFrom: source !== undefined && session.status === 'finished' ? { nickname: source } : null,
    linkActive,
    list: takes.map((t) => ({
      sessionId: t.sessionId,
      nickname: t.nickname,
      finishedAt: new Date(t.finishedAt).toISOString(),
      totalPnl: t.totalPnl,
      totalReturn: t.totalReturn,
      tradeCount: t.tradeCount,
    })),
  };
}

/** A decision as the comparison marks it on the chart. */
interface DuelDecision {
  candleIndex: number;
  decision: string;
  price: number;
  size: number;
}

interface DuelPlayer {
  nickname: string;
  totalPnl: number;
  totalReturn: number;
  tradeCount: number;
  winCount: number;
  /** every order and exit, waits left out, and "close" for what the last candle closed */
  decisions: DuelDecision[];
}

export interface DuelReply {
  /** which side the asking user played */
  viewer: 'owner' | 'taker';
  mode: string;
  modeKey: string;
  timeframe: string;
  contextCount: number;
  stockCode: string;
  stockName: string;
  candles: Candle[];
  owner: DuelPlayer;
  taker: DuelPlayer;
}

/**
 * The player's orders and exits. Lots still held after the last of them were closed by the
 * session's end on its last candle, at the price of the trade that closed them.
 */
function decisionsOf(result: SettlementStats, lastIndex: number): DuelDecision[] {
  const out: DuelDecision[] = [];
  let held = 0;
  for (const d of result.decisions ?? []) {
    if (d.decision === 'wait') continue;
    const size = d.size ?? 1;
    held = d.decision === 'buy' ? held + size : d.decision === 'sell' ? Math.max(0, held - size) : 0;
    out.push({ candleIndex: d.candleIndex, decision: d.decision, price: d.price, size });
  }
  const closing = result.trades.at(-1);
  if (held > 0 && closing) out.push({ candleIndex: lastIndex, decision: 'close', price: closing.exitPrice, size: held });
  return out;
}

function player(side: DuelSide & { result: SettlementStats }, lastIndex: number): DuelPlayer {
  const { result } = side;
  return {
    nickname: side.nickname,
    totalPnl: result.totalPnl,
    totalReturn: result.totalReturn,
    tradeCount: result.tradeCount,
    winCount: result.winCount,
    decisions: decisionsOf(result, lastIndex),
  };
}

const settled = (side: DuelSide | undefined): side is DuelSide & { result: SettlementStats } => side?.status === 'finished' && side.result !== null;

/**
 * Both results of a finished taken session, for its taker and for the owner of the session it
 * copies; nobody else learns that it exists.
 */
export async function compareChallenge(db: Db, takeId: string, userId: number): Promise<DuelReply> {
  const duel = await duelOf(db, takeId);
  const viewer = duel?.take.userId === userId ? 'taker' : duel?.source?.userId === userId ? 'owner' : null;
  if (!duel || !viewer) throw notFound(NO_COMPARISON);
  const { take, source } = duel;
  if (!settled(take)) {
    // The owner hears of a take only once it is finished.
    if (viewer === 'owner') throw notFound(NO_COMPARISON);
    throw conflict('完成挑战后才能查看对比');
  }
  if (!settled(source)) throw notFound('原对局已不存在');
  const hidden = hidesStock(duel.mode);
  // As its players were sent them: with the turnover that the stored form leaves out.
  const candles = replyCandles(duel.replyCandles ? decodeCandles(duel.replyCandles) : decodeStoredCandles(duel.candles), !hidden);
  const lastIndex = candles.length - 1;
  return {
    viewer,
    mode: modeLabel(duel.mode),
    modeKey: duel.mode,
    timeframe: duel.timeframe,
    contextCount: duel.contextCount,
    stockCode: duel.stockCode,
    stockName: duel.stockName,
    candles,
    owner: player(source, lastIndex),
    taker: player(take, lastIndex),
  };
}
