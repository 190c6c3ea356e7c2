// Replays a full 210-candle session (60 context candles, then 150 decisions with buys, sells and
// stop-loss exits) through applyDecision, as the service does for every finished session, and
// prints the median time of one replay and the decisions per second it amounts to.
import { performance } from 'node:perf_hooks';
import {
  CONTEXT_CANDLES,
  DEFAULT_CANDLE_COUNT,
  applyDecision,
  createSessionState,
  updateStopTake,
  type Candle,
  type DecisionKind,
  type TrainingSessionState,
} from '@morvane/core';

const RUNS = 2000;
const WARMUP = 200;
const TARGET_MS = 5;

// Small deterministic generator so that every run replays the same session.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function makeCandles(count: number, seed: number): Candle[] {
  const rand = lcg(seed);
  const candles: Candle[] = [];
  let close = 12;
  for (let index = 0; index < count; index++) {
    const open = Math.round(close * (1 + (rand() - 0.5) * 0.02) * 100) / 100;
    close = Math.max(1, Math.round(open * (1 + (rand() - 0.5) * 0.06) * 100) / 100);
    const high = Math.round(Math.max(open, close) * (1 + rand() * 0.02) * 100) / 100;
    const low = Math.round(Math.min(open, close) * (1 - rand() * 0.02) * 100) / 100;
    candles.push({
      index,
      date: `2021-${String(1 + (index % 12)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`,
      open, high, low, close,
      volume: Math.round(1e6 * (0.5 + rand())),
      pctChg: 0,
      turnover: Math.round(rand() * 500) / 100,
    });
  }
  return candles;
}

type Action = { kind: DecisionKind; lots: number; stopBelow?: number };

// A fixed script: buy in stages, protect with a stop-loss a little under the close, take partial
// profits, wait in between.
function makeScript(steps: number, seed: number): Action[] {
  const rand = lcg(seed);
  const script: Action[] = [];
  for (let i = 0; i < steps; i++) {
    const r = rand();
    if (r < 0.25) script.push({ kind: 'buy', lots: 1 + Math.floor(rand() * 40), stopBelow: rand() < 0.6 ? 0.97 : undefined });
    else if (r < 0.45) script.push({ kind: 'sell', lots: 1 + Math.floor(rand() * 40) });
    else script.push({ kind: 'wait', lots: 1 });
  }
  return script;
}

const candles = makeCandles(DEFAULT_CANDLE_COUNT, 7);
const script = makeScript(DEFAULT_CANDLE_COUNT - CONTEXT_CANDLES, 11);
const meta = {
  mode: '随机训练', modeKey: 'random', candleCount: candles.length,
  stockCode: '600000', stockName: '基准股份', dataSource: 'synthetic',
};

function replay(): { state: TrainingSessionState; decisions: number; refused: number } {
  let state = createSessionState(meta, candles);
  state.revealedIndex = CONTEXT_CANDLES - 1;
  let decisions = 0;
  let refused = 0;
  for (const action of script) {
    const result = applyDecision(state, action.kind, action.lots);
    decisions += 1;
    if (!result.valid || !result.state) {
      // A refused step (too many lots, no position) is retried as a wait, as a player would.
      refused += 1;
      const waited = applyDecision(state, 'wait', 1);
      state = waited.state!;
      continue;
    }
    state = result.state;
    if (action.stopBelow && state.position.side === 'long') {
      const close = candles[state.revealedIndex].close;
      state = updateStopTake(state, { stopLoss: Math.round(close * action.stopBelow * 100) / 100 });
    }
  }
  return { state, decisions, refused };
}

const check = replay();
const exits = check.state.trades.filter((t) => t.exitType === 'stop').length;
if (!check.state.isFinished) throw new Error('the replay did not finish the session');

for (let i = 0; i < WARMUP; i++) replay();
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  replay();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const medianMs = times[Math.floor(times.length / 2)];
const p95Ms = times[Math.floor(times.length * 0.95)];
const stepsPerReplay = check.decisions + check.refused;

console.log(
  `session: ${candles.length} candles, ${check.decisions} decisions (${check.refused} refused and replaced by a wait), ` +
    `${check.state.trades.length} trades of which ${exits} stop-loss exits`,
);
console.log(`full replay: median ${(medianMs * 1000).toFixed(0)} µs, p95 ${(p95Ms * 1000).toFixed(0)} µs over ${RUNS} runs`);
console.log(`engine calls per second: ${Math.round(stepsPerReplay / (medianMs / 1000)).toLocaleString('en-US')}`);
console.log(`decisions per second: ${Math.round(check.decisions / (medianMs / 1000)).toLocaleString('en-US')}`);
console.log(`target: median replay under ${TARGET_MS} ms: ${medianMs < TARGET_MS ? 'met' : 'NOT met'}`);
