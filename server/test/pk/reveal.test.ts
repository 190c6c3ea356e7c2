// No reply and no frame carries a candle before the player's own step reveals it: every reply and
// frame each player gets in whole battles is searched for the room's candles that player has not
// revealed yet, compared by their prices with the candles the room keeps.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundCents, type Candle } from '@morvane/core';
import { roomTexts } from '../../src/db/pkRooms';
import { build } from '../helper';
import { Battle, Client, CONTEXT, listen, playSteps, type Channel, type Strategy } from './client';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

type Opened = { roomId: string; inviteCode?: string; candles: Candle[] };

const prices = (c: Candle) => `${c.open}/${c.high}/${c.low}/${c.close}`;
const isCandle = (v: Record<string, unknown>) => ['open', 'high', 'low', 'close'].every((k) => typeof v[k] === 'number');

/** The room's candles after `revealed` that appear in `value`: a candle of the same prices, or any candle of a later index. */
function unrevealedIn(value: unknown, room: readonly Candle[], revealed: number): string[] {
  const known = new Set(room.filter((c) => c.index <= revealed).map(prices));
  const later = new Map(room.filter((c) => c.index > revealed).map((c) => [prices(c), c.index]));
  const found: string[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (typeof v !== 'object' || v === null) return;
    const o = v as Record<string, unknown>;
    if (isCandle(o)) {
      const key = prices(o as unknown as Candle);
      if (later.has(key) && !known.has(key)) found.push(`candle ${later.get(key)} (${key})`);
      if (typeof o.index === 'number' && o.index > revealed) found.push(`a candle of index ${o.index}`);
    }
    Object.values(o).forEach(walk);
  };
  walk(value);
  return found;
}

/** A player whose every reply and frame is searched, against what their own steps revealed when it arrived. */
class Watched {
  readonly leaks: string[] = [];
  room: Candle[] = [];
  battle: Battle | null = null;
  replies = 0;
  frames = 0;

  constructor(readonly client: Client) {
    client.watch = (path, data) => {
      this.replies += 1;
      // A step's reply reveals the step's own candle; the battle learns it just after.
      this.check(`${path}`, data, path.endsWith('/actions') ? 1 : 0);
    };
  }

  get revealed(): number {
    return this.battle?.revealed ?? CONTEXT - 1;
  }

  watchChannel(channel: Channel): void {
    channel.watch = (frame) => {
      this.frames += 1;
      this.check(`frame ${String(frame.type)}`, frame, 0);
    };
  }

  private check(where: string, data: unknown, ahead: number): void {
    // Before the room's candles are known, only the context can have been handed out.
    if (this.room.length === 0) {
      const context = (data as { candles?: Candle[] } | null)?.candles;
      if (Array.isArray(context) && context.some((c) => c.index >= CONTEXT)) this.leaks.push(`${where}: ${context.length} candles`);
      return;
    }
    for (const leak of unrevealedIn(data, this.room, this.revealed + ahead)) this.leaks.push(`${where} at ${this.revealed}: ${leak}`);
  }
}

async function keptCandles(roomId: string): Promise<Candle[]> {
  return JSON.parse((await roomTexts(app.db, roomId))!.reply_candles) as Candle[];
}

/** Buys, then holds with levels within half the last candle's range of its close, so that stops and takes fire. */
const bracketed: Strategy = (state, step) => {
  const last = state.candles[state.revealedIndex];
  if (state.position.side !== 'long') return step % 3 === 0 ? { decision: 'buy', lots: 2 } : { decision: 'wait' };
  const band = (last.high - last.low) / 2 + 0.01;
  return { decision: 'wait', levels: { stopLoss: roundCents(last.close - band), takeProfit: roundCents(last.close + band) } };
};

/** Everything a player may ask while playing. */
async function look(p: Watched, roomId: string): Promise<void> {
  await p.client.get(`/pk/rooms/${roomId}`);
  await p.client.get(`/pk/rooms/${roomId}/steps`);
  await p.client.get(`/pk/rooms/${roomId}/result`);
}

async function handIn(p: Watched, roomId: string) {
  return p.client.post(`/pk/rooms/${roomId}/finish`, { actions: p.battle!.actions(), durationSec: 0 });
}

describe('the search for candles not yet revealed', () => {
  it('finds them where they are', async () => {
    const room = Array.from({ length: 120 }, (_, index) => ({ index, open: 10 + index / 100, high: 11 + index / 100, low: 9, close: 10.5 + index / 100, volume: 1, pctChg: 0 }));
    expect(unrevealedIn({ candles: room }, room, 59)).toHaveLength(120);
    expect(unrevealedIn({ deep: [{ c: { ...room[80], index: 3 } }] }, room, 59)).toEqual([`candle 80 (${prices(room[80])})`]);
    expect(unrevealedIn({ candles: room.slice(0, 60) }, room, 59)).toEqual([]);
  });
});

describe('in a battle between two users', { timeout: 60_000 }, () => {
  it.each(['friend', 'match'] as const)('met by %s, nothing reaches either player before their own step', async (how) => {
    const [a, b] = [new Watched(await Client.signIn(app, base)), new Watched(await Client.signIn(app, base))];
    let opened: Opened;
    if (how === 'friend') {
      opened = (await a.client.post<Opened>('/pk/rooms', { timeframe: 'hourly', opponent: 'friend' })).data;
      expect((await b.client.post('/pk/rooms/join', { inviteCode: opened.inviteCode })).status).toBe(200);
    } else {
      opened = (await a.client.post<Opened>('/pk/matchmaking', { timeframe: '5min' })).data;
      expect((await b.client.post<{ matched: boolean; roomId: string }>('/pk/matchmaking', { timeframe: '5min' })).data).toMatchObject({ matched: true, roomId: opened.roomId });
    }
    const id = opened.roomId;
    a.room = b.room = await keptCandles(id);
    a.battle = new Battle(opened.candles, bracketed);
    b.battle = new Battle(opened.candles, bracketed);
    const [ca, cb] = [await a.client.connect(id), await b.client.connect(id)];
    a.watchChannel(ca);
    b.watchChannel(cb);

    // The first player runs far ahead; the other looks at everything it may see on the way.
    for (let round = 0; round < 8; round++) {
      await playSteps(a.client, id, a.battle, 5);
      await playSteps(b.client, id, b.battle, 1);
      await look(a, id);
      await look(b, id);
    }
    expect((await handIn(b, id)).status).toBe(400);
    await playSteps(a.client, id, a.battle);
    expect((await handIn(a, id)).data).toMatchObject({ winner: '' });
    await look(a, id);
    for (let i = 0; i < 4; i++) {
      await look(b, id);
      await playSteps(b.client, id, b.battle, 10);
    }
    await playSteps(b.client, id, b.battle);
    expect((await handIn(b, id)).data.winner).not.toBe('');
    await look(a, id);
    await look(b, id);
    await cb.next((f) => f.type === 'finished');

    expect([...a.leaks, ...b.leaks]).toEqual([]);
    expect(a.replies + b.replies).toBeGreaterThan(150);
    // Exits fired, and the opponent was told only of the decisions posted.
    expect(a.battle.state.decisions.some((d) => d.decision === 'stop' || d.decision === 'take')).toBe(true);
    const told = cb.frames.filter((f) => f.type === 'progress' && f.userId === a.client.userId);
    expect(told.map((f) => f.candleIndex)).toEqual(Array.from({ length: 60 }, (_, i) => CONTEXT + i));
    expect(told.every((f) => f.action === 'buy' || f.action === 'wait')).toBe(true);
    expect(told.some((f) => f.action === 'buy')).toBe(true);
    expect(b.frames).toBeGreaterThan(60);
    await Promise.all([ca.close(), cb.close()]);
  });
});

describe('in a battle against the AI', { timeout: 60_000 }, () => {
  it('nothing reaches the player before their own step, and the AI keeps pace', async () => {
    const a = new Watched(await Client.signIn(app, base));
    const opened = (await a.client.post<Opened>('/pk/matchmaking', { timeframe: 'daily' })).data;
    a.room = await keptCandles(opened.roomId);
    const id = opened.roomId;
    const ai = await a.client.post<{ assigned: boolean; candles: Candle[] }>(`/pk/rooms/${id}/ai-opponent`);
    expect(ai.data.assigned).toBe(true);
    a.battle = new Battle(ai.data.candles, bracketed);
    const channel = await a.client.connect(id);
    a.watchChannel(channel);
    for (let round = 0; round < 12; round++) {
      await playSteps(a.client, id, a.battle, 5);
      await look(a, id);
      const room = await a.client.get<{ joiner: { decisions: unknown[]; isFinished: boolean } }>(`/pk/rooms/${id}`);
      expect(room.data.joiner.isFinished).toBe(false);
      expect(room.data.joiner.decisions).toHaveLength(a.battle.state.revealedIndex + 1 - CONTEXT);
    }
    expect((await handIn(a, id)).data).toMatchObject({ opponentFinished: true });
    await look(a, id);
    expect(a.leaks).toEqual([]);
    expect(a.replies).toBeGreaterThan(50);
    await channel.close();
  });
});
