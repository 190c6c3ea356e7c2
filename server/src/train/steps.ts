// Playing a training session against the service: each step reveals one candle, the service's
// record of the steps so far for a phone that reloads, and the switch to practice that hands out
// the rest. A step is taken only for the next candle and stored with the play it leads to in one
// commit before it is answered; the same step sent again (a retry after a lost reply) is answered
// as it was the first time, and any other step for a candle already decided is refused.
import type { Decision, RevealReply, SessionMetaReply, SessionStepsReply, StepReply, StepRequest } from '@morvane/core';
import { makePractice, recordStep, sessionPlay, storedStep, type SessionPlayRow } from '../db/sessionSteps';
import type { Storage } from '../db/writes';
import { badRequest, conflict } from '../http/envelope';
import { ownSession } from './finish';
import { allPeriods, hasPeriods, periodsAt, sentCandles, sentHistory } from './revealable';
import type { Revealables, SteppedSession } from './revealables';
import { sameStep, takeStep, type PlayState } from './stepping';

export interface StepDeps {
  storage: Storage;
  revealables: Revealables;
}

interface Asking {
  id: string;
  /** the signed-in user asking */
  userId: number;
}

const NOT_STEPPED = '该训练不支持逐步操作';
const FINISHED = '训练已结束';
const PRACTICE = '该训练已切换为练习模式';

const nextStepError = (next: number) => `操作记录有误：下一步应为第 ${next} 根K线`;

/** The user's session as it is played: its row, its play and what it reveals. */
async function played(deps: StepDeps, asking: Asking): Promise<{ row: SessionPlayRow; play: PlayState; session: SteppedSession }> {
  const row = ownSession(await sessionPlay(deps.storage.db, asking.id), asking.userId);
  const session = row.playState === null ? undefined : await deps.revealables.get(asking.id);
  if (row.playState === null || !session) throw conflict(NOT_STEPPED);
  return { row, play: JSON.parse(row.playState) as PlayState, session };
}

function stepReply(session: SteppedSession, index: number, records: Decision[]): StepReply {
  const reply: StepReply = { candle: sentCandles(session, index, index + 1)[0], records };
  if (hasPeriods(session)) reply.multiPeriod = periodsAt(session, index);
  return reply;
}

/** The answer to a step for a candle already revealed: the stored step's, when it is the same step. */
async function storedAnswer(deps: StepDeps, asking: Asking, session: SteppedSession, play: PlayState, step: StepRequest): Promise<StepReply> {
  const stored = await storedStep(deps.storage.db, asking.id, step.candleIndex);
  // A candle of the context was never stepped.
  if (!stored) throw badRequest(nextStepError(play.revealedIndex + 1));
  const sent = { decision: stored.decision as StepRequest['decision'], size: stored.size, stopLoss: stored.stopLoss, takeProfit: stored.takeProfit };
  if (!sameStep(sent, step)) throw conflict(`第 ${step.candleIndex} 根K线的操作已记录，不能更改`);
  return stepReply(session, step.candleIndex, JSON.parse(stored.records) as Decision[]);
}

export async function stepSession(deps: StepDeps, asking: Asking & { step: StepRequest; now: number }, retried = false): Promise<StepReply> {
  const { row, play, session } = await played(deps, asking);
  if (row.status !== 'open') throw conflict(FINISHED);
  if (!row.verified) throw conflict(PRACTICE);
  const { step } = asking;
  if (step.candleIndex <= play.revealedIndex) return storedAnswer(deps, asking, session, play, step);

  const outcome = takeStep({ candles: session.candles, tPlusOne: session.tPlusOne }, play, step);
  if (!outcome.ok) throw outcome.reason === 'finished' ? conflict(outcome.error) : badRequest(outcome.error);
  const stored = await recordStep(deps.storage, {
    sessionId: asking.id,
    candleIndex: step.candleIndex,
    decision: step.decision,
    size: step.size,
    stopLoss: step.stopLoss ?? null,
    takeProfit: step.takeProfit ?? null,
    records: JSON.stringify(outcome.records),
    playState: JSON.stringify(outcome.play),
    createdAt: asking.now,
  });
  if (stored) return stepReply(session, step.candleIndex, outcome.records);
  // A concurrent request stored this candle's step first, or ended the session's steps: read
  // again, and answer as a retry, a conflict or a refusal.
  if (retried) throw conflict(`第 ${step.candleIndex} 根K线的操作未能记录，请重试`);
  return stepSession(deps, asking, true);
}

function metaNow(row: SessionPlayRow, meta: SessionMetaReply): SessionMetaReply {
  const { practice: _practice, ...rest } = meta;
  return row.practice ? { ...rest, verified: row.verified, practice: true } : { ...rest, verified: row.verified };
}

/** What a phone needs to go on with a session after a reload; a practice session's candles are all handed out. */
export async function sessionRecord(deps: StepDeps, asking: Asking): Promise<SessionStepsReply> {
  const { row, play, session } = await played(deps, asking);
  const { position } = play;
  const shown = row.verified ? play.revealedIndex + 1 : session.candles.length;
  const reply: SessionStepsReply = {
    sessionId: asking.id,
    meta: metaNow(row, session.meta),
    candles: sentCandles(session, 0, shown),
    records: play.decisions,
    position,
    trades: play.trades,
    totalFees: play.totalFees,
    startCash: session.startCash,
    historyCandles: sentHistory(session),
    multiPeriod: row.verified ? periodsAt(session, play.revealedIndex) : allPeriods(session),
  };
  if (position.stopLoss != null) reply.stopLoss = position.stopLoss;
  if (position.takeProfit != null) reply.takeProfit = position.takeProfit;
  return reply;
}

/**
 * Hands out the rest of an open session, which is practice from then on; asked again, the same
 * answer. A ladder session is judged on its result, and a session played to its end has nothing
 * left to hand out: both are refused.
 */
export async function revealRest(deps: StepDeps, asking: Asking): Promise<RevealReply> {
  let { row, play, session } = await played(deps, asking);
  if (row.mode === 'challenge') throw conflict('闯关训练不能切换为练习模式');
  if (row.status !== 'open' || (row.verified && play.isFinished)) throw conflict(FINISHED);
  if (row.verified) {
    await makePractice(deps.storage, asking.id);
    // Read again: a step committed just before the switch belongs to the record.
    ({ row, play, session } = await played(deps, asking));
  }
  return { candles: sentCandles(session, play.revealedIndex + 1), multiPeriod: allPeriods(session) };
}
