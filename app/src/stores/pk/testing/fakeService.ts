import { applyDecision, createSessionState, updateStopTake } from '@morvane/core';
import type { Candle, PkStepRequest, TrainingSessionState } from '@morvane/core';
import { deferred, ok, refused, route, type FakeRequest, type FakeResponse } from '../../../platform/testing/fakeNetwork';
import { pkMeta } from '../steps';

// The service's side of one player in a battle, for unit tests: it holds every candle, takes each
// step with the engine as sent (its levels first), answers a step sent again as it did the first
// time, and gives its record at `/steps`.

const CONTEXT = 60;

export interface FakePkService {
  readonly state: TrainingSessionState;
  /** Holds the answers to steps until the returned function is called. */
  hold(): () => void;
}

export function fakePkService(roomId: string, all: Candle[], opponent: Record<string, unknown> | null = null): FakePkService {
  let state: TrainingSessionState = { ...createSessionState(pkMeta(all.length), all), revealedIndex: CONTEXT - 1 };
  let levels: { stopLoss?: number; takeProfit?: number } = {};
  const answered = new Map<number, FakeResponse>();
  let gate: Promise<void> | null = null;

  const take = (req: FakeRequest): FakeResponse => {
    const step = req.data as PkStepRequest;
    const again = answered.get(step.seq);
    if (again) return again;
    if (step.seq !== answered.size || step.candleIndex !== state.revealedIndex + 1) return refused(400, 400, '操作记录有误');
    const before = updateStopTake(state, { stopLoss: step.stopLoss ?? null, takeProfit: step.takeProfit ?? null });
    const result = applyDecision(before, step.decision, step.size);
    if (!result.valid || !result.state) return refused(400, 400, result.error ?? '');
    state = result.state;
    levels = {};
    if (step.stopLoss != null) levels.stopLoss = step.stopLoss;
    if (step.takeProfit != null) levels.takeProfit = step.takeProfit;
    const reply = ok({ candle: all[step.candleIndex], records: state.decisions.slice(before.decisions.length) });
    answered.set(step.seq, reply);
    return reply;
  };

  route(`POST /pk/rooms/${roomId}/actions`, (req) => (gate ? gate.then(() => take(req)) : take(req)));
  route(`GET /pk/rooms/${roomId}/steps`, () =>
    ok({
      roomId,
      status: 'playing',
      meta: { mode: 'PK对战', modeKey: 'pk', candleCount: all.length, timeframe: 'hourly' },
      nextSeq: answered.size,
      ...(opponent ? { opponent } : {}),
      finished: state.isFinished,
      candles: all.slice(0, state.revealedIndex + 1),
      records: state.decisions,
      position: state.position,
      trades: state.trades,
      totalFees: state.totalFees,
      startCash: 100000,
      ...levels,
    }),
  );

  return {
    get state() {
      return state;
    },
    hold() {
      const held = deferred<void>();
      gate = held.promise;
      return () => {
        gate = null;
        held.resolve();
      };
    },
  };
}
