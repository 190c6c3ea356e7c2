/*
 * Follows a challenge through its life: a finished session is offered by a link, looked at, copied
 * for another user, played, settled, compared with the original and revoked. The helpers go in
 * that order: `finished` gives a session to offer, `mint` its token and `taken` the copy, and each
 * checks the status so that a test stops at the step that failed. The tests share one app, its
 * database and three users, so sessions pile up between them. Where a test counts a user's
 * sessions or needs an untouched balance, it signs in a user of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundCents, type Candle } from '@morvane/core';
import { decodeStoredCandles, encodeStoredCandles } from '../../src/db/storedCandles';
import { deflateJson } from '../../src/db/storedText';
import { bearer, build, deviceLogin, TestClock, type SignedIn } from '../helper';
import { allCandles, createSession, finish, playSession, postStep, swingTrader, type CreatedSession } from './play';

let app: FastifyInstance;
/**
 * Given to the shared app and to the small one built further down, so advancing it moves the time
 * of both.
 */
const clock = new TestClock();
/**
 * The owner shares and the friend takes. The stranger is mainly the one a route must turn away,
 * though one test lets them take a link as a second friend.
 */
let owner: SignedIn;
let friend: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  app = await build({ clock });
  [owner, friend, stranger] = [await deviceLogin(app), await deviceLogin(app), await deviceLogin(app)];
});
afterAll(() => app.close());

/**
 * A null token sends the request without an Authorization header, which is how the look at a link
 * is tried by somebody not signed in.
 */
function post(token: string | null, url: string, payload: object = {}) {
  return app.inject({ method: 'POST', url: `/api/v1${url}`, payload, headers: token ? bearer(token) : {} });
}

function get(token: string, url: string) {
  return app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });
}

/** A session of the user, played and settled. */
async function finished(user: SignedIn, body: object): Promise<CreatedSession> {
  const s = await createSession(app, user.accessToken, body);
  const response = await finish(app, user.accessToken, s.sessionId, (await playSession(app, user.accessToken, s, swingTrader)).actions);
  expect(response.statusCode).toBe(200);
  // The reply to the creation is returned, not that of the finish: the tests compare a copy with
  // what the original's player was sent at the start.
  return s;
}

async function mint(user: SignedIn, sessionId: string): Promise<string> {
  const response = await post(user.accessToken, `/train/sessions/${sessionId}/challenge`);
  // The body is passed as the assertion's message, so a refusal shows its reason and not just a
  // wrong status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data.token;
}

/**
 * The mode and the count of 80 are sent whatever was shared, and the copy still takes after the
 * original: a blind session of 60 candles taken through here stays blind with 60.
 */
function take(user: SignedIn, token: string, mode = 'random') {
  return post(user.accessToken, '/train/sessions', { mode, config: { candleCount: 80, challengeToken: token } });
}

async function taken(user: SignedIn, token: string): Promise<CreatedSession> {
  const response = await take(user, token);
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data;
}

/**
 * Reads the columns in their stored form, so comparing two sessions compares what was written, not
 * what a decoder makes of it. It throws if the session has no row.
 */
async function storedCopy(id: string) {
  return app.db.selectFrom('train_session_candles').select(['candles', 'dividends', 'reply_candles']).where('session_id', '=', id).executeTakeFirstOrThrow();
}

describe('taking a challenge', () => {
  it.each([
    ['random', true],
    ['blind', false],
    ['naked', false],
  ])('a %s session is copied with its stored candles and reveals what its mode reveals', async (mode, reveals) => {
    // Hourly rather than daily candles, because `take` names no timeframe: finding `hourly` on the
    // copy shows that it came from the original.
    const original = await finished(owner, { mode, config: { candleCount: 80 }, timeframe: 'hourly' });
    const copy = await taken(friend, await mint(owner, original.sessionId));

    expect(copy.sessionId).not.toBe(original.sessionId);
    // The same context as the original was sent, and the same candles to step through.
    expect(copy.candles).toEqual(original.candles);
    expect(copy.meta).toMatchObject({ candleCount: 80, verified: true });
    // Covers the candles still to be stepped through, which the replies compared so far do not
    // contain.
    expect(await storedCopy(copy.sessionId)).toEqual(await storedCopy(original.sessionId));
    // Around them, what the original showed: the candles before it and the other periods.
    expect(copy.historyCandles.length).toBeGreaterThan(0);
    expect(copy.historyCandles).toEqual(original.historyCandles);
    expect(copy.multiPeriod).toEqual(original.multiPeriod);
    expect(copy.meta).toMatchObject({ modeKey: mode, timeframe: 'hourly', candleCount: 80, challenge: { nickname: owner.user.nickname } });
    // A random session names its stock and its dates, while a blind or naked one must leave the
    // keys out of the reply altogether.
    expect('stockCode' in copy.meta).toBe(reveals);
    expect(copy.candles.every((c) => 'date' in c)).toBe(reveals);
    const row = await app.db.selectFrom('train_sessions').select(['user_id', 'mode', 'timeframe', 'context_count', 'status']).where('id', '=', copy.sessionId).executeTakeFirstOrThrow();
    // The context is half of the session: 40 of 80 candles here, as it is 20 of 40 and 30 of 60 in
    // the tests below.
    expect(row).toEqual({ user_id: friend.user.id, mode, timeframe: 'hourly', context_count: 40, status: 'open' });
  });

  it.each(['daily', 'hourly'])('a limit session copied on %s candles names the same limit-up day', async (timeframe) => {
    const original = await finished(owner, { mode: 'limit', config: { candleCount: 80 }, timeframe });
    // Without this check two missing values would be equal, and the comparison at the end would
    // pass without showing anything.
    expect(original.meta.limitInfo).toBeDefined();
    const copy = await taken(friend, await mint(owner, original.sessionId));
    expect(copy.candles).toEqual(original.candles);
    expect(copy.meta.limitInfo).toEqual(original.meta.limitInfo);
  });

  it('copies the stored candles even where the market no longer gives them, then without the candles around them', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    // As after the stock was imported again with other prices: the market no longer gives the session's candles.
    const stored = decodeStoredCandles((await storedCopy(original.sessionId)).candles);
    // Raises each close by one per cent, rounded to cents, so 10.00 becomes 10.10. The stored
    // candles then differ from what the market data gives.
    const changed = stored.map((c) => ({ ...c, date: c.date!, close: roundCents(c.close * 1.01) }));
    // The candles kept for replies get the same changed closes as the stored ones, so the two
    // columns written below agree with each other.
    const sent = (await allCandles(app, original.sessionId)).map((c, i) => ({ ...c, close: changed[i].close }));
    await app.db
      .updateTable('train_session_candles')
      .set({ candles: encodeStoredCandles(changed), reply_candles: deflateJson(JSON.stringify(sent)) })
      .where('session_id', '=', original.sessionId)
      .execute();

    const copy = await taken(friend, await mint(owner, original.sessionId));
    // The first 20 of the 40 candles are the context sent at the start. They carry the changed
    // closes, so they were read from the stored copy and not from the market.
    expect(copy.candles.map((c) => c.close)).toEqual(changed.slice(0, 20).map((c) => c.close));
    expect([copy.historyCandles, copy.multiPeriod]).toEqual([[], {}]);
    // Stepped on the stored copy, without other periods.
    const step = (await postStep(app, friend.accessToken, copy.sessionId, { candleIndex: 20, decision: 'wait', size: 1 })).json().data;
    // Candle 20 is the first one after the context, so this step shows that the rest of the
    // session is played on the stored copy as well.
    expect(step.candle.close).toBe(changed[20].close);
    expect('multiPeriod' in step).toBe(false);
  });

  it('the look at a link tells who offers what kind of session, and nothing of its stock, dates, prices or result', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 60 } });
    const response = await post(null, '/train/challenges/look', { token: await mint(owner, original.sessionId) });
    expect(response.statusCode).toBe(200);
    const look = response.json().data;
    // An exact comparison, so a field added to the look fails the test until somebody decides that
    // it may be shown. Nobody is signed in here, hence `own` is false and `take` is null.
    expect(look).toEqual({ nickname: owner.user.nickname, mode: '随机训练', modeKey: 'random', timeframe: 'daily', candleCount: 60, own: false, take: null });
    // The search runs over the raw reply, so it covers the whole text and not only the fields
    // under `data`.
    const text = response.body;
    expect(text).not.toContain(String(original.meta.stockCode));
    expect(text).not.toContain(String(original.meta.stockName));
    expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(text).not.toContain(String(original.candles[0].close));
  });

  it('refuses a user their own challenge, and a link of a session not yet finished or not theirs', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    const token = await mint(owner, original.sessionId);
    // The same link looked at by two signed-in users: `own` depends on who asks, and only the
    // owner gets true.
    const looks = await Promise.all([owner, friend].map((u) => post(u.accessToken, '/train/challenges/look', { token })));
    expect(looks.map((r) => r.json().data.own)).toEqual([true, false]);
    const own = await take(owner, token);
    expect(own.statusCode).toBe(403);
    expect(own.json().msg).toBe('不能挑战自己分享的对局');

    const open = await createSession(app, owner.accessToken, { mode: 'random', config: { candleCount: 40 } });
    // An unfinished session of one's own is refused with 409 and a reason, but somebody else's
    // session with 404, as if it did not exist.
    const early = await post(owner.accessToken, `/train/sessions/${open.sessionId}/challenge`);
    expect([early.statusCode, early.json().msg]).toEqual([409, '训练完成后才能发起同局挑战']);
    expect((await post(stranger.accessToken, `/train/sessions/${original.sessionId}/challenge`)).statusCode).toBe(404);

    // A PK player's session of a battle is no session to offer.
    const battle = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    // Writing the room id straight into the row turns an ordinary finished session into one of a
    // battle, without having to play a battle.
    await app.db.updateTable('train_sessions').set({ pk_room_id: 'room-1' }).where('id', '=', battle.sessionId).execute();
    const pk = await post(owner.accessToken, `/train/sessions/${battle.sessionId}/challenge`);
    expect([pk.statusCode, pk.json().msg]).toEqual([409, 'PK 对战不能发起同局挑战']);
  });

  it('each share makes a new link and the earlier ones keep working; a revoke ends them all, for the look and the take', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    const first = await mint(owner, original.sessionId);
    const second = await mint(owner, original.sessionId);
    expect(second).not.toBe(first);
    expect((await post(null, '/train/challenges/look', { token: first })).statusCode).toBe(200);

    // Nobody but the owner can end them.
    expect((await post(stranger.accessToken, `/train/sessions/${original.sessionId}/challenge/revoke`)).statusCode).toBe(404);
    // The first link can still be taken, so the stranger's refused revoke just before has changed
    // nothing.
    expect((await take(friend, first)).statusCode).toBe(200);

    const revoke = await post(owner.accessToken, `/train/sessions/${original.sessionId}/challenge/revoke`);
    // Both links minted above are counted; a revoke works on the session, not on a single link.
    expect(revoke.json().data).toEqual({ revoked: 2 });
    for (const token of [first, second]) {
      const look = await post(null, '/train/challenges/look', { token });
      expect([look.statusCode, look.json().msg]).toEqual([404, '挑战链接已失效或不存在']);
      // The friend already holds a copy from the first link, yet the answer is 404 and not the 409
      // for a second take: a revoked link is refused before earlier takes matter.
      const refused = await take(friend, token);
      expect([refused.statusCode, refused.json().msg]).toEqual([404, '挑战链接已失效或不存在']);
    }
    // Only the hashes are kept.
    const kept = await app.db.selectFrom('train_challenges').select('token_hash').execute();
    expect(kept.map((r) => r.token_hash)).not.toContain(first);
  });

  // Twenty-two letters have the form of a token, so that one is looked up and not found, which
  // gives 404. A malformed or missing token is refused as bad input with 400.
  it.each([
    ['an unknown token', { token: 'A'.repeat(22) }, 404],
    ['a token of the wrong form', { token: 'not a token' }, 400],
    ['no token', {}, 400],
  ])('refuses the look at %s', async (_name, body, status) => {
    const response = await post(null, '/train/challenges/look', body);
    expect(response.statusCode).toBe(status);
    expect(response.json().code).not.toBe(0);
  });
});

describe('one take per friend', () => {
  // Picks out how far this user has got with the challenge: null before a take, afterwards the id
  // of their copy and its state.
  const look = async (user: SignedIn, token: string) => (await post(user.accessToken, '/train/challenges/look', { token })).json().data.take;

  it('refuses a second take of a session from any of its links, while the first is open and once it is finished; the look tells where it stands', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    // Two links to one session, because the limit of one take belongs to the session: a copy taken
    // by the first link must block the second too.
    const [first, second] = [await mint(owner, original.sessionId), await mint(owner, original.sessionId)];
    const taker = await deviceLogin(app);
    expect(await look(taker, first)).toBeNull();
    const copy = await taken(taker, first);
    for (const token of [first, second]) {
      expect(await look(taker, token)).toEqual({ sessionId: copy.sessionId, state: 'open' });
      const again = await take(taker, token);
      // The refusal for an open copy tells the user to carry on with it; once the copy is finished
      // the status stays 409 but the message changes.
      expect([again.statusCode, again.json().msg]).toEqual([409, '你已开始这个挑战，请继续完成']);
    }
    const played = await playSession(app, taker.accessToken, copy, swingTrader);
    expect((await finish(app, taker.accessToken, copy.sessionId, played.actions)).statusCode).toBe(200);
    expect(await look(taker, second)).toEqual({ sessionId: copy.sessionId, state: 'finished' });
    const after = await take(taker, second);
    expect([after.statusCode, after.json().msg]).toEqual([409, '你已完成这个挑战，每个挑战只能参加一次']);
    // The taker's cash moved once, by the one settled take.
    const sessions = await app.db.selectFrom('train_sessions').select('id').where('user_id', '=', taker.user.id).execute();
    expect(sessions.map((r) => r.id)).toEqual([copy.sessionId]);
    // Another friend still takes it.
    expect((await take(stranger, second)).statusCode).toBe(200);
  });

  it('gives one session to takes sent at once', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 40 } });
    const token = await mint(owner, original.sessionId);
    const taker = await deviceLogin(app);
    // Eight requests are started without waiting for one another, so they can overlap between the
    // check for an earlier take and the creation of the copy.
    const replies = await Promise.all(Array.from({ length: 8 }, () => take(taker, token)));
    // It does not matter which request wins, so the statuses are sorted first: one 200, then seven
    // 409s.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(7).fill(409)]);
    const sessions = await app.db.selectFrom('train_sessions').select('id').where('user_id', '=', taker.user.id).execute();
    // The statuses alone would not show a session left behind by a refused request, so the rows
    // are counted too.
    expect(sessions).toHaveLength(1);
    expect(await look(taker, token)).toEqual({ sessionId: sessions[0].id, state: 'open' });
  });

  it('a take given up unfinished ends the chance: the look says so and a new take is refused', async () => {
    // With one open session allowed per user, the taker's next session is enough to expire the
    // copy. The helpers above are tied to the shared app, so the requests to this one are written
    // out.
    const small = await build({ clock, env: { MAX_OPEN_SESSIONS: '1' } });
    try {
      const [sharer, taker] = [await deviceLogin(small), await deviceLogin(small)];
      const s = await createSession(small, sharer.accessToken, { mode: 'random', config: { candleCount: 40 } });
      expect((await finish(small, sharer.accessToken, s.sessionId, (await playSession(small, sharer.accessToken, s, swingTrader)).actions)).statusCode).toBe(200);
      const minted = await small.inject({ method: 'POST', url: `/api/v1/train/sessions/${s.sessionId}/challenge`, headers: bearer(sharer.accessToken) });
      const token = minted.json().data.token as string;
      const body = { mode: 'random', config: { candleCount: 40, challengeToken: token } };
      const copy = await createSession(small, taker.accessToken, body);
      // A new session of the taker's pushes the unfinished take out.
      clock.advance(1000);
      await createSession(small, taker.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const looked = await small.inject({ method: 'POST', url: '/api/v1/train/challenges/look', payload: { token }, headers: bearer(taker.accessToken) });
      // The look still names the copy after it has expired, so the chance counts as used and the
      // take below is refused.
      expect(looked.json().data.take).toEqual({ sessionId: copy.sessionId, state: 'expired' });
      const again = await small.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: body, headers: bearer(taker.accessToken) });
      expect([again.statusCode, again.json().msg]).toEqual([409, '你的这次挑战已过期，每个挑战只能参加一次']);
    } finally {
      // Runs even when an expectation fails, so the second app is not left open.
      await small.close();
    }
  });
});

describe('settling a challenge session', () => {
  it('moves the taker\'s cash but not the leaderboard, and refuses a forged finish as any', async () => {
    const original = await finished(owner, { mode: 'random', config: { candleCount: 80 } });
    const taker = await deviceLogin(app);
    const copy = await taken(taker, await mint(owner, original.sessionId));
    const played = await playSession(app, taker.accessToken, copy, swingTrader);
    // A taker without trades might be missing from the boards for that reason alone, so the checks
    // below need at least one trade.
    expect(played.stats.tradeCount).toBeGreaterThan(0);

    // A sell on a candle where nothing is held, and an action list that skips a candle.
    const forged = [played.actions.map((a, i) => (i === 0 ? { ...a, decision: 'sell' } : a)), played.actions.slice(1)];
    // Each forged list is refused with 400 and leaves the session open, since the true list is
    // still accepted afterwards.
    for (const actions of forged) {
      const refused = await finish(app, taker.accessToken, copy.sessionId, actions);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().msg).toBe('提交的操作与服务端记录不一致');
    }

    const settled = await finish(app, taker.accessToken, copy.sessionId, played.actions);
    expect(settled.statusCode).toBe(200);
    const result = settled.json().data;
    // A new user starts with 100000, so a profit of 250 must give 100250. This holds only because
    // the taker was signed in for this test and has settled nothing else. The comparison allows
    // for rounding in floating point.
    expect(result.balance).toBeCloseTo(100000 + result.result.totalPnl, 6);

    // Looks at the table as well as the boards, because a tally could be written and yet not be
    // listed.
    const tallies = await app.db.selectFrom('leaderboard_monthly').selectAll().where('user_id', '=', taker.user.id).execute();
    expect(tallies).toEqual([]);
    for (const category of ['pnl', 'tradeCount']) {
      const board = (await get(taker.accessToken, `/leaderboard?category=${category}&period=monthly`)).json().data;
      expect(board.myRank).toBeNull();
      expect(board.items.map((e: { userId: number }) => e.userId)).not.toContain(taker.user.id);
    }
    // The owner's own session counted as usual.
    const ownerTally = await app.db.selectFrom('leaderboard_monthly').select('sessions').where('user_id', '=', owner.user.id).executeTakeFirst();
    // Shows that the tally does work in this app, so the taker's empty one comes from the session
    // being a challenge.
    expect(ownerTally?.sessions).toBeGreaterThan(0);
  });
});

describe('a challenge of a T+1 session', () => {
  it('keeps the rule: the copy carries it, and the service refuses a sell on the buying day', async () => {
    let original: CreatedSession;
    let candles: Candle[];
    // A stretch without sealed boards, which would refuse the buy below.
    do {
      // Hourly candles put several steps into one day, which a buy and a sell on the same day
      // need; on daily candles each step would be a new day.
      original = await createSession(app, owner.accessToken, { mode: 'custom', timeframe: 'hourly', config: { stockCode: '600060', candleCount: 40, tPlusOne: true } });
      candles = await allCandles(app, original.sessionId);
    } while (candles.some((c) => c.isLimitUp || c.isLimitDown));
    expect((await finish(app, owner.accessToken, original.sessionId, (await playSession(app, owner.accessToken, original, swingTrader)).actions)).statusCode).toBe(200);

    const copy = await taken(friend, await mint(owner, original.sessionId));
    // The request sent by `take` says nothing of T+1, so the rule can only have come from the
    // original.
    expect(copy.meta.tPlusOne).toBe(true);
    const row = await app.db.selectFrom('train_sessions').select('t_plus_one').where('id', '=', copy.sessionId).executeTakeFirstOrThrow();
    expect(row.t_plus_one).toBe(1);

    // A buy whose fill and the sell after it fall on one day.
    const day = (i: number) => (candles[i].date ?? '').slice(0, 10);
    let at = 20;
    // An order fills at the close of the candle before its step, so a buy at step `at` fills on
    // candle `at - 1`. With `at` 22, candles 21, 22 and 23 must share a day: the buy fills on 21
    // and the sell sent at step 23 would fill on 22. The search starts at 20, the first step after
    // the context.
    while (!(day(at - 1) === day(at) && day(at) === day(at + 1))) at += 1;
    // Sends the steps one by one from the first, waiting until the chosen one, so that the buy at
    // `at` is the only order before the sell.
    for (let candleIndex = 20; candleIndex <= at; candleIndex++) {
      const step = { candleIndex, decision: candleIndex === at ? 'buy' : 'wait', size: 1 };
      expect((await postStep(app, friend.accessToken, copy.sessionId, step)).statusCode).toBe(200);
    }
    // The shares are held, so the message has to be the one of the T+1 rule and not of a sell
    // without a position.
    const refused = await postStep(app, friend.accessToken, copy.sessionId, { candleIndex: at + 1, decision: 'sell', size: 1 });
    expect([refused.statusCode, refused.json().msg]).toEqual([400, 'T+1：今日买入的股份明日才能卖出']);
  });
});

describe('comparing a challenge', () => {
  it('shows both results on the shared candles to the taker and the owner, and to nobody else', async () => {
    const original = await finished(owner, { mode: 'blind', config: { candleCount: 60 } });
    const taker = await deviceLogin(app);
    const copy = await taken(taker, await mint(owner, original.sessionId));

    // Until the copy is settled its taker is told to finish first, while the owner gets 404 and an
    // empty list: the owner does not learn of an open take.
    const early = await get(taker.accessToken, `/train/sessions/${copy.sessionId}/duel`);
    expect([early.statusCode, early.json().msg]).toEqual([409, '完成挑战后才能查看对比']);
    expect((await get(owner.accessToken, `/train/sessions/${copy.sessionId}/duel`)).statusCode).toBe(404);
    expect((await get(owner.accessToken, `/train/sessions/${original.sessionId}/challenges`)).json().data.list).toEqual([]);

    // Bought at the first step and held: the session's end closes it on the last candle.
    const played = await playSession(app, taker.accessToken, copy, (_state, step) => ({ decision: step === 0 ? 'buy' : 'wait', lots: 2 }));
    const result = (await finish(app, taker.accessToken, copy.sessionId, played.actions)).json().data.result;

    const seen = [];
    for (const [user, viewer] of [[taker, 'taker'], [owner, 'owner']] as const) {
      const response = await get(user.accessToken, `/train/sessions/${copy.sessionId}/duel`);
      expect(response.statusCode).toBe(200);
      const duel = response.json().data;
      expect(duel.viewer).toBe(viewer);
      // The viewer is the one field meant to differ between the two replies; blanking it lets the
      // rest be compared as a whole.
      seen.push({ ...duel, viewer: null });
    }
    expect(seen[0]).toEqual(seen[1]);
    const duel = seen[0];
    expect(duel).toMatchObject({ modeKey: 'blind', mode: '双盲训练', timeframe: 'daily', contextCount: 30 });
    // Every candle, as the taker was sent them.
    expect(duel.candles).toEqual(played.state.candles);
    expect(duel.taker).toMatchObject({ nickname: taker.user.nickname, totalPnl: result.totalPnl, totalReturn: result.totalReturn, tradeCount: result.tradeCount });
    const [bought] = played.state.decisions;
    // Two entries though the taker sent one order: the buy at step 30, and the close on candle 59,
    // the last of 60, which the session's end added at the trade's exit price. Both carry the two
    // lots.
    expect(duel.taker.decisions).toEqual([
      { candleIndex: 30, decision: 'buy', price: bought.price, size: 2 },
      { candleIndex: 59, decision: 'close', price: played.state.trades[0].exitPrice, size: 2 },
    ]);
    expect(duel.owner.nickname).toBe(owner.user.nickname);
    expect(duel.owner.decisions.length).toBeGreaterThan(0);

    const list = (await get(owner.accessToken, `/train/sessions/${original.sessionId}/challenges`)).json().data;
    // The link is still active after being taken, and `takenFrom` is null because the original is
    // not itself a copy.
    expect([list.linkActive, list.takenFrom]).toEqual([true, null]);
    expect(list.list).toEqual([
      expect.objectContaining({ sessionId: copy.sessionId, nickname: taker.user.nickname, totalPnl: result.totalPnl, tradeCount: result.tradeCount }),
    ]);

    // The taker's own session names whose challenge it was.
    const own = (await get(taker.accessToken, `/train/sessions/${copy.sessionId}/challenges`)).json().data;
    // The same route seen from the copy: it names the owner, and it has no link or takers because
    // the copy was not shared.
    expect(own).toEqual({ takenFrom: { nickname: owner.user.nickname }, linkActive: false, list: [] });

    // Somebody else learns of neither.
    expect((await get(stranger.accessToken, `/train/sessions/${copy.sessionId}/duel`)).statusCode).toBe(404);
    expect((await get(stranger.accessToken, `/train/sessions/${original.sessionId}/challenges`)).statusCode).toBe(404);
    // A session of one's own is no challenge.
    expect((await get(owner.accessToken, `/train/sessions/${original.sessionId}/duel`)).statusCode).toBe(404);
  });
});
