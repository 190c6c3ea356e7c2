// The monthly leaderboard at scale: 100 000 users and 5 million settled sessions over three months,
// the current month's totals kept per user in the aggregate table as the settling transaction keeps
// them. The tables are filled in SQL on a temporary SQLite database, then the real service runs in
// a child process on it and 20 connections ask for the three boards as signed-in users spread over
// the whole ranking. Prints the fill time, requests per second and p50/p99 latency; fails on nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { deviceCredentialHash } from '../server/src/auth/deviceLogin';
import { openDatabase } from '../server/src/db/connection';
import { beijingMonth } from '../server/src/db/leaderboard';
import { migrateToLatest } from '../server/src/db/migrate';
import { startService } from './support/service';

const USERS = 100_000;
const SESSIONS = 5_000_000;
const MONTHS = 3;
const CONNECTIONS = 20;
const CLIENT_THREADS = 2;
const SIGNED_IN = 200;
const WARMUP_SECONDS = 3;
const SECONDS = 10;
const TARGET_P99_MS = 50;

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
const run = autocannon as unknown as (options: object) => Promise<Result>;
const root = resolve(import.meta.dirname, '..');

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-board-'));
const file = join(dataDir, 'morvane.db');

// 1. The tables, created by the service's migrations and filled in bulk.
const database = openDatabase(file);
await migrateToLatest(database.db);
await database.close();

const now = Date.now();
const DAY = 24 * 60 * 60 * 1000;
const fillStarted = performance.now();
const sqlite = new SQLite(file);
// Only the filling runs without waiting for the disk; the service opens the file as it always does.
sqlite.pragma('synchronous = OFF');
sqlite.exec('begin');
sqlite.prepare(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
  insert into users (id, nickname, phone, password_hash, avatar_file, balance, created_at, updated_at)
  select i, '用户' || i, null, null, case when i % 3 = 0 then 'a' || i || '.png' end, 100000, ?, ?  from n`).run(USERS, now, now);
// Sessions spread evenly over the users, settled over the last three months (at most 28 days
// apart, so the newest month is the one the board reads), with P&L between -1000 and +1000 yuan.
sqlite.prepare(`with recursive n(i) as (select 0 union all select i + 1 from n where i < ? - 1)
  insert into train_sessions (id, user_id, mode, timeframe, stock_code, stock_name, data_source, candle_count, context_count, start_cash,
    status, created_at, finished_at, duration_sec, pnl, total_return, benchmark_return, trade_count, win_count, result, review)
  select printf('bench%09d', i), 1 + i % ?, 'random', 'daily', '600000', '浦发银行', 'synthetic', 210, 60, 100000,
    'finished', t, t, 60, p, p / 100000.0, 0, 4, 2, null, null
  from (select i, ? - (i % ?) * ? - (i * 7919 % ?) as t, (abs(random()) % 200001 - 100000) / 100.0 as p from n)`).run(
  SESSIONS,
  USERS,
  now,
  MONTHS,
  28 * DAY,
  DAY,
);
const sessionsFilled = performance.now();
// The totals as the settling transaction would have kept them, one row per user and month.
sqlite.prepare(`insert into leaderboard_monthly (month, user_id, sessions, wins, pnl, win_rate)
  select m, user_id, count(*), sum(w), sum(pnl), sum(w) * 1.0 / count(*)
  from (select strftime('%Y-%m', finished_at / 1000 + 8 * 3600, 'unixepoch') as m, user_id, pnl, pnl > 0 as w from train_sessions)
  group by m, user_id`).run();
// Installations of users spread over the whole ranking, to sign in with.
const credential = sqlite.prepare('insert into device_credentials (credential_hash, user_id, created_at) values (?, ?, ?)');
for (let i = 0; i < SIGNED_IN; i++) credential.run(deviceCredentialHash(`bench-board-${i}`), 1 + Math.floor((i * USERS) / SIGNED_IN), now);
sqlite.exec('commit');
const month = beijingMonth(now);
const inMonth = sqlite.prepare('select count(*) as n from leaderboard_monthly where month = ?').get(month) as { n: number };
sqlite.exec('analyze');
sqlite.close();
console.log(
  `filled ${USERS} users and ${SESSIONS} sessions in ${((sessionsFilled - fillStarted) / 1000).toFixed(1)} s, ` +
    `the monthly totals in ${((performance.now() - sessionsFilled) / 1000).toFixed(1)} s (${inMonth.n} users on the ${month} board)`,
);

// 2. The service on that database.
const service = await startService(dataDir, { RATE_LIMIT_LOGIN: '100000', WORKER_THREADS: '2' });
const { base } = service;

async function signIn(code: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`${base}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, provider: 'app' }),
      });
      const body = (await response.json()) as { code: number; data: { accessToken: string } };
      if (body.code === 0) return body.data.accessToken;
    } catch {
      // not listening yet
    }
    if (attempt > 300) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function report(name: string, result: Result): void {
  const flag = result.latency.p99 <= TARGET_P99_MS ? 'within' : 'over';
  console.log(
    `${name}: ${result.requests.average.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
      `(${flag} the ${TARGET_P99_MS} ms target), ${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors`,
  );
}

try {
  const tokens: string[] = [];
  for (let i = 0; i < SIGNED_IN; i++) tokens.push(await signIn(`bench-board-${i}`));
  const ranks: (number | null)[] = [];
  let listed = 0;
  for (const token of tokens) {
    const reply = (await (await fetch(`${base}/api/v1/leaderboard?category=pnl`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      data: { items: unknown[]; myRank: number | null };
    };
    listed = reply.data.items.length;
    ranks.push(reply.data.myRank);
  }
  const ranked = ranks.filter((r): r is number => r !== null);
  console.log(
    `a board lists ${listed} users; ${ranked.length} of the ${SIGNED_IN} signed-in users have a rank on the P&L board ` +
      `(${Math.min(...ranked)} to ${Math.max(...ranked)}), the others are further down than ranks go`,
  );

  for (const category of ['pnl', 'winRate', 'tradeCount']) {
    const requests = tokens.map((token) => ({
      method: 'GET',
      path: `/api/v1/leaderboard?category=${category}&period=monthly`,
      headers: { authorization: `Bearer ${token}` },
    }));
    const load = (duration: number) =>
      run({
        url: base,
        connections: CONNECTIONS,
        workers: CLIENT_THREADS,
        duration,
        plan: { requests, counter: new SharedArrayBuffer(4) },
        requests: [{ method: 'GET', path: '/', setupRequest: join(root, 'bench', 'load', 'next-request.cjs') }],
      });
    await load(WARMUP_SECONDS);
    report(`GET /leaderboard?category=${category}`, await load(SECONDS));
  }
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
