// Players of the service process over real sockets: signing in, creating sessions and playing them
// step by step as the app does (the shared steps of ../train/play.ts, posted over HTTP).
import type { Decision, StepRequest } from '@morvane/core';
import type { SignedIn } from '../helper';
import { openingState, stepOnce, type CreatedSession, type Played, type StepAnswer, type StepSender, type Strategy } from '../train/play';
import { call, type Reply } from './serviceProcess';

export async function signIn(base: string, credential: string): Promise<SignedIn> {
  const reply = await call<SignedIn>(base, 'POST', '/api/v1/auth/login', { code: credential, provider: 'app' });
  if (reply.status !== 200 || !reply.body) throw new Error(`sign-in answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  return reply.body.data;
}

export async function createOver(base: string, token: string, body: object): Promise<CreatedSession> {
  const reply = await call<CreatedSession>(base, 'POST', '/api/v1/train/sessions', body, token);
  if (reply.status !== 200 || !reply.body) throw new Error(`create answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  return reply.body.data;
}

/** A reply as a step sender reads it: a body that is not JSON becomes an envelope with its text. */
export function asStepAnswer(reply: Reply): StepAnswer {
  return { status: reply.status, body: (reply.body as StepAnswer['body'] | null) ?? { code: -1, msg: reply.text.slice(0, 200), data: null } };
}

/** Steps posted to the service at `base()` (read at each post: a restarted service has a new port). */
export function httpSteps(base: () => string, token: string): StepSender {
  return async (sessionId: string, step: StepRequest) => asStepAnswer(await call(base(), 'POST', `/api/v1/train/sessions/${sessionId}/step`, step, token));
}

/**
 * Plays to the end through `send`, with `before` awaited ahead of every step (an attacker looks
 * around there). A move the service refuses (a sealed board, too little cash) becomes a wait.
 */
export async function playOver(
  send: StepSender,
  created: CreatedSession,
  strategy: Strategy,
  before: (revealed: number) => Promise<void> = async () => undefined,
): Promise<Omit<Played, 'stats'>> {
  let state = openingState(created);
  const posts: Played['posts'] = [];
  for (let step = 0; !state.isFinished; step++) {
    await before(state.revealedIndex);
    const move = strategy(state, step);
    const next = (await stepOnce(send, created.sessionId, state, move, posts)) ?? (await stepOnce(send, created.sessionId, state, { decision: 'wait', levels: move.levels }, posts));
    if (!next) throw new Error(`the service refused a wait: ${JSON.stringify(posts.at(-1)?.answer.body)}`);
    state = next;
  }
  return { state, actions: actionsOf(state.decisions), posts };
}

/** The finish list of a play: every record, exits with their price. */
export function actionsOf(records: readonly Decision[]): { candleIndex: number; decision: string; size: number; price?: number }[] {
  return records.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size, ...(d.decision === 'stop' || d.decision === 'take' ? { price: d.price } : {}) }));
}

export function finishOver(base: string, token: string, sessionId: string, actions: unknown[]) {
  return call<{ result: { totalPnl: number } | null; balance: number }>(base, 'POST', `/api/v1/train/sessions/${sessionId}/finish`, { actions, durationSec: 30, initialCash: 100000 }, token);
}
