// The realtime channel against a client that misbehaves: more connections than a player needs,
// and frames that are not the channel's messages.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PkCreateRoomReply } from '@morvane/core';
import { build, LogCapture } from '../helper';
import { Client, listen, type Channel } from './client';

let app: FastifyInstance;
let base: string;
/**
 * One capture serves both suites, so each test notes logs.lines.length before it misbehaves and
 * reads only what was added after that.
 */
const logs = new LogCapture();

beforeAll(async () => {
  // With a limit of three, the fourth connection of a player is already the one that forces an
  // eviction.
  app = await build({ logs, env: { PK_MAX_SOCKETS_PER_USER: '3' } });
  base = await listen(app);
});
afterAll(() => app.close());

/** The channel's close code for a connection closed to make room for a newer one of the same player. */
const EVICTED = 4008;

async function playing(): Promise<{ a: Client; b: Client; roomId: string }> {
  const [a, b] = [await Client.signIn(app, base), await Client.signIn(app, base)];
  const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
  await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
  return { a, b, roomId: created.roomId };
}

/**
 * Channel.next also searches frames already received, so an old pong would satisfy a plain type
 * test. Counting avoids that: with one pong before, it resolves only at two. It never returns
 * false; a missing pong rejects through the timeout of next.
 */
async function answersPing(channel: Channel): Promise<boolean> {
  const pongs = () => channel.frames.filter((f) => f.type === 'pong').length;
  const before = pongs();
  channel.send({ type: 'ping' });
  await channel.next(() => pongs() > before);
  return true;
}

interface LogLine {
  level: number;
  msg: string;
  stack?: string;
  err?: unknown;
  userId?: string;
}

/**
 * One parsed entry per captured string, in the same order, so an index taken from logs.lines also
 * fits a slice of this list.
 */
const lines = (): LogLine[] => logs.lines.map((line) => JSON.parse(line) as LogLine);

describe('connections of one player', { timeout: 30_000 }, () => {
  it('are at most a few: a new one closes the oldest with a close code of its own, and the player stays online', async () => {
    const { a, b, roomId } = await playing();
    const watcher = await b.connect(roomId);
    const first = await a.connect(roomId);
    // The listener has to be in place before the fourth connection: once the socket is closed,
    // closed() answers -1 and the real code is lost.
    const closedFirst = first.closed();
    // Opened one after the other, so others[0] is the older of the two and the next to go once the
    // first is evicted.
    const others = [await a.connect(roomId), await a.connect(roomId)];
    const fourth = await a.connect(roomId);
    expect(await closedFirst).toBe(EVICTED);
    for (const channel of [...others, fourth]) expect(await answersPing(channel)).toBe(true);
    // The opponent never saw the player go offline.
    expect(watcher.frames.some((f) => f.type === 'presence' && f.userId === a.userId && f.online === false)).toBe(false);

    // Connections to another room count too.
    const secondRoom = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'hourly' })).data.roomId;
    const closedSecond = others[0].closed();
    await a.connect(secondRoom);
    expect(await closedSecond).toBe(EVICTED);
  });
});

describe('malformed frames', { timeout: 30_000 }, () => {
  it('are logged once per connection at warn, without a stack; the connection goes on', async () => {
    const { a, b, roomId } = await playing();
    const noisy = await a.connect(roomId);
    const from = logs.lines.length;
    // Forty rounds of five text frames and one binary frame make 240 malformed frames, for which a
    // single warn line is expected.
    for (let i = 0; i < 40; i++) {
      for (const frame of ['not json', '[1,2]', '{"type":5}', 'null', '"ping"']) noisy.socket.send(frame);
      noisy.socket.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    }
    expect(await answersPing(noisy)).toBe(true);
    // A second connection gets its own line, so the limit on logging is held per connection and
    // not for the whole service.
    const other = await b.connect(roomId);
    other.socket.send('{');
    expect(await answersPing(other)).toBe(true);
    const warned = lines().slice(from).filter((l) => l.msg === 'pk channel: malformed frame');
    expect(warned.map((l) => [l.level, l.userId])).toEqual([
      [40, a.userId],
      [40, b.userId],
    ]);
    expect(warned.every((l) => l.stack === undefined && l.err === undefined)).toBe(true);
  });

  it('that break the protocol close the connection and leave one warn line, not an error with a stack', async () => {
    const { a, roomId } = await playing();
    const from = logs.lines.length;
    const broken = await a.connect(roomId);
    const closed = broken.closed();
    // A text frame that is not UTF-8.
    broken.socket.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    expect(await closed).toBe(1007);
    // The checks below look for lines that must be absent, so anything logged shortly after the
    // close needs time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    const after = lines().slice(from);
    expect(after.filter((l) => l.level >= 50)).toEqual([]);
    expect(after.filter((l) => l.msg === 'pk channel: malformed frame').map((l) => l.level)).toEqual([40]);
    // Searching the raw text finds a stack under a nested key too, which the level filter would
    // not show.
    expect(logs.lines.slice(from).join('')).not.toMatch(/"stack"|\n\s+at /);
  });
});
