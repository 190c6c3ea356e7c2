/*
 * Tests the gate that limits how much work the service takes on at once, from the inside out.
 * First the gate alone, then its wiring to routes through a bare Fastify app, then session
 * creation on the real service, through injected requests and finally over real sockets that close
 * early. The two service suites each build their own app with one place in the gate and differ in
 * how long a request may wait for it: 1 ms makes refusals easy to provoke, 3 s keeps requests in
 * line.
 */
import { connect, type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission, installLoadShedding } from '../../src/http/loadShedding';
import { bearer, build, deviceLogin } from '../helper';

describe('admission', () => {
  it('lets a fixed number in, lines the next ones up for a moment and turns away the rest', async () => {
    const gate = new Admission({ maxInFlight: 2, maxWaitMs: 50 });
    expect(await Promise.all([gate.enter(), gate.enter()])).toEqual([true, true]);
    // Both calls are in line before the place is given back, so their order decides the outcome:
    // the first gets the freed place, the second is answered false when its 50 ms are over.
    const waiting = gate.enter();
    const late = gate.enter();
    gate.leave();
    expect(await waiting).toBe(true);
    expect(await late).toBe(false);
    // Two entered, one left and one was let in from the line: 2 - 1 + 1 = 2. The caller that was
    // turned away holds no place, so two leaves bring the count to 0.
    expect(gate.busy).toBe(2);
    gate.leave();
    gate.leave();
    expect(gate.busy).toBe(0);
    expect(await gate.enter()).toBe(true);
  });
});

describe('the routes behind the gate', () => {
  it('are those whose config sets shedUnderLoad, in whichever scope they are declared', async () => {
    // A gate that admits nobody: every request that meets it is turned away once its wait is over.
    const app = Fastify();
    installLoadShedding(app, { maxInFlight: 0, maxWaitMs: 1 });
    app.post('/work', { config: { shedUnderLoad: true } }, async () => 'done');
    app.get('/work', async () => 'done');
    await app.register(async (scope) => {
      scope.post('/nested', { config: { shedUnderLoad: true } }, async () => 'done');
      scope.post('/plain', async () => 'done');
    });
    const status = async (method: 'GET' | 'POST', url: string) => (await app.inject({ method, url })).statusCode;
    try {
      // The same path answers differently by method, so the mark belongs to a route and not to a
      // URL. An unknown path gets its 404 without meeting the gate.
      expect({
        'POST /work': await status('POST', '/work'),
        'GET /work': await status('GET', '/work'),
        'POST /nested': await status('POST', '/nested'),
        'POST /plain': await status('POST', '/plain'),
        'POST /unknown': await status('POST', '/unknown'),
      }).toEqual({ 'POST /work': 503, 'GET /work': 200, 'POST /nested': 503, 'POST /plain': 200, 'POST /unknown': 404 });
    } finally {
      await app.close();
    }
  });
});

describe('session creation under overload', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await build({ env: { LOAD_SHED_MAX_IN_FLIGHT: '1', LOAD_SHED_WAIT_MS: '1' } });
  });
  afterAll(() => app.close());

  it('answers what it cannot start in time with 503 服务繁忙，请稍后重试, and serves again once the load is gone', async () => {
    // Signing in is finished before the burst, so that only the creations compete for the single
    // place.
    const users = await Promise.all(Array.from({ length: 12 }, () => deviceLogin(app)));
    const create = (token: string) =>
      app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: { mode: 'random', config: { candleCount: 30 } }, headers: bearer(token) });
    const answers = await Promise.all(users.map((u) => create(u.accessToken)));
    const busy = answers.filter((a) => a.statusCode === 503);
    // How many of the 12 get through depends on timing, so the test asks only for some of each
    // answer and for no third kind.
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThan(0);
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 503)).toBe(true);
    expect(busy[0].json()).toEqual({ code: 503, msg: '服务繁忙，请稍后重试', data: null });
    expect(busy[0].headers['retry-after']).toBe('1');
    // One at a time now, so no request competes with another; the users refused before are among
    // them.
    for (const user of users) expect((await create(user.accessToken)).statusCode).toBe(200);
  });
});

describe('clients that leave', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await build({ env: { LOAD_SHED_MAX_IN_FLIGHT: '1', LOAD_SHED_WAIT_MS: '3000' } });
    // Port 0 lets the system pick a free port. A real listener is needed because an injected
    // request has no socket to drop.
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  // A raw request that the client gives up on a moment after sending it: in flight or in line.
  function abandon(port: number, token: string): Promise<void> {
    const body = JSON.stringify({ mode: 'random', config: { candleCount: 30 } });
    return new Promise((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/v1/train/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        setTimeout(() => {
          socket.destroy();
          done();
        }, 5);
      });
    });
  }

  it('gives their turns back, so the gate lets the next requests in', async () => {
    const port = (app.server.address() as AddressInfo).port;
    const users = await Promise.all(Array.from({ length: 6 }, () => deviceLogin(app)));
    await Promise.all(users.map((u) => abandon(port, u.accessToken)));
    // Let the abandoned work run out, then ask as an ordinary client: no turn may still be held.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const user of users.slice(0, 3)) {
      // The client gives up after 2.5 s, before the gate's own 3 s wait is over, so a turn that
      // was never given back fails the test by the abort.
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/train/sessions`, {
        method: 'POST',
        headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'random', config: { candleCount: 30 } }),
        signal: AbortSignal.timeout(2500),
      });
      expect(answer.status).toBe(200);
    }
  }, 30_000);
});
