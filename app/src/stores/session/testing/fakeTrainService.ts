import { applyDecision, createSessionState, updateStopTake } from '@morvane/core';
import type { Candle, Decision, StepRequest, TrainingSessionState } from '@morvane/core';
import { ok, refused, route } from '../../../platform/testing/fakeNetwork';
import type { FakeRequest, FakeResponse } from '../../../platform/testing/fakeNetwork';

// The service's side of stepped play for unit tests, on the scripted network: it holds every
// candle, hands out the context at creation, takes the next step only (with the core's engine),
// answers a step sent again as before, keeps the record, and hands out the rest on request.

export interface FakeTrainOptions {
  id?: string;
  candles: Candle[];
  context: number;
  /** Meta fields beside the ones every session has. */
  meta?: Record<string, unknown>;
  /** The same stock in another period, sent as far as the revealed candles go. */
  weekly?: boolean;
}

type Scripted = (answer: FakeResponse) => FakeResponse | { errMsg: string } | Promise<FakeResponse>;

export class FakeTrainService {
  readonly id: string;
  readonly candles: Candle[];
  state: TrainingSessionState;
  /** The steps taken, by candle index, with their replies. */
  readonly answers = new Map<number, { step: StepRequest; reply: { candle: Candle; records: Decision[] } }>();
  /** What becomes of the next step replies, in order: lost, refused, held back or changed. */
  readonly scripted: Scripted[] = [];
  private readonly meta: Record<string, unknown>;

  constructor(private readonly options: FakeTrainOptions) {
    this.id = options.id ?? 'v-1';
    this.candles = options.candles;
    const whole = this.candles.length;
    this.meta = { mode: '随机训练', modeKey: 'random', candleCount: whole, stockCode: '600519', stockName: '测试股份', dataSource: 'synthetic', timeframe: 'daily', verified: true, ...options.meta };
    const blank = { mode: '', modeKey: '', candleCount: whole, stockCode: '', stockName: '', dataSource: '' };
    this.state = { ...createSessionState(blank, this.candles, 100000), revealedIndex: options.context - 1 };
    route('POST /train/sessions', () => ok(this.creation()));
    route(`POST /train/sessions/${this.id}/step`, (req) => this.step(req));
    route(`GET /train/sessions/${this.id}/steps`, () => ok(this.record()));
    route(`POST /train/sessions/${this.id}/reveal`, () => ok({ candles: this.candles.slice(this.state.revealedIndex + 1), multiPeriod: this.periods(whole) }));
  }

  /** The reply to creating the session: its context, and the whole count in the meta. */
  creation() {
    return {
      sessionId: this.id,
      meta: this.meta,
      candles: this.candles.slice(0, this.options.context),
      historyCandles: [],
      multiPeriod: this.periods(this.options.context),
      balance: 100000,
    };
  }

  /** A weekly bar for every three candles revealed, when the session has the period. */
  private periods(revealed: number): Record<string, Candle[]> {
    if (!this.options.weekly) return {};
    return { weekly: this.candles.slice(0, revealed).filter((_, i) => i % 3 === 0) };
  }

  private step(req: FakeRequest): FakeResponse | { errMsg: string } | Promise<FakeResponse> {
    const step = req.data as StepRequest;
    const before = this.answers.get(step.candleIndex);
    let answer: FakeResponse;
    if (before) {
      answer = JSON.stringify(before.step) === JSON.stringify(step) ? ok(before.reply) : refused(409, 409, '该步已记录为其他操作');
    } else if (step.candleIndex !== this.state.revealedIndex + 1) {
      answer = refused(400, 400, '操作记录有误');
    } else {
      const levelled = updateStopTake(this.state, { stopLoss: step.stopLoss ?? null, takeProfit: step.takeProfit ?? null });
      const result = applyDecision(levelled, step.decision, step.size);
      if (!result.valid || !result.state) return refused(400, 400, result.error ?? '');
      const reply = { candle: this.candles[step.candleIndex], records: result.state.decisions.slice(levelled.decisions.length) };
      this.state = result.state;
      this.answers.set(step.candleIndex, { step, reply });
      answer = ok({ ...reply, multiPeriod: this.periods(step.candleIndex + 1) });
    }
    // What is scripted for this request comes after the service has done its part (a lost reply).
    const next = this.scripted.shift();
    return next ? next(answer) : answer;
  }

  /** The service's record of the play, as `/steps` answers it. */
  record() {
    const s = this.state;
    const { stopLoss, takeProfit, ...position } = s.position;
    return {
      sessionId: this.id,
      meta: this.meta,
      historyCandles: [],
      multiPeriod: this.periods(s.revealedIndex + 1),
      candles: this.candles.slice(0, s.revealedIndex + 1),
      records: s.decisions,
      ...(stopLoss != null ? { stopLoss } : {}),
      ...(takeProfit != null ? { takeProfit } : {}),
      position,
      trades: s.trades,
      totalFees: s.totalFees,
      startCash: 100000,
    };
  }
}
