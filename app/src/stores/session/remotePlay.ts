import { CONTEXT_CANDLES, findMode } from '@morvane/core';
import type { Candle, SessionMeta, TrainingSessionState } from '@morvane/core';
import { apiRevealSession, apiSessionSteps } from '../../api';
import type { SessionInProgress } from './inProgress';
import { errorMessage, isPositiveNumber, serviceCode } from './serviceReplies';
import type { RevealReplyData, StepsReplyData } from './serviceReplies';
import { isPlayRecord, stateFromRecord } from './stepping';

// The shape of a session the service created, and the two requests that give the phone more of
// it than its steps do: the rest of its candles (practice), and its record (after a reload).

export const UNREACHABLE = '无法连接训练服务，请检查网络后重试';

/** Candles a session that holds all of its own reveals at the start: at most 60, and never more than half. */
export function localContextCount(candleCount: number): number {
  return Math.min(CONTEXT_CANDLES, Math.floor(candleCount / 2));
}

/**
 * A session's meta from the service's: the table's label, the mode key asked for, and the whole
 * count. A session the service reveals step by step names its whole count; one that sent every
 * candle is as long as its list.
 */
export function sessionMeta(remoteMeta: Record<string, unknown>, mode: string, received: number): SessionMeta {
  const named = remoteMeta.candleCount;
  const whole = remoteMeta.verified === true && typeof named === 'number' && Number.isInteger(named) && named > received ? named : received;
  return {
    ...remoteMeta,
    mode: findMode(mode)?.label ?? (typeof remoteMeta.mode === 'string' && remoteMeta.mode ? remoteMeta.mode : mode),
    modeKey: mode,
    candleCount: whole,
  } as SessionMeta;
}

function failure(err: unknown, refused: string): string {
  return serviceCode(err) !== undefined ? errorMessage(err) || refused : UNREACHABLE;
}

/**
 * Asks the service for the rest of a session's candles: from then on it is practice, played on
 * the phone with every candle, and its other periods come whole.
 */
export async function askForTheRest(
  id: string,
  meta: SessionMeta,
  context: Candle[],
): Promise<{ meta: SessionMeta; candles: Candle[]; periods?: Record<string, Candle[]> } | { error: string }> {
  let reply: RevealReplyData;
  try {
    reply = (await apiRevealSession(id)).data ?? {};
  } catch (err) {
    return { error: failure(err, '创建训练失败') };
  }
  const candles = [...context, ...(Array.isArray(reply.candles) ? reply.candles : [])];
  if (candles.length < meta.candleCount) return { error: '创建训练失败' };
  const periods = reply.multiPeriod && typeof reply.multiPeriod === 'object' ? reply.multiPeriod : undefined;
  return { meta: { ...meta, verified: false, practice: true, candleCount: candles.length }, candles, ...(periods ? { periods } : {}) };
}

/** What a kept session goes on with. */
export interface KeptPlay {
  state: TrainingSessionState;
  historyCandles: Candle[];
  multiPeriod: Record<string, Candle[]>;
  startCash: number;
}

/** A stepped session as the service's record has it: every step the service took, also one whose reply was lost. */
export async function recordedPlay(kept: SessionInProgress): Promise<KeptPlay | { error: string }> {
  let record: StepsReplyData;
  try {
    record = (await apiSessionSteps(kept.id)).data ?? {};
  } catch (err) {
    return { error: failure(err, '本局记录无法读取') };
  }
  if (!isPlayRecord(record)) return { error: '本局记录无法读取' };
  const meta = sessionMeta({ ...kept.state.meta, ...record.meta }, String(kept.state.meta.modeKey), record.candles.length);
  return {
    state: stateFromRecord(meta, record),
    historyCandles: Array.isArray(record.historyCandles) ? record.historyCandles : kept.historyCandles,
    multiPeriod: record.multiPeriod && typeof record.multiPeriod === 'object' ? record.multiPeriod : kept.multiPeriod,
    startCash: isPositiveNumber(record.startCash) ? record.startCash : kept.startCash,
  };
}
