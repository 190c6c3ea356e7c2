// The training service under load: 50 connections creating sessions, then 50 connections finishing
// distinct sessions (each replayed on the service with the shared engine and settled in its own
// transaction). The real service on a temporary SQLite database, on the loopback address only.
// Prints requests per second and p50/p99 latency; fails on nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { applyDecision, createSessionState, type Candle, type TrainingSessionState } from '@morvane/core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const CONNECTIONS = 50;
const CREATE_SECONDS = 10;
const FINISH_SESSIONS = 3000;
const USERS = 50;
const TARGET_P99_MS = 30;

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Request = { method: string; path: string; headers: Record<string, string>; body?: string };
const run = autocannon as unknown as (options: object) => Promise<Result>;

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
const config = { ...loadConfig({ DATA_DIR: dataDir, RATE_LIMIT_LOGIN: '100000' }), staticDir: null };
const app = await buildApp(config, { log: false });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const json = { 'content-type': 'application/json' };

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(base + '/api/v1' + path, {
    method: 'POST',
    headers: { ...json, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

const tokens: string[] = [];
for (let i = 0; i < USERS; i++) tokens.push((await post<{ accessToken: string }>('/auth/login', { code: `bench-device-${i}`, provider: 'app' })).accessToken);

function report(name: string, result: Result): void {
  const flag = result.latency.p99 <= TARGET_P99_MS ? 'within' : 'over';
  console.log(
    `${name}: ${result.requests.average.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
      `(${flag} the ${TARGET_P99_MS} ms target), ${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors`,
  );
}

// 1. Session creation: daily sessions of the default 210 candles, spread over the users.
let created = 0;
const createBody = JSON.stringify({ mode: 'random', config: { candleCount: 210 }, timeframe: 'daily' });
report(
  'POST /train/sessions',
  await run({
    url: base,
    connections: CONNECTIONS,
    duration: CREATE_SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/train/sessions',
        setupRequest: (req: Request) => ({ ...req, headers: { ...json, authorization: `Bearer ${tokens[created++ % USERS]}` }, body: createBody }),
      },
    ],
  }),
);

// 2. Finishing: sessions created and played beforehand with a simple swing strategy.
function play(candles: Candle[]): { candleIndex: number; decision: string; size: number }[] {
  let state: TrainingSessionState = createSessionState({ mode: '', modeKey: 'random', candleCount: candles.length, stockCode: '', stockName: '', dataSource: '' }, candles);
  state = { ...state, revealedIndex: Math.min(60, Math.floor(candles.length / 2)) - 1 };
  for (let step = 0; !state.isFinished; step++) {
    const holding = state.position.side === 'long';
    const kind = step % 6 === 0 && !holding ? 'buy' : step % 6 === 3 && holding ? 'sell' : 'wait';
    const result = applyDecision(state, kind, 5);
    state = (result.valid ? result.state : applyDecision(state, 'wait').state) as TrainingSessionState;
  }
  return state.decisions.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size }));
}

const finishes: Request[] = [];
for (let i = 0; i < FINISH_SESSIONS; i++) {
  const token = tokens[i % USERS];
  const s = await post<{ sessionId: string; candles: Candle[] }>('/train/sessions', { mode: 'random', config: { candleCount: 210 } }, token);
  finishes.push({
    method: 'POST',
    path: `/api/v1/train/sessions/${s.sessionId}/finish`,
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ actions: play(s.candles), durationSec: 60, initialCash: 100000 }),
  });
}
let next = 0;
report(
  'POST /train/sessions/{id}/finish',
  await run({
    url: base,
    connections: CONNECTIONS,
    amount: FINISH_SESSIONS,
    requests: [{ method: 'POST', path: '/', setupRequest: () => finishes[next++ % finishes.length] }],
  }),
);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
