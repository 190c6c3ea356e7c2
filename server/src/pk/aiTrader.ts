// The AI opponent: a moving-average and breakout trader with a little randomness from the room's
// seed. It decides each step from the candles revealed so far only (the step's order fills at the
// last revealed close, as the player's does), so it can be beaten and never sees ahead. Pure.
import { applyDecision, LOT_SIZE, maxAffordableLots, type TrainingSessionState } from '@morvane/core';
import { createRng, type Rng } from '../market/prng';
import { openingState, type RoomMarket } from './settlement';

/** Trader-style names the AI opponent goes by. */
export const AI_NICKNAMES = ['短线游侠', '趋势猎手', '波段老手', '均线信徒', '涨停敢死队', '价值捕手'] as const;

export function aiNickname(seed: number): string {
  return AI_NICKNAMES[createRng(seed).int(0, AI_NICKNAMES.length - 1)];
}

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

type Move = { decision: 'buy' | 'sell' | 'wait'; lots: number };

function decide(state: TrainingSessionState, rng: Rng): Move {
  const seen = state.candles.slice(0, state.revealedIndex + 1);
  const closes = seen.map((c) => c.close);
  const last = seen[seen.length - 1];
  const fast = mean(closes.slice(-5));
  const slow = mean(closes.slice(-20));
  const previousHigh = Math.max(...seen.slice(-21, -1).map((c) => c.high));
  const { position } = state;
  // Hesitation: one step in five it simply watches.
  if (rng.chance(0.2)) return { decision: 'wait', lots: 1 };
  if (position.shares === 0) {
    const trendUp = fast > slow * (1 + rng.range(0, 0.01));
    const breakout = last.close > previousHigh;
    if (trendUp || breakout) {
      const lots = Math.floor(maxAffordableLots(position.cash, last.close) * rng.range(0.4, 0.9));
      if (lots >= 1) return { decision: 'buy', lots };
    }
    return { decision: 'wait', lots: 1 };
  }
  const held = position.shares / LOT_SIZE;
  const change = (last.close - position.entryPrice) / position.entryPrice;
  const trendDown = fast < slow * (1 - rng.range(0, 0.01));
  if (trendDown || change < -rng.range(0.04, 0.07) || change > rng.range(0.08, 0.15)) return { decision: 'sell', lots: held };
  return { decision: 'wait', lots: 1 };
}

/** The AI's whole battle on the room's candles. */
export function playAi(market: RoomMarket, seed: number): TrainingSessionState {
  const rng = createRng(`pk-ai|${seed}`);
  let state = openingState(market);
  while (!state.isFinished) {
    const move = decide(state, rng);
    const result = applyDecision(state, move.decision, move.lots);
    // A board the order cannot trade through (sealed limit) leaves it watching.
    state = result.valid && result.state ? result.state : (applyDecision(state, 'wait').state as TrainingSessionState);
  }
  return state;
}
