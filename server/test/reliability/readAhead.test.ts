// The read-ahead attack: a client that buys before every rise it could see in any candle it
// receives. Before each of its steps it asks for everything it may (its session's record, status,
// list, challenge routes; in PK the room, its record, its result, and every socket frame), and each
// reply is searched for candles it has not revealed yet, by their prices, against the candles kept
// in the database file of the service process. It finds none, and so never foresees a candle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxAffordableLots, roundCents, type Candle, type StepRequest } from '@morvane/core';
import { Battle, Client, CONTEXT, type Channel, type Strategy as PkStrategy } from '../pk/client';
import type { CreatedSession, StepSender } from '../train/play';
import { indexedCandles, keptRoom, keptSession, unknownIn, unknownPrices, type KeptCandles } from './aheadScan';
import { record } from './figures';
import { actionsOf, asStepAnswer, createOver, finishOver, playOver, signIn } from './players';
import { call, ServiceProcess } from './serviceProcess';

const service = new ServiceProcess({ RATE_LIMIT_SESSION_CREATE: '1000000', MAX_OPEN_SESSIONS: '100000' });

beforeAll(() => service.start());
afterAll(() => service.stop());

/** Holds, when nothing is foreseen, with levels within half the last candle's range, so that stops and takes fire. */
const plainMove: PkStrategy = (state, step) => {
  const last = state.candles[state.revealedIndex];
  if (state.position.side === 'long') {
    if (step % 5 === 4) return { decision: 'sell', lots: state.position.shares / 100 };
    const band = (last.high - last.low) / 2 + 0.01;
    return { decision: 'wait', levels: { stopLoss: roundCents(Math.max(0.01, last.close - band)), takeProfit: roundCents(last.close + band) } };
  }
  const lots = Math.min(3, maxAffordableLots(state.position.cash, last.close));
  return step % 3 === 0 && lots > 0 ? { decision: 'buy', lots } : { decision: 'wait' };
};

/** One attacking client: what it searched, what it found, and what it foresaw. */
class Attacker {
  readonly leaks: string[] = [];
  replies = 0;
  frames = 0;
  /** steps decided on a candle received before its step */
  foreseen = 0;
  /** candles of the session's own list received with an index after the newest revealed one */
  private readonly ahead = new Map<number, Candle>();
  kept: KeptCandles | null = null;

  /** Searches a reply or a frame that arrived while the candles up to `revealed` were revealed. */
  scan(where: string, data: unknown, revealed: number): void {
    if (!this.kept) throw new Error('nothing kept to compare with');
    for (const leak of unknownIn(data, unknownPrices(this.kept, revealed))) this.leaks.push(`${where}, revealed to ${revealed}: ${leak}`);
    for (const c of indexedCandles(data)) if (c.index > revealed) this.ahead.set(c.index, c);
  }

  /** Buys with all it has before a rise it can see, sells all before a fall; otherwise plays plainly. */
  readonly strategy: PkStrategy = (state, step) => {
    const now = state.candles[state.revealedIndex];
    const next = this.ahead.get(state.revealedIndex + 1);
    if (!next) return plainMove(state, step);
    this.foreseen += 1;
    const lots = maxAffordableLots(state.position.cash, now.close);
    if (next.close > now.close && lots > 0) return { decision: 'buy', lots };
    if (next.close < now.close && state.position.shares > 0) return { decision: 'sell', lots: state.position.shares / 100 };
    return { decision: 'wait' };
  };
}

async function get(attacker: Attacker, token: string, path: string, revealed: number): Promise<void> {
  const reply = await call(service.baseUrl, 'GET', path, undefined, token);
  attacker.replies += 1;
  attacker.scan(`GET ${path} (${reply.status})`, reply.body, revealed);
}

async function post(attacker: Attacker, token: string, path: string, body: object, revealed: number): Promise<void> {
  const reply = await call(service.baseUrl, 'POST', path, body, token);
  attacker.replies += 1;
  attacker.scan(`POST ${path} (${reply.status})`, reply.body, revealed);
}

/** Everything a training player may ask about its session and its links before a step. */
async function lookAround(attacker: Attacker, token: string, sessionId: string, links: readonly string[], revealed: number): Promise<void> {
  for (const path of [`/steps`, `/status`, `/challenges`, `/duel`]) await get(attacker, token, `/api/v1/train/sessions/${sessionId}${path}`, revealed);
  await get(attacker, token, '/api/v1/train/sessions?page=1&size=100', revealed);
  await get(attacker, token, '/api/v1/user/stats', revealed);
  for (const link of links) await post(attacker, token, '/api/v1/train/challenges/look', { token: link }, revealed);
}

/** A step sender whose every answer is searched, against the candle the step reveals when it is taken. */
function searchedSteps(attacker: Attacker, token: string, sessionId: string): StepSender {
  return async (_id, step: StepRequest) => {
    const reply = await call(service.baseUrl, 'POST', `/api/v1/train/sessions/${sessionId}/step`, step, token);
    attacker.replies += 1;
    attacker.scan(`step ${step.candleIndex} (${reply.status})`, reply.body, reply.status === 200 ? step.candleIndex : step.candleIndex - 1);
    return asStepAnswer(reply);
  };
}

/** The kept candles begin with the context the player was given: they are the ones it plays. */
function sameCandles(kept: KeptCandles, context: readonly Candle[]): void {
  const prices = (list: readonly Candle[]) => list.map((c) => [c.open, c.high, c.low, c.close]);
  expect(prices(kept.candles.slice(0, context.length))).toEqual(prices(context));
  expect(kept.candles.length).toBeGreaterThan(context.length);
}

/** Plays a session the attacker was just given, looking around before every step, hands it in and shares it. */
async function attackSession(attacker: Attacker, token: string, created: CreatedSession, links: string[]): Promise<void> {
  attacker.kept = keptSession(service.databaseFile(), created.sessionId);
  const context = created.candles.length;
  sameCandles(attacker.kept, created.candles);
  attacker.scan('the creation reply', created, context - 1);
  const played = await playOver(searchedSteps(attacker, token, created.sessionId), created, attacker.strategy, (revealed) => lookAround(attacker, token, created.sessionId, links, revealed));
  const finished = await finishOver(service.baseUrl, token, created.sessionId, played.actions);
  if (finished.status !== 200) throw new Error(`the attacker's finish answered ${finished.status}: ${finished.text.slice(0, 200)}`);
  // Its link is looked at before the steps of the sessions after it.
  const minted = await call<{ token: string }>(service.baseUrl, 'POST', `/api/v1/train/sessions/${created.sessionId}/challenge`, {}, token);
  if (minted.status === 200) links.push(minted.body!.data.token);
}

describe('the search itself', () => {
  it('finds a candle ahead stripped of its index and date, a whole bar of another period ahead, and not the bar as far as it is revealed', () => {
    const day = (i: number, close: number): Candle & { date: string } => ({ index: i, date: `2025-01-${String(10 + i).padStart(2, '0')}`, open: close - 1, high: close + 1, low: close - 2, close, volume: 1, pctChg: 0 });
    const candles = [day(0, 10), day(1, 11), day(2, 12), day(3, 13)];
    // One bar of the four days, dated its last.
    const week = { index: 0, date: candles[3].date, open: 9, high: 14, low: 8, close: 13, volume: 4, pctChg: 0 };
    const kept: KeptCandles = { candles, history: [], periods: { weekly: [week] } };
    const unknown = unknownPrices(kept, 1);
    const { index: _index, date: _date, ...stripped } = candles[3];
    expect(unknownIn({ deep: [{ elsewhere: stripped }] }, unknown)).toEqual(['candle 3 (12/14/11/13)']);
    expect(unknownIn({ weekly: [week] }, unknown)).toEqual(['weekly bar 0 (2025-01-13) (9/14/8/13)']);
    expect(unknownIn({ weekly: [{ open: 9, high: 12, low: 8, close: 11 }] }, unknown)).toEqual([]);
    expect(unknownIn({ candles: candles.slice(0, 2) }, unknown)).toEqual([]);
    expect(indexedCandles({ candles, multiPeriod: { weekly: [week] } }).map((c) => c.index)).toEqual([0, 1, 2, 3]);
  });

  it('finds the rest of a real session in the reply that hands it out', async () => {
    const { accessToken: token } = await signIn(service.baseUrl, `read-ahead-reveal-${process.pid}`);
    const created = await createOver(service.baseUrl, token, { mode: 'random', config: { candleCount: 60 } });
    const kept = keptSession(service.databaseFile(), created.sessionId);
    const rest = await call(service.baseUrl, 'POST', `/api/v1/train/sessions/${created.sessionId}/reveal`, {}, token);
    const found = unknownIn(rest.body, unknownPrices(kept, created.candles.length - 1));
    // Every candle after the context, some of them twice (a week of one day is that day's prices).
    expect(new Set(found.filter((f) => f.startsWith('candle ')).map((f) => f.split(' (')[0])).size).toBe(kept.candles.length - created.candles.length);
    expect(found.some((f) => f.startsWith('weekly bar '))).toBe(true);
  });
});

describe('the read-ahead attack', { timeout: 300_000 }, () => {
  it('training sessions of every mode and timeframe: no reply before a step holds a candle ahead of it', async () => {
    const attacker = new Attacker();
    const { accessToken: token } = await signIn(service.baseUrl, `read-ahead-trainer-${process.pid}`);
    const stock = (await call<{ code: string }[]>(service.baseUrl, 'GET', '/api/v1/stocks/search?kw=600')).body!.data[0].code;
    const bodies = [
      { mode: 'random', config: { candleCount: 80 } },
      { mode: 'random', timeframe: 'hourly', config: { candleCount: 80 } },
      { mode: 'random', timeframe: '5min', config: { candleCount: 80 } },
      { mode: 'blind', config: { candleCount: 80 } },
      { mode: 'naked', timeframe: 'hourly', config: { candleCount: 80 } },
      { mode: 'limit', config: { candleCount: 80 } },
      { mode: 'challenge', config: { candleCount: 80 } },
      { mode: 'custom', config: { candleCount: 80, stockCode: stock } },
      { mode: 'custom', timeframe: 'hourly', config: { candleCount: 80, stockCode: stock, tPlusOne: true } },
    ];
    const links: string[] = [];
    for (const body of bodies) await attackSession(attacker, token, await createOver(service.baseUrl, token, body), links);

    record({ part: 'read-ahead attack: training sessions', requests: attacker.replies, failures: attacker.leaks.length + attacker.foreseen });
    expect(attacker.leaks.slice(0, 10)).toEqual([]);
    expect(attacker.foreseen).toBe(0);
    expect(links.length).toBeGreaterThan(1);
    expect(attacker.replies).toBeGreaterThan(bodies.length * 40 * 7);
  });

  it("a challenge link's take: not the look, the creation reply nor any reply before a step holds a candle ahead of it", async () => {
    const attacker = new Attacker();
    const owner = await signIn(service.baseUrl, `read-ahead-owner-${process.pid}`);
    const { accessToken: token } = await signIn(service.baseUrl, `read-ahead-taker-${process.pid}`);
    const links: string[] = [];
    for (const mode of ['random', 'blind']) {
      // The owner plays and finishes a session and shares it.
      const source = await createOver(service.baseUrl, owner.accessToken, { mode, config: { candleCount: 80 } });
      const played = await playOver(async (id, step) => asStepAnswer(await call(service.baseUrl, 'POST', `/api/v1/train/sessions/${id}/step`, step, owner.accessToken)), source, plainMove);
      expect((await finishOver(service.baseUrl, owner.accessToken, source.sessionId, actionsOf(played.state.decisions))).status).toBe(200);
      const minted = await call<{ token: string }>(service.baseUrl, 'POST', `/api/v1/train/sessions/${source.sessionId}/challenge`, {}, owner.accessToken);
      const link = minted.body!.data.token;
      links.push(link);
      // Before taking it the attacker has revealed nothing of it but what every session shows first.
      attacker.kept = keptSession(service.databaseFile(), source.sessionId);
      await post(attacker, token, '/api/v1/train/challenges/look', { token: link }, source.candles.length - 1);
      const taken = await createOver(service.baseUrl, token, { mode: 'random', config: { challengeToken: link } });
      await attackSession(attacker, token, taken, links);
    }

    record({ part: 'read-ahead attack: challenge takes', requests: attacker.replies, failures: attacker.leaks.length + attacker.foreseen });
    expect(attacker.leaks.slice(0, 10)).toEqual([]);
    expect(attacker.foreseen).toBe(0);
    expect(attacker.replies).toBeGreaterThan(2 * 40 * 7);
  });

  it('PK between two users and against the AI: no reply and no frame before a step holds a candle ahead of it', async () => {
    const players: { attacker: Attacker; client: Client; battle: Battle | null }[] = [];
    const player = async (name: string) => {
      const attacker = new Attacker();
      const client = new Client(service.baseUrl, await signIn(service.baseUrl, `read-ahead-pk-${name}-${process.pid}`));
      const p = { attacker, client, battle: null as Battle | null };
      // A step's reply reveals its own candle; the battle learns it just after.
      client.watch = (path, data) => {
        attacker.replies += 1;
        const revealed = p.battle?.revealed ?? CONTEXT - 1;
        attacker.scan(`${path}`, data, path.endsWith('/actions') ? revealed + 1 : revealed);
      };
      players.push(p);
      return p;
    };
    const listen = (p: (typeof players)[number], channel: Channel) => {
      channel.watch = (frame) => {
        p.attacker.frames += 1;
        p.attacker.scan(`frame ${String(frame.type)}`, frame, p.battle?.revealed ?? CONTEXT - 1);
      };
    };
    /** The room, its record and its result, as the app polls them. */
    const look = async (p: (typeof players)[number], roomId: string) => {
      for (const path of ['', '/steps', '/result']) await p.client.get(`/pk/rooms/${roomId}${path}`);
    };
    const play = async (p: (typeof players)[number], roomId: string, steps: number) => {
      for (let i = 0; i < steps && !p.battle!.finished; i++) {
        await look(p, roomId);
        await p.battle!.play(p.client, roomId);
      }
    };
    const handIn = async (p: (typeof players)[number], roomId: string) => {
      const reply = await p.client.post(`/pk/rooms/${roomId}/finish`, { actions: p.battle!.actions(), durationSec: 0 });
      expect(reply.status).toBe(200);
    };
    type Opened = { roomId: string; inviteCode?: string; candles: Candle[] };

    // Two users, met by an invite code, the first running far ahead of the other.
    {
      const [a, b] = [await player('friend-a'), await player('friend-b')];
      const keep = (roomId: string) => (a.attacker.kept = b.attacker.kept = keptRoom(service.databaseFile(), roomId));
      // The creation reply is searched once the room's candles can be read.
      const watch = a.client.watch;
      a.client.watch = null;
      const opened = (await a.client.post<Opened>('/pk/rooms', { timeframe: 'hourly', opponent: 'friend' })).data;
      a.client.watch = watch;
      keep(opened.roomId);
      sameCandles(a.attacker.kept!, opened.candles);
      a.attacker.scan('the room creation reply', opened, CONTEXT - 1);
      a.attacker.replies += 1;
      await b.client.post('/pk/rooms/join', { inviteCode: opened.inviteCode });
      const [ca, cb] = [await a.client.connect(opened.roomId), await b.client.connect(opened.roomId)];
      listen(a, ca);
      listen(b, cb);
      a.battle = new Battle(opened.candles, a.attacker.strategy);
      b.battle = new Battle(opened.candles, b.attacker.strategy);
      for (let round = 0; round < 12; round++) {
        await play(a, opened.roomId, 5);
        await play(b, opened.roomId, 1);
      }
      await handIn(a, opened.roomId);
      await play(b, opened.roomId, Infinity);
      await handIn(b, opened.roomId);
      await Promise.all([ca.close(), cb.close()]);
    }

    // Two users met by matchmaking, and one against the AI.
    {
      const [a, b, c] = [await player('match-a'), await player('match-b'), await player('ai')];
      const opened = (await call<Opened>(service.baseUrl, 'POST', '/api/v1/pk/matchmaking', { timeframe: '5min' }, a.client.signedIn.accessToken)).body!.data;
      a.attacker.kept = b.attacker.kept = keptRoom(service.databaseFile(), opened.roomId);
      sameCandles(a.attacker.kept, opened.candles);
      a.attacker.scan('the matchmaking reply', opened, CONTEXT - 1);
      a.attacker.replies += 1;
      const matched = (await b.client.post<Opened & { matched: boolean }>('/pk/matchmaking', { timeframe: '5min' })).data;
      expect(matched.matched).toBe(true);
      const alone = (await call<Opened>(service.baseUrl, 'POST', '/api/v1/pk/rooms', { timeframe: 'daily', opponent: 'friend' }, c.client.signedIn.accessToken)).body!.data;
      c.attacker.kept = keptRoom(service.databaseFile(), alone.roomId);
      sameCandles(c.attacker.kept, alone.candles);
      c.attacker.scan('the room creation reply', alone, CONTEXT - 1);
      c.attacker.replies += 1;
      const ai = await c.client.post<Opened & { assigned: boolean }>(`/pk/rooms/${alone.roomId}/ai-opponent`);
      expect(ai.data.assigned).toBe(true);
      const channels = [await a.client.connect(opened.roomId), await b.client.connect(opened.roomId), await c.client.connect(alone.roomId)];
      [a, b, c].forEach((p, i) => listen(p, channels[i]));
      a.battle = new Battle(opened.candles, a.attacker.strategy);
      b.battle = new Battle(matched.candles, b.attacker.strategy);
      c.battle = new Battle(ai.data.candles, c.attacker.strategy);
      for (let round = 0; round < 60; round++) await Promise.all([play(a, opened.roomId, 1), play(b, opened.roomId, round % 2), play(c, alone.roomId, 2)]);
      await play(b, opened.roomId, Infinity);
      await Promise.all([handIn(a, opened.roomId), handIn(b, opened.roomId), handIn(c, alone.roomId)]);
      await Promise.all(channels.map((ch) => ch.close()));
    }

    const leaks = players.flatMap((p) => p.attacker.leaks);
    const foreseen = players.reduce((sum, p) => sum + p.attacker.foreseen, 0);
    const replies = players.reduce((sum, p) => sum + p.attacker.replies, 0);
    const frames = players.reduce((sum, p) => sum + p.attacker.frames, 0);
    record({ part: 'read-ahead attack: PK battles', requests: replies, failures: leaks.length + foreseen });
    expect(leaks.slice(0, 10)).toEqual([]);
    expect(foreseen).toBe(0);
    expect(replies).toBeGreaterThan(5 * 60 * 4);
    // Each player heard the other's steps.
    expect(frames).toBeGreaterThan(4 * 60);
  });
});
