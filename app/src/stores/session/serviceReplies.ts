import type {
  CreateSessionReply as WireCreateSessionReply,
  FinishReply as WireFinishReply,
  PlayRecord,
  RevealReply,
  SessionMetaReply,
  SessionStepsReply,
  StepReply,
} from '@morvane/core';

// The service's answers to the session store, and how its failures are told apart.

// The replies as the service defines them (core's wire types), read defensively: any field may be
// missing from an older or newer service.
export type CreateSessionReply = Partial<Omit<WireCreateSessionReply, 'meta'>> & Pick<WireCreateSessionReply, 'sessionId'> & { meta?: Partial<SessionMetaReply> };
export type FinishReply = Partial<WireFinishReply>;
export type StepReplyData = Partial<StepReply>;
export type RevealReplyData = Partial<RevealReply>;
/** The service's record of a session's play; checked with `isPlayRecord` before use. */
export type PlayRecordReply = PlayRecord;
export type StepsReplyData = Partial<Omit<SessionStepsReply, 'meta'>> & { meta?: Partial<SessionMetaReply> };

export function isPositiveNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A refusal by the service carries its numeric code; an unreachable service or expired login does not. */
export function serviceCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The service turned the request down for good (a session it no longer has, a decision list it
 * cannot replay). A server fault or a rate limit is not an answer about the session: try again.
 */
export function refusedForGood(err: unknown): boolean {
  const code = serviceCode(err);
  return code !== undefined && code !== 429 && code < 500;
}
