import {
  INITIAL_CASH,
  type CreateSessionReply,
  type FinishReply,
  type PkAction,
  type PkAiOpponentReply,
  type PkCreateRoomReply,
  type PkFinishReply,
  type PkJoinReply,
  type PkMatchReply,
  type PkResult,
  type PkRoom,
  type PkStepReply,
  type PkStepRequest,
  type PkStepsReply,
  type RevealReply,
  type ReviewRecord,
  type SessionStepsReply,
  type StepReply,
  type StepRequest,
} from '@morvane/core';
import { httpGet, httpPost, httpPut, type ApiEnvelope } from './http';

// One function per service operation. A reply whose record the core defines (the training and PK
// records both sides share) comes typed as that record; the stores still read it defensively,
// since what arrives is whatever the service sent. The replies the core does not define yet take
// their shape as a type parameter from the store or screen that reads them.

type Id = string | number;
type Reply<T> = Promise<ApiEnvelope<T>>;

/** The reply to asking for the AI review of a training session or of a PK battle. */
type AiReviewReply = { review: ReviewRecord };

// An id goes into the path as exactly one segment, whatever characters it holds.
function segment(id: Id): string {
  return encodeURIComponent(String(id));
}

// Auth and profile

export function apiLogin<T = unknown>(credential: string, provider?: string): Reply<T> {
  return httpPost<T>('/auth/login', { code: credential, provider: provider || 'weixin' }, { silent: true });
}

export function apiSendSmsCode<T = unknown>(phone: string): Reply<T> {
  return httpPost<T>('/auth/sms-code', { phone });
}

export function apiPhoneAccount<T = unknown>(fields: object, skipAuth = false): Reply<T> {
  return httpPost<T>('/auth/phone-account', fields, { skipAuth });
}

/** Ends the sign-in of the refresh token; sent without the access token, which may have expired. */
export function apiLogout(refreshToken: string): Reply<null> {
  return httpPost<null>('/auth/logout', { refreshToken }, { skipAuth: true, silent: true });
}

/** Ends every sign-in of the account, on every device. */
export function apiLogoutAll(): Reply<null> {
  return httpPost<null>('/auth/logout-all', {}, { silent: true });
}

export function apiGetMe<T = unknown>(): Reply<T> {
  return httpGet<T>('/user/me', undefined, { silent: true });
}

export function apiUpdateMe<T = unknown>(fields: object): Reply<T> {
  return httpPut<T>('/user/me', fields);
}

export function apiGetStats<T = unknown>(): Reply<T> {
  return httpGet<T>('/user/stats', undefined, { silent: true });
}

export function apiResetBalance(): Reply<{ balance: number }> {
  return httpPost<{ balance: number }>('/user/reset-balance', {}, { silent: true });
}

export function apiDeleteAccount(): Reply<null> {
  return httpPost<null>('/user/delete-account', { confirm: '注销账号' });
}

// Market and training

export function apiSearchStocks<T = unknown>(keyword: string): Reply<T> {
  return httpGet<T>('/stocks/search', { kw: keyword });
}

/** The first and last month of a stock's history, for choosing the month a custom session starts in. */
export function apiStockMonths<T = unknown>(stockCode: string): Reply<T> {
  return httpGet<T>(`/train/stocks/${segment(stockCode)}/months`, undefined, { silent: true });
}

export function apiCreateSession(body: object): Reply<CreateSessionReply> {
  return httpPost<CreateSessionReply>('/train/sessions', body, { silent: true });
}

export function apiFinishSession(
  sessionId: Id,
  actions: readonly object[],
  durationSec = 0,
  initialCash = INITIAL_CASH,
  silent = false,
): Reply<FinishReply> {
  return httpPost<FinishReply>(`/train/sessions/${segment(sessionId)}/finish`, { actions, durationSec, initialCash }, { silent });
}

/** One step of a verified session: the decision on the newest candle, with the levels in force; the reply reveals the next candle. */
export function apiSessionStep(sessionId: Id, step: StepRequest): Reply<StepReply> {
  return httpPost<StepReply>(`/train/sessions/${segment(sessionId)}/step`, step, { silent: true });
}

/** The service's record of a session in play, to go on with it after a reload. */
export function apiSessionSteps(sessionId: Id): Reply<SessionStepsReply> {
  return httpGet<SessionStepsReply>(`/train/sessions/${segment(sessionId)}/steps`, undefined, { silent: true });
}

/** The remaining candles of a session, which from then on is practice. */
export function apiRevealSession(sessionId: Id): Reply<RevealReply> {
  return httpPost<RevealReply>(`/train/sessions/${segment(sessionId)}/reveal`, {});
}

/** Whether a session of the user is still open on the service. */
export function apiSessionStatus<T = unknown>(sessionId: Id): Reply<T> {
  return httpGet<T>(`/train/sessions/${segment(sessionId)}/status`, undefined, { silent: true });
}

export function apiSessionAiReview(sessionId: Id): Reply<AiReviewReply> {
  return httpPost<AiReviewReply>(`/train/sessions/${segment(sessionId)}/ai-review`, {});
}

/** Whether the service can write AI reviews (a model is configured). */
export function apiReviewStatus<T = unknown>(): Reply<T> {
  return httpGet<T>('/review/status', undefined, { silent: true });
}

export function apiListSessions<T = unknown>(page = 1, size = 20): Reply<T> {
  return httpGet<T>('/train/sessions', { page, size });
}

// Challenge links. A link's token goes only into request bodies, never into a path or query.

/** A new challenge link for a finished session of the user; the reply's token is shown this once. */
export function apiMintChallenge<T = unknown>(sessionId: Id): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/challenge`, {});
}

/** Ends every challenge link of the session. */
export function apiRevokeChallenge<T = unknown>(sessionId: Id): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/challenge/revoke`, {});
}

/** Who offers a challenge link and the kind of session, before playing it. */
export function apiChallengeLook<T = unknown>(token: string): Reply<T> {
  return httpPost<T>('/train/challenges/look', { token }, { silent: true });
}

/** The finished sessions taken of one of the user's sessions, and whether its link is live. */
export function apiSessionChallenges<T = unknown>(sessionId: Id): Reply<T> {
  return httpGet<T>(`/train/sessions/${segment(sessionId)}/challenges`, undefined, { silent: true });
}

/** Both results of a finished session taken from a challenge link. */
export function apiChallengeDuel<T = unknown>(sessionId: Id): Reply<T> {
  return httpGet<T>(`/train/sessions/${segment(sessionId)}/duel`, undefined, { silent: true });
}

// PK battles

export function apiPkMatchmaking(timeframe = 'daily'): Reply<PkMatchReply> {
  return httpPost<PkMatchReply>('/pk/matchmaking', { timeframe });
}

export function apiPkAiOpponent(roomId: Id): Reply<PkAiOpponentReply> {
  return httpPost<PkAiOpponentReply>(`/pk/rooms/${segment(roomId)}/ai-opponent`);
}

export function apiPkCreateRoom(timeframe = 'daily', opponent = 'friend'): Reply<PkCreateRoomReply> {
  return httpPost<PkCreateRoomReply>('/pk/rooms', { timeframe, opponent });
}

export function apiPkJoinRoom(inviteCode: string): Reply<PkJoinReply> {
  return httpPost<PkJoinReply>('/pk/rooms/join', { inviteCode });
}

/** One step of a battle; the reply reveals the next candle. */
export function apiPkAction(roomId: Id, step: PkStepRequest): Reply<PkStepReply> {
  return httpPost<PkStepReply>(`/pk/rooms/${segment(roomId)}/actions`, step, { silent: true });
}

/** The asking player's side of a running battle, to go on with it after a reload. */
export function apiPkSteps(roomId: Id): Reply<PkStepsReply> {
  return httpGet<PkStepsReply>(`/pk/rooms/${segment(roomId)}/steps`, undefined, { silent: true });
}

export function apiPkGetRoom(roomId: Id): Reply<PkRoom> {
  return httpGet<PkRoom>(`/pk/rooms/${segment(roomId)}`);
}

export function apiPkFinish(roomId: Id, actions: readonly PkAction[], durationSec = 0): Reply<PkFinishReply> {
  return httpPost<PkFinishReply>(`/pk/rooms/${segment(roomId)}/finish`, { actions, durationSec });
}

export function apiPkQuit(roomId: Id): Reply<null> {
  return httpPost<null>(`/pk/rooms/${segment(roomId)}/quit`);
}

export function apiPkResult(roomId: Id): Reply<PkResult> {
  return httpGet<PkResult>(`/pk/rooms/${segment(roomId)}/result`);
}

export function apiPkAiReview(roomId: Id): Reply<AiReviewReply> {
  return httpPost<AiReviewReply>(`/pk/rooms/${segment(roomId)}/ai-review`, {});
}

// Ranking and content

export function apiLeaderboard<T = unknown>(category = 'pnl', period = 'monthly'): Reply<T> {
  return httpGet<T>('/leaderboard', { category, period });
}

export function apiAnnouncements<T = unknown>(): Reply<T> {
  return httpGet<T>('/announcements', undefined, { silent: true });
}
