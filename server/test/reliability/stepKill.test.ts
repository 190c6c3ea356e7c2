// kill -9 while players step, again and again. A player whose request the kill cut off waits for
// the service to be back, sends its last acknowledged step again (the answer must be the one it
// got), then the step that was cut off, and plays on. At the end every acknowledged step is in its
// session's record as it was answered, and the database passes its integrity check.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle, Decision, StepRequest } from '@morvane/core';
import { swingTrader, type CreatedSession, type StepSender } from '../train/play';
import { record, SCALE } from './figures';
import { asStepAnswer, playOver } from './players';
import { call, ServiceProcess, type Reply } from './serviceProcess';

const KILLS = 20 * SCALE;
const PLAYERS = 6;

const service = new ServiceProcess({ RATE_LIMIT_SESSION_CREATE: '1000000', MAX_OPEN_SESSIONS: '100000' });

beforeAll(() => service.start());
afterAll(() => service.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Acknowledged {
  step: StepRequest;
  /** the reply's data, as text */
  answer: string;
}

/** One player's sessions, each with the steps the service acknowledged, by candle index. */
interface Player {
  token: string;
  sessions: Map<string, Map<number, Acknowledged>>;
}

interface Tally {
  requests: number;
  /** requests the kill cut off and that were sent again */
  cutOff: number;
  /** last acknowledged steps sent again after a restart that answered as before */
  sameAgain: number;
  failures: string[];
}

/** Sends until answered: a request the kill cut off is sent again once the service is back. */
async function untilAnswered<T>(send: () => Promise<Reply<T>>, tally: Tally, onCutOff: () => Promise<void> = async () => undefined): Promise<Reply<T>> {
  for (;;) {
    tally.requests += 1;
    try {
      const reply = await send();
      if (reply.status < 500) return reply;
      tally.failures.push(`answered ${reply.status}: ${reply.text.slice(0, 160)}`);
      return reply;
    } catch {
      tally.cutOff += 1;
      await backAgain();
      await onCutOff();
    }
  }
}

async function backAgain(): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(`${service.baseUrl}/api/v1/stocks/search?kw=600`);
      if (response.status < 500) return;
    } catch {
      // still down, or not yet listening on its new port
    }
    await pause(25);
  }
}

function steps(player: Player, sessionId: string, tally: Tally): StepSender {
  const acknowledged = player.sessions.get(sessionId)!;
  const post = (step: StepRequest) => call(service.baseUrl, 'POST', `/api/v1/train/sessions/${sessionId}/step`, step, player.token);
  // After a restart: the last acknowledged step again, which must answer as it did.
  const sendLastAgain = async () => {
    const last = [...acknowledged.values()].at(-1);
    if (!last) return;
    const again = await untilAnswered(() => post(last.step), tally);
    if (again.status === 200 && JSON.stringify(again.body!.data) === last.answer) tally.sameAgain += 1;
    else tally.failures.push(`step ${last.step.candleIndex} sent again answered ${again.status} ${again.text.slice(0, 200)}, not ${last.answer.slice(0, 200)}`);
  };
  return async (_id, step) => {
    const reply = await untilAnswered(() => post(step), tally, sendLastAgain);
    if (reply.status === 200) acknowledged.set(step.candleIndex, { step, answer: JSON.stringify(reply.body!.data) });
    return asStepAnswer(reply);
  };
}

async function play(player: Player, tally: Tally, playing: () => boolean): Promise<void> {
  while (playing()) {
    const created = await untilAnswered(() => call<CreatedSession & { candles: Candle[] }>(service.baseUrl, 'POST', '/api/v1/train/sessions', { mode: 'random', config: { candleCount: 160 } }, player.token), tally);
    if (created.status !== 200) continue;
    const id = created.body!.data.sessionId;
    player.sessions.set(id, new Map());
    const played = await playOver(steps(player, id, tally), created.body!.data, swingTrader);
    const finished = await untilAnswered(() => call(service.baseUrl, 'POST', `/api/v1/train/sessions/${id}/finish`, { actions: played.actions, durationSec: 30 }, player.token), tally);
    if (finished.status !== 200) tally.failures.push(`finishing a stepped session answered ${finished.status}: ${finished.text.slice(0, 160)}`);
  }
}

describe('kill -9 during steps', () => {
  it('loses no acknowledged step, and a step sent again after a restart answers as it was answered', async () => {
    const tally: Tally = { requests: 0, cutOff: 0, sameAgain: 0, failures: [] };
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const login = await call<{ accessToken: string }>(service.baseUrl, 'POST', '/api/v1/auth/login', { code: `step-kill-device-${i}-${process.pid}`, provider: 'app' });
      players.push({ token: login.body!.data.accessToken, sessions: new Map() });
    }

    let playing = true;
    const games = players.map((p) => play(p, tally, () => playing));
    let kills = 0;
    for (let round = 0; round < KILLS; round++) {
      // Let the players get going on the restarted service, then cut them off at a moment of the round's own.
      await backAgain();
      await pause(150 + ((round * 53) % 250));
      await service.kill();
      await service.start();
      kills += 1;
    }
    await pause(300);
    playing = false;
    await Promise.all(games);

    // Every acknowledged step, in the record of its session, as it was answered.
    let lost = 0;
    let acknowledged = 0;
    for (const player of players) {
      for (const [id, steps] of player.sessions) {
        const kept = await call<{ candles: Candle[]; records: Decision[] }>(service.baseUrl, 'GET', `/api/v1/train/sessions/${id}/steps`, undefined, player.token);
        tally.requests += 1;
        for (const [index, { answer }] of steps) {
          acknowledged += 1;
          const { candle, records } = JSON.parse(answer) as { candle: Candle; records: Decision[] };
          const inRecord = kept.body?.data.records.filter((r) => r.index === index) ?? [];
          if (JSON.stringify(kept.body?.data.candles[index]) !== JSON.stringify(candle) || JSON.stringify(inRecord) !== JSON.stringify(records)) lost += 1;
        }
      }
    }
    await service.stop({ keepData: true });
    const db = new SQLite(service.databaseFile(), { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') tally.failures.push(`integrity check: ${String(integrity)}`);
    } finally {
      db.close();
    }

    record({ part: 'kill -9 during steps', requests: tally.requests, failures: tally.failures.length + lost, kills, lost });
    expect(acknowledged).toBeGreaterThan(KILLS * 20);
    // Every kill cut off each player, who each time sent their last step again.
    expect(tally.cutOff).toBeGreaterThanOrEqual(kills);
    expect(tally.sameAgain).toBeGreaterThan(kills);
    expect(lost).toBe(0);
    expect(tally.failures.slice(0, 20)).toEqual([]);
  });
});
