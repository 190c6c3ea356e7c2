/*
 * Checks the monthly leaderboard, from the month arithmetic to the ranks a signed-in user sees
 * over HTTP. The ranking rules are fed with tallies written straight into the app's database,
 * while the last group plays and finishes a real session. One app and one settable clock serve the
 * whole run. The clock decides which month the endpoint reports, so a test sets it before asking
 * for a board and signs in again after a large move.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addBoardTally, beijingMonth, rankOnBoard } from '../../src/db/leaderboard';
import { bearer, build, deviceLogin, freshCredential, TestClock, type SignedIn } from '../helper';
import { createSession, finish, playSession, swingTrader } from '../train/play';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock });
});
afterAll(() => app.close());

interface Entry {
  rank: number;
  userId: number;
  nickname: string;
  avatarUrl: string | null;
  totalSessions: number;
  winRate: number | null;
  totalPnl: number;
}

/**
 * The month is no argument: the endpoint answers for the month of the shared clock, so tallies
 * must lie in that month to show up.
 */
async function board(token: string, category: string): Promise<{ items: Entry[]; myRank: number | null; month: string }> {
  const response = await app.inject({ method: 'GET', url: `/api/v1/leaderboard?category=${category}&period=monthly`, headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return response.json().data;
}

/** Settled sessions of a user in a month: each pnl given, a positive pnl counts as won. */
async function settle(userId: number, month: string, pnls: number[]): Promise<void> {
  for (const pnl of pnls) await addBoardTally(app.db, { userId, month, pnl, won: pnl > 0 });
}

/**
 * Signs in one after the other, not in parallel, so that array order is account age; the tie rules
 * below depend on it.
 */
async function users(n: number): Promise<SignedIn[]> {
  const signed: SignedIn[] = [];
  for (let i = 0; i < n; i++) signed.push(await deviceLogin(app));
  return signed;
}

const at = (iso: string) => Date.parse(iso);

describe('the month of Beijing time', () => {
  // Beijing is eight hours ahead of UTC, so the month turns at 16:00 UTC on its last day:
  // 15:59:59Z is 23:59:59 in Beijing, and one second later the next month has begun.
  it.each([
    ['the last second of January in Beijing', '2025-01-31T15:59:59Z', '2025-01'],
    ['the first second of February in Beijing', '2025-01-31T16:00:00Z', '2025-02'],
    ['16:30 UTC on the 31st is already February', '2025-01-31T16:30:00Z', '2025-02'],
    ['23:59:59 on the last day of February in Beijing', '2025-02-28T15:59:59Z', '2025-02'],
    ['00:00:00 on the first of March in Beijing', '2025-02-28T16:00:00Z', '2025-03'],
    ['new year in Beijing while it is still the old year in UTC', '2025-12-31T16:00:00Z', '2026-01'],
    ['a leap day', '2024-02-29T12:00:00Z', '2024-02'],
  ])('%s', (_, iso, month) => {
    expect(beijingMonth(at(iso))).toBe(month);
  });
});

describe('ranking rules', () => {
  const month = '2031-05';
  let a: SignedIn, b: SignedIn, c: SignedIn, d: SignedIn, outsider: SignedIn;

  beforeAll(async () => {
    // Moved into the month of the tallies before signing in, so that the tokens are issued at this
    // time and the board asked for is that of May 2031.
    clock.now = at('2031-05-15T04:00:00Z');
    [a, b, c, d, outsider] = await users(5);
    // a and b tie on P&L and on sessions; c has the most sessions; d has exactly the 10-session floor.
    await settle(a.user.id, month, [300, -100]);
    // The same total as a, 300 − 100 = 100 + 100 = 200, over two sessions each, which leaves only
    // account age to part them.
    await settle(b.user.id, month, [100, 100]);
    // 50 − 8 × 10 + 2 × 20 = 10 over 11 sessions, 3 of them won.
    await settle(c.user.id, month, [50, -10, -10, -10, -10, -10, -10, -10, -10, 20, 20]);
    // 6 × 10 − 4 × 1 = 56, with 6 wins in 10 sessions for a rate of 0.6.
    await settle(d.user.id, month, [10, 10, 10, 10, 10, 10, -1, -1, -1, -1]);
    // another month's sessions do not count
    await settle(outsider.user.id, '2031-04', [99999]);
  });

  it('P&L board: highest total first; equal totals go to the older account', async () => {
    const { items, myRank } = await board(b.accessToken, 'pnl');
    expect(items.map((e) => [e.userId, e.totalPnl])).toEqual([
      [a.user.id, 200],
      [b.user.id, 200],
      [d.user.id, 56],
      [c.user.id, 10],
    ]);
    expect(items.map((e) => e.rank)).toEqual([1, 2, 3, 4]);
    expect(myRank).toBe(2);
    expect(items[1]).toEqual({ rank: 2, userId: b.user.id, nickname: b.user.nickname, avatarUrl: null, totalSessions: 2, winRate: 1, totalPnl: 200 });
  });

  it('win-rate board: only users with at least 10 sessions, higher rate first', async () => {
    const { items, myRank } = await board(d.accessToken, 'winRate');
    expect(items.map((e) => [e.userId, e.totalSessions, e.winRate])).toEqual([
      [d.user.id, 10, 0.6],
      [c.user.id, 11, 3 / 11],
    ]);
    expect(myRank).toBe(1);
    // a has 2 sessions: ranked elsewhere, not here
    expect((await board(a.accessToken, 'winRate')).myRank).toBeNull();
  });

  it('trade-count board: most sessions first, equal counts to the older account', async () => {
    const { items, myRank } = await board(a.accessToken, 'tradeCount');
    expect(items.map((e) => [e.userId, e.totalSessions])).toEqual([
      [c.user.id, 11],
      [d.user.id, 10],
      [a.user.id, 2],
      [b.user.id, 2],
    ]);
    expect(myRank).toBe(3);
  });

  it('a user without sessions this month has no rank; the asked category and period are checked', async () => {
    expect((await board(outsider.accessToken, 'pnl')).myRank).toBeNull();
    // An unknown category and an unsupported period, both with a valid token, so that the refusal
    // is about the query and not the sign-in.
    for (const query of ['category=best', 'category=pnl&period=weekly']) {
      const response = await app.inject({ method: 'GET', url: `/api/v1/leaderboard?${query}`, headers: bearer(a.accessToken) });
      expect(response.statusCode).toBe(400);
      expect(response.json().code).not.toBe(0);
    }
    expect((await app.inject({ method: 'GET', url: '/api/v1/leaderboard' })).statusCode).toBe(401);
  });

  it('equal win rates: more sessions first, then the older account', async () => {
    // The clock stays in June after this test, so a later one in this group that needs May has to
    // name the month itself, as the next one does.
    clock.now = at('2031-06-02T00:00:00Z');
    const [e, f, g] = await users(3);
    const tieMonth = '2031-06';
    // 5 of 10 and 6 of 12 are both 0.5, so f leads by its sessions; e and g match in both and fall
    // back to account age.
    await settle(e.user.id, tieMonth, [...Array(5).fill(1), ...Array(5).fill(-1)]);
    await settle(f.user.id, tieMonth, [...Array(6).fill(1), ...Array(6).fill(-1)]);
    await settle(g.user.id, tieMonth, [...Array(5).fill(1), ...Array(5).fill(-1)]);
    const { items, myRank } = await board(g.accessToken, 'winRate');
    expect(items.map((x) => x.userId)).toEqual([f.user.id, e.user.id, g.user.id]);
    expect(myRank).toBe(3);
  });

  it('ranks go only as far as the bound; further down a user is not ranked', async () => {
    // Category, month, user, bound and expected rank, in pairs around each user's known place: b
    // is second by P&L, so a bound of 1 gives null and a bound of 2 gives 2.
    const cases: [string, string, number, number, number | null][] = [
      ['pnl', '2031-05', b.user.id, 1, null],
      ['pnl', '2031-05', b.user.id, 2, 2],
      ['pnl', '2031-05', c.user.id, 3, null],
      ['pnl', '2031-05', c.user.id, 4, 4],
      ['tradeCount', '2031-05', a.user.id, 2, null],
      ['tradeCount', '2031-05', a.user.id, 3, 3],
      ['winRate', '2031-05', c.user.id, 1, null],
      ['winRate', '2031-05', c.user.id, 2, 2],
    ];
    for (const [category, month, userId, bound, rank] of cases) {
      expect(await rankOnBoard(app.db, category as 'pnl', month, userId, bound), `${category} bound ${bound}`).toBe(rank);
    }
  });
});

describe('a settled session counts for the month of Beijing time it settled in', () => {
  // The first session generates its stock's history on a worker, slow on a busy machine.
  it('counted once, at 16:30 UTC on 31 January for February, with its P&L and outcome', async () => {
    // Signed in again after each move of the clock, as tokens expire.
    const credential = freshCredential();
    clock.now = at('2025-01-31T16:20:00Z');
    let player = await deviceLogin(app, credential);
    const s = await createSession(app, player.accessToken, { mode: 'random', config: { candleCount: 60 } });
    const played = await playSession(app, player.accessToken, s, swingTrader);
    // This is 00:30 on 1 February in Beijing, and the session began at 00:20, so both ends lie in
    // February there while UTC still says January.
    clock.now = at('2025-01-31T16:30:00Z');
    const first = (await finish(app, player.accessToken, s.sessionId, played.actions)).json().data;
    // a repeated finish settles nothing again
    await finish(app, player.accessToken, s.sessionId, played.actions);

    clock.now = at('2025-02-10T00:00:00Z');
    player = await deviceLogin(app, credential);
    const february = await board(player.accessToken, 'tradeCount');
    expect(february.month).toBe('2025-02');
    const mine = february.items.find((e) => e.userId === player.user.id);
    expect(mine).toMatchObject({ totalSessions: 1, winRate: first.result.totalPnl > 0 ? 1 : 0 });
    expect(mine?.totalPnl).toBeCloseTo(first.result.totalPnl, 6);

    // Back to 23:59:59 on 31 January in Beijing, the last second of the month before, to see that
    // nothing was counted there.
    clock.now = at('2025-01-31T15:59:59Z');
    player = await deviceLogin(app, credential);
    const january = await board(player.accessToken, 'tradeCount');
    expect(january.month).toBe('2025-01');
    expect(january.myRank).toBeNull();
  }, 30_000);
});
