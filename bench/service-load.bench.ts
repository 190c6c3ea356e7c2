// The training service under load: 50 connections creating sessions, then 50 connections finishing
// distinct sessions (each played through the service's steps beforehand, then settled from the
// service's record of them: replayed with the shared engine and settled in its own transaction). The real service runs in a child process of its own, on a temporary SQLite
// database on the loopback address, so the figures are the service's and not this client's. Each
// phase is warmed up first. Prints requests per second and p50/p99 latency, and how they compare
// with the figures in service-load.baseline.json beside this file; fails on nothing.
//
// BENCH_DATABASE=postgres runs it on PostgreSQL instead: on a fresh database of the server that
// BENCH_DATABASE_URL names, else of a throw-away cluster. BENCH_INSTANCES=2 (PostgreSQL only)
// starts that many service processes over the one database, splits the worker threads and the
// connections between them, and prints each instance's figures and the total. The baseline is
// of one instance on SQLite, and is compared with only there. BENCH_CHECKOUT=<another checkout>
// builds and runs that checkout's service instead of this one's (the client stays this one), for
// before-and-after figures taken in one run, alternating.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { defaultPoolSize } from '../server/src/poolSize';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { freePort } from './support/service';

const CONNECTIONS = 50;
const WARMUP_SECONDS = 5;
const CREATE_SECONDS = 10;
// Each finished session is first played through the service, a step per candle: 150 of them.
const FINISH_SESSIONS = 4000;
const FINISH_WARMUP_SESSIONS = 1000;
const USERS = 50;
// Every user keeps at most this many sessions open, as the service's default does; the sessions
// that the finish phase holds open are spread over enough users of their own to stay within it.
const MAX_OPEN = 20;
const FINISHING_USERS = Math.ceil((FINISH_SESSIONS + FINISH_WARMUP_SESSIONS) / MAX_OPEN) + 100;
const CLIENT_THREADS = 5;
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
const serviceRoot = process.env.BENCH_CHECKOUT ? resolve(process.env.BENCH_CHECKOUT) : root;
const json = { 'content-type': 'application/json' };

const onPostgres = process.env.BENCH_DATABASE === 'postgres';
const instanceCount = Math.max(1, Number(process.env.BENCH_INSTANCES ?? 1) || 1);
if (instanceCount > 1 && !onPostgres) throw new Error('BENCH_INSTANCES above 1 needs BENCH_DATABASE=postgres: instances share one PostgreSQL database');

const cluster: { url: string; stop(): void } | null = onPostgres && !process.env.BENCH_DATABASE_URL ? await startCluster() : null;
const databaseUrl = onPostgres ? await freshPostgresDatabase(process.env.BENCH_DATABASE_URL ?? cluster!.url) : undefined;
console.log(`${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${instanceCount} instance${instanceCount > 1 ? 's' : ''}`);

async function freshPostgresDatabase(server: string): Promise<string> {
  const name = `morvane_bench_${Date.now()}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
const workerThreads = process.env.WORKER_THREADS ?? String(Math.max(1, Math.floor(defaultPoolSize() / instanceCount)));
const ports = await Promise.all(Array.from({ length: instanceCount }, () => freePort()));
const bases = ports.map((port) => `http://127.0.0.1:${port}`);
const base = bases[0];
// The service as `npm start` runs it: built, under plain node.
if (spawnSync(process.execPath, [join(serviceRoot, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('the service did not build');
if (serviceRoot !== root) console.log(`the service of ${serviceRoot}`);
const services = ports.map((port) => spawn(process.execPath, [...(process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean), join(serviceRoot, 'server', 'dist', 'main.js')], {
  cwd: serviceRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_LOGIN: '100000',
    // Each client user creates thousands of sessions.
    RATE_LIMIT_SESSION_CREATE: '100000000',
    MAX_OPEN_SESSIONS: String(MAX_OPEN),
    WORKER_THREADS: workerThreads,
  },
}));
const exited = services.map((service) => new Promise<void>((done) => service.once('exit', () => done())));

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await Promise.all(bases.map((b) => fetch(b + '/api/v1/stocks/search?keyword=600')));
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
  if (phase && !onPostgres) {
    const base = baseline.phases[phase];
    const change = perSecond / base.requestsPerSecond - 1;
    const verdict = change < -THROUGHPUT_TOLERANCE ? 'MORE than' : 'within';
    line += `; baseline ${base.requestsPerSecond} requests/s, p99 ${base.p99} ms: throughput ${(change * 100).toFixed(1)} % (${verdict} ${THROUGHPUT_TOLERANCE * 100} % below)`;
  }
  console.log(line);
}

interface StepRecord {
  index: number;
  decision: string;
  price: number;
  size: number;
}

async function step(sessionId: string, token: string, body: object): Promise<StepRecord[] | null> {
  const response = await fetch(`${base}/api/v1/train/sessions/${sessionId}/step`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: { records: StepRecord[] } };
  if (response.status === 400) return null;
  if (envelope.code !== 0) throw new Error(`step: ${envelope.msg}`);
  return envelope.data.records;
}

// A session played beforehand through the service's steps with a simple swing strategy (five lots
// bought every six steps, sold three steps later; a refused order becomes a wait): its finish list
// is the record the replies built.
async function playThrough(sessionId: string, token: string, first: number, count: number): Promise<{ candleIndex: number; decision: string; size: number; price?: number }[]> {
  const records: StepRecord[] = [];
  let holding = false;
  for (let i = first, n = 0; i < count; i++, n++) {
    const kind: string = n % 6 === 0 && !holding ? 'buy' : n % 6 === 3 && holding ? 'sell' : 'wait';
    const taken: StepRecord[] | null = (await step(sessionId, token, { candleIndex: i, decision: kind, size: 5 })) ?? (await step(sessionId, token, { candleIndex: i, decision: 'wait', size: 5 }));
    if (!taken) throw new Error('the service refused a wait');
    records.push(...taken);
    for (const r of taken) holding = r.decision === 'buy' ? true : r.decision === 'wait' ? holding : false;
  }
  return records.map((r) => ({ candleIndex: r.index, decision: r.decision, size: r.size, ...(r.decision === 'stop' || r.decision === 'take' ? { price: r.price } : {}) }));
}

// The client runs on several threads so that parsing the replies never holds the figures back; the
// threads share one counter over the prepared requests.
interface Timed {
  result: Result;
  /** from the start of the client's threads to the last reply */
  seconds: number;
}

function loadOne(url: string, connections: number, requests: Request[], length: { duration: number } | { amount: number }): Promise<Result> {
  return run({
    url,
    connections,
    workers: CLIENT_THREADS,
    ...length,
    plan: { requests, counter: new SharedArrayBuffer(4) },
    requests: [{ method: 'POST', path: '/', setupRequest: join(root, 'bench', 'load', 'next-request.cjs') }],
  });
}

// With several instances each gets its share of the connections and of the requests, at once; the
// whole is timed from the first start to the last reply.
async function load(requests: Request[], length: { duration: number } | { amount: number }): Promise<Timed> {
  const started = performance.now();
  if (bases.length === 1) {
    const result = await loadOne(base, CONNECTIONS, requests, length);
    return { result, seconds: (performance.now() - started) / 1000 };
  }
  const shares = bases.map((_, i) => requests.filter((_, j) => j % bases.length === i));
  const results = await Promise.all(
    bases.map((b, i) => loadOne(b, Math.ceil(CONNECTIONS / bases.length), shares[i], 'amount' in length ? { amount: shares[i].length } : length)),
  );
  const seconds = (performance.now() - started) / 1000;
  results.forEach((r, i) => console.log(`  instance ${i + 1}: ${(r.requests.total / seconds).toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`));
  const result: Result = {
    requests: { average: results.reduce((t, r) => t + r.requests.average, 0), total: results.reduce((t, r) => t + r.requests.total, 0) },
    // The slowest instance's percentiles: the figures of the whole are no better than those.
    latency: { p50: Math.max(...results.map((r) => r.latency.p50)), p99: Math.max(...results.map((r) => r.latency.p99)) },
    non2xx: results.reduce((t, r) => t + r.non2xx, 0),
    errors: results.reduce((t, r) => t + r.errors, 0),
  };
  return { result, seconds };
}

async function finishRequests(tokens: string[], count: number): Promise<Request[]> {
  const out: Request[] = [];
  // Created a few at a time, the way the app's users would.
  for (let i = 0; i < count; i += CONNECTIONS) {
    const batch = Array.from({ length: Math.min(CONNECTIONS, count - i) }, async (_, j) => {
      const token = tokens[(i + j) % tokens.length];
      const s = await post<{ sessionId: string; candles: unknown[]; meta: { candleCount: number } }>('/train/sessions', { mode: 'random', config: { candleCount: 210 } }, token);
      const actions = await playThrough(s.sessionId, token, s.candles.length, s.meta.candleCount);
      return {
        method: 'POST',
        path: `/api/v1/train/sessions/${s.sessionId}/finish`,
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify({ actions, durationSec: 60, initialCash: 100000 }),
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
  const finishing: string[] = [];
  for (let i = 0; i < FINISHING_USERS; i++) finishing.push((await post<{ accessToken: string }>('/auth/login', { code: `bench-finisher-${i}`, provider: 'app' })).accessToken);
  const warmups = await finishRequests(finishing, FINISH_WARMUP_SESSIONS);
  const finishes = await finishRequests(finishing, FINISH_SESSIONS);
  report('POST /train/sessions/{id}/finish (warm-up)', await load(warmups, { amount: warmups.length }));
  report('POST /train/sessions/{id}/finish', await load(finishes, { amount: finishes.length }), 'finish');
} finally {
  for (const service of services) service.kill('SIGTERM');
  await Promise.all(exited);
  rmSync(dataDir, { recursive: true, force: true });
  cluster?.stop();
}
