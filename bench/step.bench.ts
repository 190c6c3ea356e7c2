// Training steps under load: 200 players, each with a session of its own, each posting a step every
// 300 ms (buying, waiting and selling as a player does) and waiting for its reply, which reveals
// the next candle and is answered only once the step is stored. Measures the round trip of a step
// (post to parsed reply) and the service's memory. The service runs in a child process of its own
// on a temporary SQLite database on the loopback address. Prints figures beside those of
// step.baseline.json; fails on nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from './support/service';

const PLAYERS = 200;
const STEP_EVERY_MS = 300;
const WARMUP_SECONDS = 5;
const SECONDS = 30;
// 60 candles shown first, then 340 steps: more than a player takes in the run.
const CANDLES = 400;
const TARGET_P99_MS = 15;

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-step-bench-'));
const service = await startService(dataDir, {
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_SESSION_CREATE: '100000000',
  MAX_OPEN_SESSIONS: '100000000',
});
const { base } = service;

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Envelope<T> };
}

async function ok<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const reply = await call<T>(method, path, token, body);
  if (reply.status !== 200 || reply.body.code !== 0) throw new Error(`${method} ${path}: ${reply.status} ${reply.body.msg}`);
  return reply.body.data;
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${base}/api/v1/stocks/search?kw=600`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the service did not start');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

interface Player {
  token: string;
  sessionId: string;
  next: number;
  holding: number;
  step: number;
}

interface Phase {
  times: number[];
  refused: number;
  failed: number;
  peakMb: number;
}

/** Every player steps every period until the end; the round trips of the steps answered. */
async function phase(players: Player[], seconds: number): Promise<Phase> {
  const out: Phase = { times: [], refused: 0, failed: 0, peakMb: service.rssMb() };
  const sampler = setInterval(() => (out.peakMb = Math.max(out.peakMb, service.rssMb())), 250);
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    players.map(async (p, k) => {
      // Players start at different moments of the period, as real ones would.
      await new Promise((r) => setTimeout(r, (k * STEP_EVERY_MS) / players.length));
      while (performance.now() < end) {
        const due = performance.now() + STEP_EVERY_MS;
        // A lot bought every eight steps, sold four steps later; waits between.
        const decision = p.step % 8 === 0 && p.holding === 0 ? 'buy' : p.step % 8 === 4 && p.holding > 0 ? 'sell' : 'wait';
        const size = decision === 'sell' ? p.holding : 1;
        const started = performance.now();
        try {
          const reply = await call<{ records: { decision: string; size: number }[] }>('POST', `/train/sessions/${p.sessionId}/step`, p.token, { candleIndex: p.next, decision, size });
          const took = performance.now() - started;
          if (reply.status === 200) {
            out.times.push(took);
            p.next += 1;
            for (const r of reply.body.data.records) p.holding = r.decision === 'buy' ? p.holding + r.size : r.decision === 'wait' ? p.holding : 0;
          } else if (reply.status === 400) {
            // The engine refused the order (a sealed board, too little cash): the next step waits.
            out.refused += 1;
          } else out.failed += 1;
        } catch {
          out.failed += 1;
        }
        p.step += 1;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      }
    }),
  );
  clearInterval(sampler);
  out.times.sort((a, b) => a - b);
  return out;
}

interface Baseline {
  note: string;
  figures: { p50: number; p99: number; rssPeakMb: number };
}

try {
  await waitForService();
  const rssIdle = service.rssMb();
  const players = await inBatches(Array.from({ length: PLAYERS }, (_, i) => i), 20, async (i): Promise<Player> => {
    const { accessToken } = await ok<{ accessToken: string }>('POST', '/auth/login', null, { code: `step-bench-${process.pid}-${i}`, provider: 'app' });
    const created = await ok<{ sessionId: string; candles: unknown[] }>('POST', '/train/sessions', accessToken, { mode: 'random', config: { candleCount: CANDLES } });
    return { token: accessToken, sessionId: created.sessionId, next: created.candles.length, holding: 0, step: 0 };
  });
  const rssReady = service.rssMb();
  console.log(`${PLAYERS} players, each with a daily session of ${CANDLES} candles, posting a step every ${STEP_EVERY_MS} ms; ${WARMUP_SECONDS} s warm-up, ${SECONDS} s measured`);

  await phase(players, WARMUP_SECONDS);
  const run = await phase(players, SECONDS);
  const rssAfter = service.rssMb();
  const [p50, p99] = [percentile(run.times, 50), percentile(run.times, 99)];
  console.log(
    `step round trip: ${run.times.length} steps answered (${(run.times.length / SECONDS).toFixed(0)}/s), ${run.refused} refused by the engine, ${run.failed} failed; ` +
      `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${run.times.at(-1)!.toFixed(1)} ms (target p99 ≤ ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'missed'})`,
  );
  console.log(`service memory (resident): ${rssIdle.toFixed(0)} MiB started, ${rssReady.toFixed(0)} MiB with the ${PLAYERS} sessions made, ${run.peakMb.toFixed(0)} MiB at peak while stepping, ${rssAfter.toFixed(0)} MiB after`);
  const baseline = JSON.parse(readFileSync(join(import.meta.dirname, 'step.baseline.json'), 'utf8')) as Baseline;
  console.log(`baseline: p50 ${baseline.figures.p50} ms, p99 ${baseline.figures.p99} ms, ${baseline.figures.rssPeakMb} MiB at peak (${baseline.note})`);
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
