import { INITIAL_CASH } from '@morvane/core';
import { httpGet, httpPost, httpPut, type ApiEnvelope } from './http';

// One function per service operation. The shape of each response's `data` belongs to the
// store or screen that uses it, so every function takes it as a type parameter.

type Id = string | number;
type Reply<T> = Promise<ApiEnvelope<T>>;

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
export function apiLogout<T = unknown>(refreshToken: string): Reply<T> {
  return httpPost<T>('/auth/logout', { refreshToken }, { skipAuth: true, silent: true });
}

/** Ends every sign-in of the account, on every device. */
export function apiLogoutAll<T = unknown>(): Reply<T> {
  return httpPost<T>('/auth/logout-all', {}, { silent: true });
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

export function apiResetBalance<T = unknown>(): Reply<T> {
  return httpPost<T>('/user/reset-balance', {}, { silent: true });
}

export function apiDeleteAccount<T = unknown>(): Reply<T> {
  return httpPost<T>('/user/delete-account', { confirm: '注销账号' });
}

// Market and training

export function apiSearchStocks<T = unknown>(keyword: string): Reply<T> {
  return httpGet<T>('/stocks/search', { kw: keyword });
}

/** The first and last month of a stock's history, for choosing the month a custom session starts in. */
export function apiStockMonths<T = unknown>(stockCode: string): Reply<T> {
  return httpGet<T>(`/train/stocks/${segment(stockCode)}/months`, undefined, { silent: true });
}

export function apiCreateSession<T = unknown>(body: object): Reply<T> {
  return httpPost<T>('/train/sessions', body, { silent: true });
}

export function apiFinishSession<T = unknown>(
  sessionId: Id,
  actions: readonly object[],
  durationSec = 0,
  initialCash = INITIAL_CASH,
  silent = false,
): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/finish`, { actions, durationSec, initialCash }, { silent });
}

/** One step of a verified session: the decision on the newest candle, with the levels in force; the reply reveals the next candle. */
export function apiSessionStep<T = unknown>(sessionId: Id, step: object): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/step`, step, { silent: true });
}

/** The service's record of a session in play, to go on with it after a reload. */
export function apiSessionSteps<T = unknown>(sessionId: Id): Reply<T> {
  return httpGet<T>(`/train/sessions/${segment(sessionId)}/steps`, undefined, { silent: true });
}

/** The remaining candles of a session, which from then on is practice. */
export function apiRevealSession<T = unknown>(sessionId: Id): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/reveal`, {});
}

/** Whether a session of the user is still open on the service. */
export function apiSessionStatus<T = unknown>(sessionId: Id): Reply<T> {
  return httpGet<T>(`/train/sessions/${segment(sessionId)}/status`, undefined, { silent: true });
}

export function apiSessionAiReview<T = unknown>(sessionId: Id): Reply<T> {
  return httpPost<T>(`/train/sessions/${segment(sessionId)}/ai-review`, {});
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

export function apiPkMatchmaking<T = unknown>(timeframe = 'daily'): Reply<T> {
  return httpPost<T>('/pk/matchmaking', { timeframe });
}

export function apiPkAiOpponent<T = unknown>(roomId: Id): Reply<T> {
  return httpPost<T>(`/pk/rooms/${segment(roomId)}/ai-opponent`);
}

export function apiPkCreateRoom<T = unknown>(timeframe = 'daily', opponent = 'friend'): Reply<T> {
  return httpPost<T>('/pk/rooms', { timeframe, opponent });
}

export function apiPkJoinRoom<T = unknown>(inviteCode: string): Reply<T> {
  return httpPost<T>('/pk/rooms/join', { inviteCode });
}

/** One step of a battle (`PkStepRequest`); the reply reveals the next candle. */
export function apiPkAction<T = unknown>(roomId: Id, step: object): Reply<T> {
  return httpPost<T>(`/pk/rooms/${segment(roomId)}/actions`, step, { silent: true });
}

/** The asking player's side of a running battle, to go on with it after a reload. */
export function apiPkSteps<T = unknown>(roomId: Id): Reply<T> {
  return httpGet<T>(`/pk/rooms/${segment(roomId)}/steps`, undefined, { silent: true });
}

export function apiPkGetRoom<T = unknown>(roomId: Id): Reply<T> {
  return httpGet<T>(`/pk/rooms/${segment(roomId)}`);
}

export function apiPkFinish<T = unknown>(roomId: Id, actions: readonly object[], durationSec = 0): Reply<T> {
  return httpPost<T>(`/pk/rooms/${segment(roomId)}/finish`, { actions, durationSec });
}

export function apiPkQuit<T = unknown>(roomId: Id): Reply<T> {
  return httpPost<T>(`/pk/rooms/${segment(roomId)}/quit`);
}

export function apiPkResult<T = unknown>(roomId: Id): Reply<T> {
  return httpGet<T>(`/pk/rooms/${segment(roomId)}/result`);
}

export function apiPkAiReview<T = unknown>(roomId: Id): Reply<T> {
  return httpPost<T>(`/pk/rooms/${segment(roomId)}/ai-review`, {});
}

// Ranking and content

export function apiLeaderboard<T = unknown>(category = 'pnl', period = 'monthly'): Reply<T> {
  return httpGet<T>('/leaderboard', { category, period });
}

export function apiAnnouncements<T = unknown>(): Reply<T> {
  return httpGet<T>('/announcements', undefined, { silent: true });
}
