import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, deviceLogin, LogCapture } from '../helper';
import { Client, listen } from '../pk/client';
import { createSession, finish, playSession, swingTrader } from '../train/play';
import { bearerMatches } from '../../src/http/metrics';

const TOKEN = 'scrape-secret-7f3a';

/** The value of one series in Prometheus's text format, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and metrics', () => {
  let app: FastifyInstance;
  const logs = new LogCapture();

  beforeAll(async () => {
    app = await build({ logs, env: { METRICS_TOKEN: TOKEN, LOG_LEVEL: 'info' } });
    await app.cpu.ready();
  });
  afterAll(() => app.close());

  const scrape = async () => {
    const reply = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(reply.statusCode).toBe(200);
    return reply.body;
  };

  it('answers healthz, and readyz while the database has every migration, with the reason once one is missing', async () => {
    expect((await app.inject('/healthz')).json()).toEqual({ code: 0, msg: 'ok', data: { status: 'ok' } });
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 0, msg: 'ok', data: { status: 'ready' } }]);

    // As when an instance of an older build starts on a database that a rollback left behind.
    const [last] = (await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(app.db)).rows;
    await sql`delete from kysely_migration where name = ${last.name}`.execute(app.db);
    try {
      const missing = await app.inject('/readyz');
      expect([missing.statusCode, missing.json()]).toEqual([503, { code: 503, msg: `migrations not applied: ${last.name}`, data: null }]);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${new Date().toISOString()})`.execute(app.db);
    }
    expect((await app.inject('/readyz')).statusCode).toBe(200);
  });

  it('serves the figures only with the bearer token: 401 without it or with another', async () => {
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: `Basic ${TOKEN}` }, { authorization: `Bearer ${TOKEN}x` }, { authorization: 'Bearer ' }]) {
      const reply = await app.inject({ method: 'GET', url: '/metrics', headers });
      expect([reply.statusCode, reply.json()], JSON.stringify(headers)).toEqual([401, { code: 401, msg: '未授权', data: null }]);
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
    expect(await scrape()).toMatch(/# TYPE http_request_duration_seconds histogram/);
  });

  it('counts a request by its route pattern and status, and reads the PK rooms, sockets, workers and writes', async () => {
    const series = 'http_request_duration_seconds_count{method="GET",route="/api/v1/user/me",status_code="200"}';
    const before = sample(await scrape(), series) ?? 0;
    const user = await deviceLogin(app);
    await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: { authorization: `Bearer ${user.accessToken}` } });
    const auth = { authorization: `Bearer ${user.accessToken}` };
    await app.inject({ method: 'POST', url: '/api/v1/pk/rooms', headers: auth, payload: { timeframe: 'daily', opponent: 'friend' } });
    const created = await app.inject({ method: 'POST', url: '/api/v1/train/sessions', headers: auth, payload: { mode: 'random', config: { candleCount: 80 } } });
    expect(created.statusCode).toBe(200);
    const text = await scrape();
    expect(sample(text, series)).toBe(before + 1);
    expect(sample(text, 'pk_rooms{state="waiting"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'pk_rooms{state="abandoned"}')).toBe(0);
    expect(sample(text, 'pk_sockets_open')).toBe(0);
    expect(sample(text, 'worker_queue_length')).toBe(0);
    // The session was built on a worker and stored through the commit queue.
    expect(sample(text, 'db_write_duration_seconds_count')).toBeGreaterThan(0);
    expect(text).toMatch(/worker_task_duration_seconds_count\{kind="\w+"\} [1-9]/);
    expect(text).toMatch(/\nnodejs_eventloop_lag_p99_seconds /);
    expect(text).toMatch(/\nprocess_resident_memory_bytes /);
    // The watching routes are in neither the figures nor the access log.
    expect(text).not.toMatch(/route="\/(metrics|readyz|healthz)"/);
    expect(logs.text()).toContain('/api/v1/user/me');
    expect(logs.text()).not.toMatch(/"url":"\/(metrics|readyz|healthz)"/);
    expect(logs.text()).not.toContain(TOKEN);
  });
});

describe('a 503 that is no shedding', () => {
  it('is not counted as shed: a finish refused for its replay time', async () => {
    const app = await build({ env: { METRICS_TOKEN: TOKEN }, config: (c) => ({ ...c, training: { ...c.training, finishReplayBudgetMs: 0 } }) });
    try {
      const user = await deviceLogin(app);
      const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const played = await playSession(app, user.accessToken, created, swingTrader);
      const refused = await finish(app, user.accessToken, created.sessionId, played.actions);
      expect([refused.statusCode, refused.json().msg]).toEqual([503, '结算超时，请稍后重试']);
      const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      expect(sample(text, 'http_request_duration_seconds_count{method="POST",route="/api/v1/train/sessions/:id/finish",status_code="503"}')).toBe(1);
      expect(text).not.toMatch(/\nhttp_requests_shed_total\{/);
    } finally {
      await app.close();
    }
  });
});

describe('the PK sockets figure', () => {
  it('follows the channel connections of this instance', async () => {
    const app = await build({ env: { METRICS_TOKEN: TOKEN } });
    try {
      const base = await listen(app);
      const open = async () => sample((await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body, 'pk_sockets_open');
      const [a, b] = [await Client.signIn(app, base), await Client.signIn(app, base)];
      const room = (await a.post<{ roomId: string; inviteCode: string }>('/pk/rooms', { timeframe: 'daily', opponent: 'friend' })).data;
      await b.post('/pk/rooms/join', { inviteCode: room.inviteCode });
      const channels = [await a.connect(room.roomId), await a.connect(room.roomId), await b.connect(room.roomId)];
      expect(await open()).toBe(3);
      await channels[0].close();
      await vi.waitFor(async () => expect(await open()).toBe(2));
      // Open or closed, a channel's connection is no request in flight, nor one of its duration.
      const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      expect(sample(text, 'http_requests_in_flight')).toBe(0);
      expect(text).not.toContain('/pk/ws/');
    } finally {
      await app.close();
    }
  });
});

describe('the metrics route without METRICS_TOKEN', () => {
  it('is not there', async () => {
    const app = await build();
    try {
      const reply = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer anything' } });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe((await app.inject('/no-such-address')).body);
    } finally {
      await app.close();
    }
  });
});

describe('readiness with the database gone', () => {
  it('answers 503 with the reason, and the figures without the rooms', async () => {
    const app = await build({ env: { METRICS_TOKEN: TOKEN } });
    await app.cpu.ready();
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    await app.db.destroy();
    const reply = await app.inject('/readyz');
    expect([reply.statusCode, reply.json()]).toEqual([503, { code: 503, msg: 'database not answering', data: null }]);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const figures = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(figures.statusCode).toBe(200);
    expect(figures.body).toMatch(/\nprocess_resident_memory_bytes /);
    expect(figures.body).not.toMatch(/\npk_rooms\{/);
    await app.close().catch(() => undefined);
  });
});

describe('the bearer comparison', () => {
  it.each([
    ['Bearer abc', 'abc', true],
    ['Bearer abd', 'abc', false],
    ['Bearer ab', 'abc', false],
    ['bearer abc', 'abc', false],
    ['abc', 'abc', false],
    [undefined, 'abc', false],
  ])('%s against %s is %s', (header, token, expected) => {
    expect(bearerMatches(header, token)).toBe(expected);
  });
});

describe('the figures under overload', () => {
  it('count each creation turned away as shed, and none left in flight once all are answered', async () => {
    const app = await build({ env: { METRICS_TOKEN: TOKEN, LOAD_SHED_MAX_IN_FLIGHT: '1', LOAD_SHED_WAIT_MS: '1' } });
    try {
      const users = await Promise.all(Array.from({ length: 12 }, () => deviceLogin(app)));
      const answers = await Promise.all(
        users.map((u) =>
          app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: { mode: 'random', config: { candleCount: 30 } }, headers: { authorization: `Bearer ${u.accessToken}` } }),
        ),
      );
      const busy = answers.filter((a) => a.statusCode === 503).length;
      expect(busy).toBeGreaterThan(0);
      const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      expect(sample(text, 'http_requests_shed_total{route="/api/v1/train/sessions"}')).toBe(busy);
      expect(sample(text, 'http_request_duration_seconds_count{method="POST",route="/api/v1/train/sessions",status_code="503"}')).toBe(busy);
      expect(sample(text, 'http_requests_in_flight')).toBe(0);
    } finally {
      await app.close();
    }
  });
});
