// Plays a service session on the client side with the shared core, as the app does, and turns its
// decisions into the finish request's actions.
import type { FastifyInstance } from 'fastify';
import {
  applyDecision,
  computeSettlement,
  maxAffordableLots,
  createSessionState,
  updateStopTake,
  type Candle,
  type DecisionKind,
  type SettlementStats,
  type StopTakeUpdate,
  type TrainingSessionState,
} from '@morvane/core';
import { bearer } from '../helper';

export interface CreatedSession {
  sessionId: string;
  meta: Record<string, unknown> & { candleCount: number; modeKey: string };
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

export type Strategy = (state: TrainingSessionState, step: number) => Move;

export interface FinishActionBody {
  candleIndex: number;
  decision: string;
  size: number;
  price?: number;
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

export function playLocally(created: CreatedSession, strategy: Strategy): { state: TrainingSessionState; stats: SettlementStats; actions: FinishActionBody[] } {
  const meta = { stockCode: '', stockName: '', dataSource: '', mode: '', ...created.meta };
  let state: TrainingSessionState = createSessionState(meta, created.candles, created.balance);
  // The context candles are visible from the start. With 80 candles the last revealed index is 39,
  // so the first decision carries index 40.
  state = { ...state, revealedIndex: contextCount(created.candles.length) - 1 };
  for (let step = 0; !state.isFinished; step++) {
    const move = strategy(state, step);
    // Levels go in before the decision, so they already hold for the candle which that decision
    // reveals.
    if (move.levels) state = updateStopTake(state, move.levels);
    const result = applyDecision(state, move.decision, move.lots ?? 1);
    // A refused move is played as a wait. The session still advances by a candle, so a strategy
    // may repeat an order until it is accepted.
    state = result.valid && result.state ? result.state : (applyDecision(state, 'wait').state as TrainingSessionState);
  }
  return { state, stats: computeSettlement(state, created.balance), actions: actionsOf(state) };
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
