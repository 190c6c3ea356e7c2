// PK battles under load: 200 battles at once, 400 players each with their socket open, every player
// posting a step every 300 ms until the room's last candle (buying, waiting and selling; each
// step's reply reveals the next candle) and polling the room every 2000 ms as the app does, then
// handing in its record. Measures the time from sending a step to the opponent's socket receiving
// its "progress" frame, the hand-ins' round trips (each settles the player and, the second of a
// room, ends it), and the service's memory. The service runs in a child process of its own
// on a temporary SQLite database on the loopback address. Bounded: one battle's length. Prints
// figures beside those of pk.baseline.json; fails on nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startService } from './support/service';

const BATTLES = 200;
const STEP_EVERY_MS = 300;
const POLL_EVERY_MS = 2000;
/**
 * Index of the first candle a player acts on; the candles before it are given. A room of 210
 * candles leaves 150 steps, with indices 60 to 209.
 */
const CONTEXT = 60;
const TARGET_P99_MS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-pk-bench-'));
const service = await startService(dataDir, {
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_PK_JOIN: '100000',
  RATE_LIMIT_PK_JOIN_ADDRESS: '100000',
  RATE_LIMIT_PK_CREATE_ADDRESS: '100000',
});
const { base } = service;

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await response.json()) as { code: number; msg: string; data: T };
  if (response.status !== 200 || json.code !== 0) throw new Refused(response.status, `${method} ${path}: ${response.status} ${json.msg}`);
  return json.data;
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      // Any HTTP answer counts as started, since fetch rejects only when no response comes.
      // Refused connections are retried for about 30 seconds.
      await fetch(base + '/api/v1/stocks/search?keyword=600');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the service did not start');
}

interface Player {
  token: string;
  userId: string;
  socket: WebSocket;
  /** send times of this player's posts by candle index, for the opponent's frames */
  sent: Map<number, number>;
}

interface StepRecord {
  index: number;
  decision: string;
  price: number;
  size: number;
}

/**
 * Needs a non-empty list in ascending order. With 200 values, p 99 reads index 198; the clamp
 * keeps p 100 on the last one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Starts a batch only when the one before has settled, so at most `size` calls run at once.
 * Results keep the order of the items, and one rejection ends the whole run.
 */
async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

try {
  await waitForService();
  const rssIdle = service.rssMb();
  const signIns = await inBatches(Array.from({ length: BATTLES * 2 }, (_, i) => i), 50, (i) =>
    call<{ accessToken: string; user: { id: number } }>('POST', '/auth/login', null, { code: `pk-bench-${process.pid}-${i}`, provider: 'app' }),
  );
  const rooms = await inBatches(Array.from({ length: BATTLES }, (_, i) => i), 20, async (i) => {
    const [a, b] = [signIns[2 * i], signIns[2 * i + 1]];
    const room = await call<{ roomId: string; inviteCode: string; candles: unknown[]; meta: { candleCount: number } }>('POST', '/pk/rooms', a.accessToken, { timeframe: 'daily', opponent: 'friend' });
    await call('POST', '/pk/rooms/join', b.accessToken, { inviteCode: room.inviteCode });
    // The rooms hand out their context only; the steps reveal the rest.
    return { roomId: room.roomId, steps: room.meta.candleCount - room.candles.length, a, b };
  });

  const rssRooms = service.rssMb();
  const latencies: number[] = [];
  let frames = 0;
  const open = (roomId: string, signedIn: { accessToken: string; user: { id: number } }): Promise<Player> =>
    new Promise((done, fail) => {
      const socket = new WebSocket(`${base.replace('http', 'ws')}/api/v1/pk/ws/${roomId}?token=${encodeURIComponent(signedIn.accessToken)}`);
      socket.once('open', () => done({ token: signedIn.accessToken, userId: String(signedIn.user.id), socket, sent: new Map() }));
      socket.once('error', fail);
    });
  const battles = await inBatches(rooms, 50, async (room) => ({ ...room, players: [await open(room.roomId, room.a), await open(room.roomId, room.b)] }));
  for (const { players } of battles) {
    for (const [me, other] of [players, [...players].reverse()]) {
      me.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; userId: string; candleIndex: number };
        if (frame.type !== 'progress' || frame.userId !== other.userId) return;
        const sentAt = other.sent.get(frame.candleIndex);
        if (sentAt === undefined) return;
        latencies.push(performance.now() - sentAt);
        frames += 1;
      });
    }
  }
  console.log(`${BATTLES} battles, ${BATTLES * 2} sockets open; per player a step every ${STEP_EVERY_MS} ms and a room poll every ${POLL_EVERY_MS} ms`);
  const rssReady = service.rssMb();

  let peakRss = rssReady;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, service.rssMb());
  }, 250);
  const started = performance.now();
  let posts = 0;
  let polls = 0;
  let refused = 0;
  let failures = 0;
  const handIns: number[] = [];
  await Promise.all(
    battles.flatMap((battle) =>
      battle.players.map(async (player, role) => {
        let playing = true;
        const poller = (async () => {
          await new Promise((r) => setTimeout(r, Math.random() * POLL_EVERY_MS));
          while (playing) {
            await call('GET', `/pk/rooms/${battle.roomId}`, player.token).then(() => (polls += 1), () => (failures += 1));
            await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
          }
        })();
        // Players start at different moments of the period, as real ones would.
        await new Promise((r) => setTimeout(r, Math.random() * STEP_EVERY_MS));
        // The hand-in is the record the replies built: every record, exits with their price.
        const records: StepRecord[] = [];
        let holding = 0;
        for (let step = 0; step < battle.steps; step++) {
          const candleIndex = CONTEXT + step;
          const due = performance.now() + STEP_EVERY_MS;
          // A lot bought every six steps, sold three steps later, the two players two steps apart; waits between.
          const phase = (step + 2 * role) % 6;
          let decision = phase === 0 && holding === 0 ? 'buy' : phase === 3 && holding > 0 ? 'sell' : 'wait';
          for (let attempt = 0; attempt < 2; attempt++) {
            player.sent.set(candleIndex, performance.now());
            try {
              const reply = await call<{ records: StepRecord[] }>('POST', `/pk/rooms/${battle.roomId}/actions`, player.token, { seq: step, candleIndex, decision, size: decision === 'sell' ? holding : 1 });
              posts += 1;
              for (const r of reply.records) {
                records.push(r);
                holding = r.decision === 'buy' ? holding + r.size : r.decision === 'wait' ? holding : 0;
              }
              break;
            } catch (error) {
              if (!(error instanceof Refused && error.status === 400)) throw error;
              // The engine refused the order (a sealed board): the step is a wait.
              refused += 1;
              decision = 'wait';
            }
          }
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        }
        playing = false;
        await poller;
        const actions = records.map((r) => ({ candleIndex: r.index, decision: r.decision, size: r.size, ...(r.decision === 'stop' || r.decision === 'take' ? { price: r.price } : {}) }));
        const handedIn = performance.now();
        await call('POST', `/pk/rooms/${battle.roomId}/finish`, player.token, { actions, durationSec: 0 });
        handIns.push(performance.now() - handedIn);
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const winners = await inBatches(battles, 50, (b) => call<{ winner: string }>('GET', `/pk/rooms/${b.roomId}/result`, b.a.accessToken));
  for (const { players } of battles) for (const p of players) p.socket.close();

  latencies.sort((x, y) => x - y);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `${posts} step posts and ${polls} room polls in ${seconds.toFixed(1)} s (${(posts / seconds).toFixed(0)} posts per second), ${refused} steps refused by the engine, ${failures} polls failed; ${frames} progress frames received`,
  );
  console.log(`step post → opponent's progress frame: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms (target p99 ≤ ${TARGET_P99_MS} ms: ${p99 <= TARGET_P99_MS ? 'met' : 'missed'})`);
  handIns.sort((x, y) => x - y);
  console.log(`hand-in round trip (${handIns.length}): p50 ${percentile(handIns, 50).toFixed(1)} ms, p99 ${percentile(handIns, 99).toFixed(1)} ms, max ${handIns[handIns.length - 1].toFixed(1)} ms`);
  console.log(
    `service memory (resident): ${rssIdle.toFixed(0)} MiB started, ${rssRooms.toFixed(0)} MiB once the rooms are made (the market's histories), ` +
      `${rssReady.toFixed(0)} MiB with ${BATTLES * 2} sockets open, ${peakRss.toFixed(0)} MiB at peak while playing`,
  );
  console.log(`results: ${winners.filter((w) => w.winner !== '').length} of ${BATTLES} rooms decided, ${winners.filter((w) => w.winner === 'draw').length} of them draws`);
  const baseline = JSON.parse(readFileSync(join(import.meta.dirname, 'pk.baseline.json'), 'utf8')) as { note: string; figures: { p50: number; p99: number; rssPeakMb: number } };
  console.log(`baseline: p50 ${baseline.figures.p50} ms, p99 ${baseline.figures.p99} ms, ${baseline.figures.rssPeakMb} MiB at peak (${baseline.note})`);
} finally {
  // The process has to exit before its data directory is removed; both happen even when the run
  // throws.
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
