// Plays a service session as the app does: each decision is posted as a step, and the candle the
// reply brings is appended and the decision applied with the shared core, whose records must be
// the reply's. The finished play gives the finish request's actions.
import type { FastifyInstance } from 'fastify';
import {
  applyDecision,
  computeSettlement,
  createSessionState,
  maxAffordableLots,
  updateStopTake,
  type Candle,
  type DecisionKind,
  type RevealReply,
  type SettlementStats,
  type StepReply,
  type StepRequest,
  type StopTakeUpdate,
  type TrainingSessionState,
} from '@morvane/core';
import { decodeCandles } from '../../src/train/revealable';
import { bearer } from '../helper';

export interface CreatedSession {
  sessionId: string;
  meta: Record<string, unknown> & { candleCount: number; modeKey: string };
  /** the context only */
  candles: Candle[];
  historyCandles: Candle[];
  multiPeriod: Record<string, Candle[]>;
  balance: number;
}

interface Move {
  decision: DecisionKind;
  lots?: number;
  /** levels set before the decision */
  levels?: StopTakeUpdate;
}

/** Decides a step from what is revealed: `state.candles` ends with the newest revealed candle. */
export type Strategy = (state: TrainingSessionState, step: number) => Move;

export interface FinishActionBody {
  candleIndex: number;
  decision: string;
  size: number;
  price?: number;
}

/** What a step post answered. */
export interface StepAnswer {
  status: number;
  body: { code: number; msg: string; data: StepReply | null };
}

export type StepSender = (sessionId: string, step: StepRequest) => Promise<StepAnswer>;

export interface Played {
  state: TrainingSessionState;
  stats: SettlementStats;
  actions: FinishActionBody[];
  /** every step posted and its answer, refused ones included */
  posts: { step: StepRequest; answer: StepAnswer }[];
}

/**
 * Throws on any answer but 200, with the body in the message, so a failed set-up shows its cause.
 * Tests that expect a refusal have to send the request themselves.
 */
export async function createSession(app: FastifyInstance, token: string, body: object): Promise<CreatedSession> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: body, headers: bearer(token) });
  if (response.statusCode !== 200) throw new Error(`create answered ${response.statusCode}: ${response.body}`);
  return response.json().data as CreatedSession;
}

/**
 * Half of the candles, rounded down, with a ceiling of 60: 40 candles give 20, 80 give 40, 210
 * give 60.
 */
export function contextCount(n: number): number {
  return Math.min(60, Math.floor(n / 2));
}

export function postStep(app: FastifyInstance, token: string, sessionId: string, step: object) {
  return app.inject({ method: 'POST', url: `/api/v1/train/sessions/${sessionId}/step`, payload: step, headers: bearer(token) });
}

export function injectedSteps(app: FastifyInstance, token: string): StepSender {
  return async (sessionId, step) => {
    const response = await postStep(app, token, sessionId, step);
    return { status: response.statusCode, body: response.json() };
  };
}

/** The state the app starts from: the context revealed, the whole count from the meta. */
export function openingState(created: CreatedSession): TrainingSessionState {
  const meta = { stockCode: '', stockName: '', dataSource: '', mode: '', ...created.meta };
  const state = createSessionState(meta, [...created.candles], created.balance);
  return { ...state, revealedIndex: created.candles.length - 1 };
}

/**
 * Takes one step as the app does and answers the state after it, or null when the service
 * refused it (the state then stands). Throws when the service's records differ from the core's.
 */
export async function stepOnce(send: StepSender, sessionId: string, state: TrainingSessionState, move: Move, posts: Played['posts'] = []): Promise<TrainingSessionState | null> {
  const levelled = move.levels ? updateStopTake(state, move.levels) : state;
  const { stopLoss, takeProfit } = levelled.position;
  const step: StepRequest = { candleIndex: state.revealedIndex + 1, decision: move.decision, size: move.lots ?? 1 };
  if (stopLoss != null) step.stopLoss = stopLoss;
  if (takeProfit != null) step.takeProfit = takeProfit;
  const answer = await send(sessionId, step);
  posts.push({ step, answer });
  if (answer.status !== 200) return null;
  const reply = answer.body.data as StepReply;
  const result = applyDecision({ ...levelled, candles: [...levelled.candles, reply.candle] }, move.decision, step.size);
  if (!result.valid || !result.state) throw new Error(`the service took a step the core refuses: ${result.error}`);
  const records = result.state.decisions.slice(levelled.decisions.length);
  if (JSON.stringify(records) !== JSON.stringify(reply.records)) {
    throw new Error(`records differ at ${step.candleIndex}: core ${JSON.stringify(records)}, service ${JSON.stringify(reply.records)}`);
  }
  return result.state;
}

/** Plays to the end; a step the service refuses (a sealed board, too little cash) is replaced by a wait. */
export async function playWith(send: StepSender, created: CreatedSession, strategy: Strategy): Promise<Played> {
  let state = openingState(created);
  const posts: Played['posts'] = [];
  for (let step = 0; !state.isFinished; step++) {
    const move = strategy(state, step);
    const next = (await stepOnce(send, created.sessionId, state, move, posts)) ?? (await stepOnce(send, created.sessionId, state, { decision: 'wait', levels: move.levels }, posts));
    if (!next) throw new Error(`the service refused a wait: ${JSON.stringify(posts.at(-1)?.answer.body)}`);
    state = next;
  }
  return { state, stats: computeSettlement(state, created.balance), actions: actionsOf(state), posts };
}

export function playSession(app: FastifyInstance, token: string, created: CreatedSession, strategy: Strategy): Promise<Played> {
  return playWith(injectedSteps(app, token), created, strategy);
}

/** Hands out the rest of the session: it is practice from then on. */
export async function reveal(app: FastifyInstance, token: string, sessionId: string): Promise<RevealReply> {
  const response = await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${sessionId}/reveal`, headers: bearer(token) });
  if (response.statusCode !== 200) throw new Error(`reveal answered ${response.statusCode}: ${response.body}`);
  return response.json().data as RevealReply;
}

/**
 * Plays on the phone alone from `state` with the rest of the candles at hand, as the app plays a
 * practice session once the rest is handed out; a decision the core refuses becomes a wait.
 */
export function playLocally(created: CreatedSession, state: TrainingSessionState, rest: readonly Candle[], strategy: Strategy): Omit<Played, 'posts'> {
  let local: TrainingSessionState = { ...state, candles: [...state.candles, ...rest] };
  for (let step = 0; !local.isFinished; step++) {
    const move = strategy(local, step);
    if (move.levels) local = updateStopTake(local, move.levels);
    const result = applyDecision(local, move.decision, move.lots ?? 1);
    local = result.valid && result.state ? result.state : (applyDecision(local, 'wait').state as TrainingSessionState);
  }
  return { state: local, stats: computeSettlement(local, created.balance), actions: actionsOf(local) };
}

/**
 * Built from the decisions the core recorded, not from the strategy's moves: a refused order
 * appears as the wait that replaced it, and a triggered stop or take carries its fill price.
 */
function actionsOf(state: TrainingSessionState): FinishActionBody[] {
  return state.decisions.map((d) => ({
    candleIndex: d.index,
    decision: d.decision,
    size: d.size,
    ...(d.decision === 'stop' || d.decision === 'take' ? { price: d.price } : {}),
  }));
}

/** Every candle of a session and the history before it, dated, as the service keeps them to hand out (a test may look ahead; a player cannot). */
export async function keptCandles(app: FastifyInstance, sessionId: string): Promise<{ candles: Candle[]; history: Candle[] }> {
  const row = await app.db.selectFrom('train_session_candles').select(['reply_candles', 'history']).where('session_id', '=', sessionId).executeTakeFirstOrThrow();
  return { candles: decodeCandles(row.reply_candles as string), history: decodeCandles(row.history as string) };
}

export async function allCandles(app: FastifyInstance, sessionId: string): Promise<Candle[]> {
  return (await keptCandles(app, sessionId)).candles;
}

/**
 * Buys every few candles, up to five lots as the cash allows (a stock above 200 yuan would refuse
 * five), and sells three candles later.
 */
export const swingTrader: Strategy = (state, step) => {
  const holding = state.position.side === 'long';
  // An order fills at the close of the newest candle.
  const affordable = maxAffordableLots(state.position.cash, state.candles[state.revealedIndex]?.close ?? 0);
  // Buys fall on steps 0, 6, 12 and sells on 3, 9, 15.
  if (step % 6 === 0 && !holding && affordable > 0) return { decision: 'buy', lots: Math.min(5, affordable) };
  // The position counts shares while orders count lots of 100, so 300 shares are sold as 3 lots.
  if (step % 6 === 3 && holding) return { decision: 'sell', lots: state.position.shares / 100 };
  return { decision: 'wait' };
};

/**
 * Returns the response unchecked so that callers can assert refusals. `extra` is spread last and
 * can therefore override the default fields of the body.
 */
export function finish(app: FastifyInstance, token: string, id: string, actions: unknown[], extra: object = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/train/sessions/${id}/finish`,
    payload: { actions, durationSec: 30, initialCash: 100000, ...extra },
    headers: bearer(token),
  });
}

/** Creates, plays and settles a session; answers the finish's data. */
export async function playAndFinish(app: FastifyInstance, token: string, body: object, strategy: Strategy = swingTrader) {
  const created = await createSession(app, token, body);
  const played = await playSession(app, token, created, strategy);
  const response = await finish(app, token, created.sessionId, played.actions);
  if (response.statusCode !== 200) throw new Error(`finish answered ${response.statusCode}: ${response.body}`);
  return { created, played, data: response.json().data };
}
