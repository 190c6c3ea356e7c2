// The training service under load: 50 connections creating sessions, then 50 connections finishing
// distinct sessions (each replayed on the service with the shared engine and settled in its own
// transaction). The real service runs in a child process of its own, on a temporary SQLite
// database on the loopback address, so the figures are the service's and not this client's. Each
// phase is warmed up first. Prints requests per second and p50/p99 latency, and how they compare
// with the figures in service-load.baseline.json beside this file; fails on nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { applyDecision, createSessionState, type Candle, type TrainingSessionState } from '@morvane/core';
import { defaultPoolSize } from '../server/src/workers/pool';

const CONNECTIONS = 50;
const WARMUP_SECONDS = 5;
const CREATE_SECONDS = 10;
const FINISH_SESSIONS = 10000;
const FINISH_WARMUP_SESSIONS = 2000;
const USERS = 50;
const CLIENT_THREADS = 5;
// The client's threads share the machine with the service and keep one to two cores busy; the
// service's worker pool leaves those to them instead of competing for them.
const CLIENT_CORES = 2;
const TARGET_P99_MS = 30;
// Throughput more than this far below the baseline's is flagged.
const THROUGHPUT_TOLERANCE = 0.1;

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Request = { method: string; path: string; headers: Record<string, string>; body?: string };
const run = autocannon as unknown as (options: object) => Promise<Result>;

const root = resolve(import.meta.dirname, '..');
const json = { 'content-type': 'application/json' };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
const service = spawn(process.execPath, [...(process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_LOGIN: '100000',
    // Each client user creates thousands of sessions and holds many open before finishing them.
    RATE_LIMIT_SESSION_CREATE: '100000000',
    MAX_OPEN_SESSIONS: '100000000',
    WORKER_THREADS: process.env.WORKER_THREADS ?? String(Math.max(1, defaultPoolSize() - CLIENT_CORES)),
  },
});
const exited = new Promise<void>((done) => service.once('exit', () => done()));

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(base + '/api/v1/stocks/search?keyword=600');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the service did not start');
}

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

/** The figures a measured phase is compared with: requests per second and p99 in ms. */
interface Figures {
  requestsPerSecond: number;
  p99: number;
}
type Phase = 'create' | 'finish';
const baseline = JSON.parse(readFileSync(join(import.meta.dirname, 'service-load.baseline.json'), 'utf8')) as { phases: Record<Phase, Figures> };

function report(name: string, { result, seconds }: Timed, phase?: Phase): void {
  // Counted over the phase's own time: with several client threads autocannon counts whole
  // seconds, which for a phase of a few seconds is off by a quarter or more.
  const perSecond = result.requests.total / seconds;
  const flag = result.latency.p99 <= TARGET_P99_MS ? 'within' : 'over';
  let line =
    `${name}: ${perSecond.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
    `(${flag} the ${TARGET_P99_MS} ms target), ${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors`;
  if (phase) {
    const base = baseline.phases[phase];
    const change = perSecond / base.requestsPerSecond - 1;
    const verdict = change < -THROUGHPUT_TOLERANCE ? 'MORE than' : 'within';
    line += `; baseline ${base.requestsPerSecond} requests/s, p99 ${base.p99} ms: throughput ${(change * 100).toFixed(1)} % (${verdict} ${THROUGHPUT_TOLERANCE * 100} % below)`;
  }
  console.log(line);
}

// Sessions played beforehand with a simple swing strategy, for the finish phase, with the cash the
// service gave the session (the user's balance, which earlier finishes have moved).
function play(candles: Candle[], cash: number): { candleIndex: number; decision: string; size: number }[] {
  let state: TrainingSessionState = createSessionState({ mode: '', modeKey: 'random', candleCount: candles.length, stockCode: '', stockName: '', dataSource: '' }, candles, cash);
  state = { ...state, revealedIndex: Math.min(60, Math.floor(candles.length / 2)) - 1 };
  for (let step = 0; !state.isFinished; step++) {
    const holding = state.position.side === 'long';
    const kind = step % 6 === 0 && !holding ? 'buy' : step % 6 === 3 && holding ? 'sell' : 'wait';
    const result = applyDecision(state, kind, 5);
    state = (result.valid ? result.state : applyDecision(state, 'wait').state) as TrainingSessionState;
  }
  return state.decisions.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size }));
}

// The client runs on several threads so that parsing the replies never holds the figures back; the
// threads share one counter over the prepared requests.
interface Timed {
  result: Result;
  /** from the start of the client's threads to the last reply */
  seconds: number;
}

async function load(requests: Request[], length: { duration: number } | { amount: number }): Promise<Timed> {
  const started = performance.now();
  const result = await run({
    url: base,
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    ...length,
    plan: { requests, counter: new SharedArrayBuffer(4) },
    requests: [{ method: 'POST', path: '/', setupRequest: join(root, 'bench', 'load', 'next-request.cjs') }],
  });
  return { result, seconds: (performance.now() - started) / 1000 };
}

async function finishRequests(tokens: string[], count: number): Promise<Request[]> {
  const out: Request[] = [];
  // Created a few at a time, the way the app's users would.
  for (let i = 0; i < count; i += CONNECTIONS) {
    const batch = Array.from({ length: Math.min(CONNECTIONS, count - i) }, async (_, j) => {
      const token = tokens[(i + j) % tokens.length];
      const s = await post<{ sessionId: string; candles: Candle[]; balance: number }>('/train/sessions', { mode: 'random', config: { candleCount: 210 } }, token);
      return {
        method: 'POST',
        path: `/api/v1/train/sessions/${s.sessionId}/finish`,
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify({ actions: play(s.candles, s.balance), durationSec: 60, initialCash: 100000 }),
      };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

try {
  await waitForService();
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) tokens.push((await post<{ accessToken: string }>('/auth/login', { code: `bench-device-${i}`, provider: 'app' })).accessToken);

  // 1. Session creation: daily sessions of the default 210 candles, spread over the users.
  const createBody = JSON.stringify({ mode: 'random', config: { candleCount: 210 }, timeframe: 'daily' });
  const creations = tokens.map((token) => ({ method: 'POST', path: '/api/v1/train/sessions', headers: { ...json, authorization: `Bearer ${token}` }, body: createBody }));
  report('POST /train/sessions (warm-up)', await load(creations, { duration: WARMUP_SECONDS }));
  report('POST /train/sessions', await load(creations, { duration: CREATE_SECONDS }), 'create');

  // 2. Finishing distinct sessions, each once. All of them are created first, so that the warm-up
  // also covers the database catching up with those writes, and the figures are of finishes only.
  const warmups = await finishRequests(tokens, FINISH_WARMUP_SESSIONS);
  const finishes = await finishRequests(tokens, FINISH_SESSIONS);
  report('POST /train/sessions/{id}/finish (warm-up)', await load(warmups, { amount: warmups.length }));
  report('POST /train/sessions/{id}/finish', await load(finishes, { amount: finishes.length }), 'finish');
} finally {
  service.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
