// The training service overloaded: 200 connections creating sessions as fast as they are answered,
// against the service in a child process with its default worker pool and load shedding. Prints
// the p50/p99 of the creations it answered, how many it turned away with 503, and the service's
// memory before, at its peak and after. Target: answered creations at a p99 of 200 ms or less.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './support/service';

const CONNECTIONS = 200;
const WARMUP_SECONDS = 5;
const SECONDS = 15;
const TARGET_P99_MS = 200;

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-overload-'));
const service = await startService(dataDir, {
  RATE_LIMIT_LOGIN: '100000',
  // Every connection is a user creating sessions without pause: only the load shedding may refuse.
  RATE_LIMIT_SESSION_CREATE: '100000000',
  MAX_OPEN_SESSIONS: '100000000',
});
const { base } = service;

// Node's fetch keeps a connection per request in flight to one origin, without a cap.
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function phase(tokens: string[], seconds: number): Promise<{ answered: number[]; busy: number; other: number; peakMb: number }> {
  const answered: number[] = [];
  let busy = 0;
  let other = 0;
  let peakMb = service.rssMb();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, service.rssMb())), 200);
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < end) {
        const started = performance.now();
        const reply = await post('/api/v1/train/sessions', { mode: 'random', config: { candleCount: 210 } }, token).catch(() => ({ status: 0, text: '' }));
        if (reply.status === 200) answered.push(performance.now() - started);
        else if (reply.status === 503) {
          busy += 1;
          // A client told the service is busy waits a moment, as the app's user would.
          await new Promise((r) => setTimeout(r, 100));
        } else other += 1;
      }
    }),
  );
  clearInterval(sampler);
  return { answered: answered.sort((a, b) => a - b), busy, other, peakMb };
}

try {
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/api/v1/stocks/search?kw=600`);
      break;
    } catch {
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const login = await post('/api/v1/auth/login', { code: `overload-device-${i}`, provider: 'app' });
    tokens.push((JSON.parse(login.text) as { data: { accessToken: string } }).data.accessToken);
  }
  const before = service.rssMb();
  await phase(tokens, WARMUP_SECONDS);
  const run = await phase(tokens, SECONDS);
  await new Promise((r) => setTimeout(r, 2000));
  const after = service.rssMb();
  const p99 = percentile(run.answered, 99);
  console.log(
    `POST /train/sessions at ${CONNECTIONS} connections, ${SECONDS} s: ${run.answered.length} answered (${(run.answered.length / SECONDS).toFixed(0)}/s), ` +
      `p50 ${percentile(run.answered, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (target ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}), ` +
      `${run.busy} answered 503 busy, ${run.other} other`,
  );
  console.log(`service memory: ${before.toFixed(0)} MB before, ${run.peakMb.toFixed(0)} MB at the peak, ${after.toFixed(0)} MB after`);
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
