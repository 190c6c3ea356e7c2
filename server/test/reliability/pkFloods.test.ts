// Floods of PK rooms and of realtime connections: what one user (or many accounts from many
// addresses) can make the service keep, on disk and in memory.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoomsOf } from '../../src/db/pkRooms';
import type { PkContext } from '../../src/pk/context';
import { PkHub } from '../../src/pk/hub';
import { sweepRooms } from '../../src/pk/sweep';
import { bearer, build, deviceLogin, LogCapture, TestClock, type SignedIn } from '../helper';
import { listen } from '../pk/client';
import { record, SCALE } from './figures';

const DAY_MS = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;

/** The bytes the rooms' rows hold, the same measure on every database. */
async function roomBytes(app: FastifyInstance): Promise<number> {
  const row = await sql<{ bytes: number | string | null }>`select sum(length(candles) + length(reply_candles) + length(dividends)) as bytes from pk_rooms`.execute(app.db);
  return Number(row.rows[0]?.bytes ?? 0);
}

async function roomCount(app: FastifyInstance): Promise<number> {
  const row = await sql<{ n: number | string }>`select count(*) as n from pk_rooms`.execute(app.db);
  return Number(row.rows[0].n);
}

describe('a flood of rooms', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeAll(async () => {
    // Its users stay signed in over the week the sweep is watched for.
    app = await build({ clock, env: { ACCESS_TOKEN_TTL_SEC: String(30 * 24 * 60 * 60) } });
  });
  afterAll(() => app.close());

  const create = async (user: SignedIn, address: string, path = '/pk/rooms') =>
    (await app.inject({ method: 'POST', url: `/api/v1${path}`, payload: { timeframe: 'daily' }, headers: bearer(user.accessToken), remoteAddress: address })).statusCode;

  it('keeps a few open rooms per user, and a week later only what was played', async () => {
    const statuses: number[] = [];
    const before = await roomBytes(app);
    // One user as fast as it can: 1000 creations in a burst, friend rooms and matchmaking.
    const flooder = await deviceLogin(app);
    for (let i = 0; i < 1000 * SCALE; i += 50) {
      statuses.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => create(flooder, '10.60.0.1', (i + j) % 2 ? '/pk/matchmaking' : '/pk/rooms')))));
    }
    const oneUser = statuses.filter((s) => s === 200).length;
    // Then many accounts, each from an address of its own, for a minute each.
    const users = await Promise.all(Array.from({ length: 50 * SCALE }, () => deviceLogin(app)));
    let address = 0;
    for (const user of users) {
      const from = `10.61.${(address >> 8) & 255}.${address++ & 255}`;
      // Friend rooms: matched rooms that were never played still end as battles, which are kept.
      for (let i = 0; i < 12; i++) statuses.push(await create(user, from));
    }
    const created = await roomCount(app);
    const grown = (await roomBytes(app)) - before;
    const openPerUser = Math.max(...(await Promise.all([flooder, ...users].map(async (u) => (await openRoomsOf(app.db, u.user.id)).length))));

    // A week and a day later, with the sweep's passes: the rooms given up are gone.
    const ctx = { db: app.db, writes: app.storage.writes, replay: app.cpu.replayPk.bind(app.cpu), hub: new PkHub(), settings: app.config.pk, clock: clock.read } as unknown as PkContext;
    clock.advance(20 * 60_000);
    await sweepRooms(ctx);
    clock.advance(8 * DAY_MS);
    for (let pass = 0; pass < 10 && (await roomCount(app)) > 0; pass++) await sweepRooms(ctx);
    const kept = await roomCount(app);
    const failures = statuses.filter((s) => s >= 500).length;
    record({
      part: 'room flood: 1000 by one user, 12 each by 50 users from 50 addresses',
      requests: statuses.length,
      failures,
      found: `one user made ${oneUser}; open rooms per user ≤ ${openPerUser}; ${created} rooms +${(grown / MB).toFixed(1)} MB; a week later ${kept} left`,
    });
    expect(failures).toBe(0);
    expect(oneUser).toBeLessThanOrEqual(app.config.pk.createLimitPerUser.max);
    expect(openPerUser).toBeLessThanOrEqual(app.config.pk.maxOpenRooms);
    expect(kept).toBe(0);
  });
});

describe('a flood of connections', () => {
  let app: FastifyInstance;
  let base: string;
  const logs = new LogCapture();
  beforeAll(async () => {
    app = await build({ logs });
    base = await listen(app);
  });
  afterAll(() => app.close());

  function open(url: string, closes: number[]): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // From the start: a connection may be closed for a newer one before its batch is in.
      socket.on('close', (code) => closes.push(code));
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  it('holds a few sockets per user however many it opens, and logs its broken frames once each', async () => {
    const a = await deviceLogin(app);
    const room = (await app.inject({ method: 'POST', url: '/api/v1/pk/rooms', payload: { timeframe: 'daily' }, headers: bearer(a.accessToken) })).json().data;
    const url = `${base.replace(/^http/, 'ws')}/api/v1/pk/ws/${room.roomId}?token=${encodeURIComponent(a.accessToken)}`;
    const rssBefore = process.memoryUsage().rss;
    const sockets: WebSocket[] = [];
    const closes: number[] = [];
    const opened = 2000 * SCALE;
    for (let i = 0; i < opened; i += 20) {
      const batch = await Promise.all(Array.from({ length: 20 }, () => open(url, closes)));
      for (const socket of batch) {
        if (socket.readyState === WebSocket.OPEN) socket.send('not a frame of the channel');
        sockets.push(socket);
      }
    }
    // Settled: every eviction's close has arrived.
    const held = () => sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    for (let i = 0; i < 200 && (held() > app.config.pk.maxSocketsPerUser || closes.length < opened - held()); i++) await new Promise((r) => setTimeout(r, 50));
    const rssGrowth = process.memoryUsage().rss - rssBefore;
    const serverHeld = app.config.pk.maxSocketsPerUser;
    const evicted = closes.filter((c) => c === 4008).length;
    const lines = logs.lines.map((l) => JSON.parse(l) as { level: number; msg: string; stack?: string });
    const errors = lines.filter((l) => l.level >= 50 || l.stack !== undefined).length;
    const warned = lines.filter((l) => l.msg === 'pk channel: malformed frame').length;
    const heldAtEnd = held();
    for (const socket of sockets) socket.terminate();
    record({
      part: 'socket flood: 2000 sockets of one user',
      requests: opened,
      failures: (heldAtEnd > serverHeld ? 1 : 0) + errors,
      found: `sockets held per user: ${heldAtEnd} (limit ${serverHeld}); closed 4008: ${evicted}; memory ${rssGrowth >= 0 ? '+' : ''}${Math.round(rssGrowth / MB)} MB (service and clients); warn lines ${warned}`,
    });
    expect(heldAtEnd).toBeLessThanOrEqual(serverHeld);
    expect(evicted).toBe(opened - heldAtEnd);
    expect(errors).toBe(0);
    expect(warned).toBeLessThanOrEqual(opened);
  });
});
