// The rich-user attack: one user's training cash at the ceiling (set in the database file before
// the service starts), every order of theirs the most it affords, and thirteen of their full
// sessions finished at once, round after round, while another user finishes sessions of their own.
// The bystander's finishes stay quick, and every one of the rich user's is answered.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxAffordableLots } from '@morvane/core';
import { swingTrader, type Strategy } from '../train/play';
import { record } from './figures';
import { createOver, finishOver, httpSteps, playOver, signIn } from './players';
import { call, ServiceProcess } from './serviceProcess';

const CEILING = 1e12;
const CONCURRENT = 13;
const ROUNDS = 8;
const BYSTANDER_SESSIONS = 120;
const TARGET_P99_MS = 200;
// The step's schema takes at most this many lots.
const MAX_LOTS = 1_000_000_000;

const service = new ServiceProcess({ RATE_LIMIT_SESSION_CREATE: '1000000', MAX_OPEN_SESSIONS: '100000' });

beforeAll(() => service.start());
afterAll(() => service.stop());

/** Everything in on every flat candle, everything out on the next. */
const allIn: Strategy = (state) => {
  const last = state.candles[state.revealedIndex];
  if (state.position.side === 'long') return { decision: 'sell', lots: state.position.shares / 100 };
  const lots = Math.min(MAX_LOTS, maxAffordableLots(state.position.cash, last.close));
  return lots > 0 ? { decision: 'buy', lots } : { decision: 'wait' };
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

describe('the rich-user attack', () => {
  it(`a training cash at the ceiling and ${CONCURRENT} of its full sessions finished at once leave a bystander's finishes under ${TARGET_P99_MS} ms at p99`, { timeout: 300_000 }, async () => {
    const rich = await signIn(service.baseUrl, `rich-user-device-${process.pid}`);
    const bystander = await signIn(service.baseUrl, `bystander-device-${process.pid}`);
    await service.stop({ keepData: true });
    const db = new SQLite(service.databaseFile());
    try {
      db.prepare('update users set balance = ? where id = ?').run(CEILING, rich.user.id);
    } finally {
      db.close();
    }
    await service.start();
    const before = await call<{ balance: number }>(service.baseUrl, 'GET', '/api/v1/user/stats', undefined, rich.accessToken);
    expect(before.body!.data.balance).toBe(CEILING);

    const failures: string[] = [];
    let requests = 3;
    // Sessions played to their end through the service's steps, a few at a time as players would.
    const prepare = async (token: string, count: number, candleCount: number, strategy: Strategy) => {
      const out: { id: string; actions: unknown[]; startCash: number }[] = [];
      for (let i = 0; i < count; i += CONCURRENT) {
        const batch = Array.from({ length: Math.min(CONCURRENT, count - i) }, async () => {
          const created = await createOver(service.baseUrl, token, { mode: 'random', config: { candleCount } });
          const played = await playOver(httpSteps(() => service.baseUrl, token), created, strategy);
          requests += 1 + played.posts.length;
          return { id: created.sessionId, actions: played.actions, startCash: created.balance };
        });
        out.push(...(await Promise.all(batch)));
      }
      return out;
    };
    const waiting = await prepare(bystander.accessToken, BYSTANDER_SESSIONS, 210, swingTrader);

    const bystanderMs: number[] = [];
    const richMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sessions = await prepare(rich.accessToken, CONCURRENT, 400, allIn);
      if (round === 0 && sessions.some((s) => s.startCash !== CEILING)) failures.push('a session of the rich user did not start at the ceiling');
      let inFlight = true;
      const finishes = Promise.all(
        sessions.map(async (s) => {
          const started = performance.now();
          const reply = await finishOver(service.baseUrl, rich.accessToken, s.id, s.actions);
          richMs.push(performance.now() - started);
          requests += 1;
          if (reply.status !== 200) failures.push(`a finish of the rich user answered ${reply.status}: ${reply.text.slice(0, 160)}`);
        }),
      ).finally(() => (inFlight = false));
      // Two finishes of the bystander's at a time, for as long as the rich user's are in flight.
      const watching = Array.from({ length: 2 }, async () => {
        while (inFlight && waiting.length > 0) {
          const s = waiting.pop()!;
          const started = performance.now();
          const reply = await finishOver(service.baseUrl, bystander.accessToken, s.id, s.actions);
          bystanderMs.push(performance.now() - started);
          requests += 1;
          if (reply.status !== 200) failures.push(`a finish of the bystander answered ${reply.status}: ${reply.text.slice(0, 160)}`);
        }
      });
      await Promise.all([finishes, ...watching]);
    }

    const after = await call<{ balance: number }>(service.baseUrl, 'GET', '/api/v1/user/stats', undefined, rich.accessToken);
    requests += 1;
    const balance = after.body!.data.balance;
    if (!(balance >= 0 && balance <= CEILING)) failures.push(`the rich user's cash is ${balance}, outside 0 to the ceiling`);

    bystanderMs.sort((a, b) => a - b);
    richMs.sort((a, b) => a - b);
    const p99 = percentile(bystanderMs, 99);
    console.log(
      `rich-user attack: ${ROUNDS} rounds of ${CONCURRENT} concurrent finishes at a cash of ${CEILING} (p50 ${percentile(richMs, 50).toFixed(0)} ms, max ${richMs.at(-1)!.toFixed(0)} ms); ` +
        `the bystander's ${bystanderMs.length} finishes meanwhile: p50 ${percentile(bystanderMs, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (under ${TARGET_P99_MS} ms)`,
    );
    if (!(p99 < TARGET_P99_MS)) failures.push(`the bystander's finish p99 is ${p99.toFixed(0)} ms`);
    record({ part: `rich-user attack (${CONCURRENT} concurrent finishes at the ceiling)`, requests, failures: failures.length });
    expect(bystanderMs.length).toBeGreaterThan(ROUNDS);
    expect(failures).toEqual([]);
  });
});
