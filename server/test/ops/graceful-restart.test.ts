// SIGTERM to the real service process with requests and PK sockets in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshCredential, type SignedIn } from '../helper';
import { Client } from '../pk/client';
import type { CreatedSession } from '../train/play';
import { startService, stopService, type ServiceProcess } from './serviceProcess';

/**
 * A reply as read off the socket, with the body left as text so that a test can compare or parse
 * it.
 */
interface RawReply {
  status: number;
  body: string;
}

/**
 * A request on a connection of its own whose first part is sent at once and the rest on `finish`:
 * until then the service holds it in flight.
 */
function heldRequest(port: number, head: string, rest: string): { finish(): Promise<RawReply> } {
  // A bare socket is used because the test must decide which bytes of the request go out when.
  const socket = connect(port, '127.0.0.1');
  socket.write(head);
  let received = '';
  // Settles once: with the reply as soon as it is complete, or with an error if the connection
  // ends first.
  const reply = new Promise<RawReply>((resolve, reject) => {
    const done = () => {
      const split = received.indexOf('\r\n\r\n');
      if (split < 0) return false;
      const headers = received.slice(0, split);
      // Without a Content-Length header this is NaN, and the length check below is then false, so
      // the reply counts as complete once its headers are in.
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? NaN);
      const body = received.slice(split + 4);
      // Content-Length counts bytes, not characters: a Chinese character is one character in the
      // string but three bytes in UTF-8.
      if (Buffer.byteLength(body) < length) return false;
      resolve({ status: Number(headers.split(' ')[1]), body });
      socket.destroy();
      return true;
    };
    socket.on('data', (chunk) => {
      received += chunk.toString();
      done();
    });
    socket.once('error', reject);
    // Also runs after the destroy() in done; the reply is complete then, so done returns true and
    // nothing is rejected.
    socket.once('close', () => {
      if (!done()) reject(new Error(`connection closed after ${JSON.stringify(received)}`));
    });
  });
  // Marks a rejection as handled when the connection drops before finish is called; otherwise Node
  // would report it as unhandled. The caller of finish still gets the original promise and its
  // error.
  reply.catch(() => undefined);
  return {
    finish: () => {
      socket.write(rest);
      return reply;
    },
  };
}

/**
 * Each call logs in with a fresh credential, so two calls give two separate users.
 */
async function signIn(url: string): Promise<SignedIn> {
  const response = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: freshCredential(), provider: 'app' }) });
  return ((await response.json()) as { data: SignedIn }).data;
}

/**
 * An answer with any HTTP status means the service still listens; only a fetch that throws counts
 * as refused.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return false;
  } catch {
    return true;
  }
}

/**
 * Tests first and looks at the clock only after a failed test, so a condition that already holds
 * passes at once.
 */
const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('SIGTERM', { timeout: 120_000 }, () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-sigterm-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finishes the requests in flight, tells PK sockets to reconnect, commits its writes and exits 0', async () => {
    const env = { DATA_DIR: join(dir, 'data') };
    let service: ServiceProcess = await startService(env);
    const user = await signIn(service.url);
    const auth = { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' };
    const createSession = async () => {
      const response = await fetch(`${service.url}/api/v1/train/sessions`, { method: 'POST', headers: auth, body: JSON.stringify({ mode: 'random', config: { candleCount: 80 } }) });
      return { status: response.status, body: (await response.json()) as { code: number; data: CreatedSession } };
    };
    const session = (await createSession()).body.data;
    // Candles are indexed from 0, so the number already dealt is the index of the next: with 60
    // dealt, the step names candle 60.
    const step = JSON.stringify({ candleIndex: session.candles.length, decision: 'wait', size: 1 });
    // Content-Length covers the whole body although only its first 10 bytes are sent at first,
    // which keeps the service waiting for the rest.
    const stepHead = (body: string) =>
      `POST /api/v1/train/sessions/${session.sessionId}/step HTTP/1.1\r\nHost: service\r\nAuthorization: Bearer ${user.accessToken}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

    const [a, b] = [new Client(service.url, user), new Client(service.url, await signIn(service.url))];
    const room = (await a.post<{ roomId: string; inviteCode: string }>('/pk/rooms', { timeframe: 'daily', opponent: 'friend' })).data;
    expect((await b.post('/pk/rooms/join', { inviteCode: room.inviteCode })).code).toBe(0);
    const channels = [await a.connect(room.roomId), await b.connect(room.roomId)];
    // Listening for the closes starts before the signal, so a quick close cannot be missed.
    const closes = channels.map((c) => c.closed());

    // In flight when the signal comes: a step whose body has not all arrived, a readiness check
    // whose headers have not, and a burst of session creations the service has begun on.
    const heldStep = heldRequest(service.port, stepHead(step) + step.slice(0, 10), step.slice(10));
    // The empty line that ends the headers is held back, so the service cannot route the request
    // until finish sends it.
    const heldReady = heldRequest(service.port, 'GET /readyz HTTP/1.1\r\nHost: service\r\n', '\r\n');
    // The log already holds the creation made above, so the burst is counted from this number:
    // from 1, the wait ends at 21.
    const started = (service.output().match(/"url":"\/api\/v1\/train\/sessions","remoteAddress"/g) ?? []).length;
    const burst = Array.from({ length: 20 }, () => createSession());
    // Without this wait, a creation could reach the service after it stopped listening and fail
    // for that reason alone.
    await until(() => (service.output().match(/"url":"\/api\/v1\/train\/sessions","remoteAddress"/g) ?? []).length >= started + 20, 'the burst to arrive');
    service.signal('SIGTERM');

    expect(await Promise.all(closes)).toEqual([4012, 4012]);
    // The held requests are finished only after new connections are refused, which proves that
    // those already open are still served.
    await until(() => refused(service.url), 'the service to stop listening');
    const ready = await heldReady.finish();
    // Readiness turns to 503 during the shutdown, while the step below, held in the same way,
    // still gets its 200.
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { code: 503, msg: 'closing', data: null }]);
    const stepped = await heldStep.finish();
    expect(stepped.status, stepped.body).toBe(200);
    const created = await Promise.all(burst);
    expect(created.map((c) => c.status)).toEqual(created.map(() => 200));
    // Awaited after every held reply has been read, since the process stays up for them.
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('SIGTERM received, closing');

    // Started again on the same data: the step answered before the exit was kept, so it is answered
    // the same again and the next one follows it; every session of the burst is there.
    service = await startService(env);
    try {
      // Sends the very body of the held step again, with the token issued before the restart.
      const again = await fetch(`${service.url}/api/v1/train/sessions/${session.sessionId}/step`, { method: 'POST', headers: auth, body: step });
      expect(JSON.parse(stepped.body)).toEqual(await again.json());
      const next = JSON.stringify({ candleIndex: session.candles.length + 1, decision: 'wait', size: 1 });
      expect((await fetch(`${service.url}/api/v1/train/sessions/${session.sessionId}/step`, { method: 'POST', headers: auth, body: next })).status).toBe(200);
      for (const { body } of created) {
        const status = await fetch(`${service.url}/api/v1/train/sessions/${body.data.sessionId}/status`, { headers: auth });
        expect(((await status.json()) as { data: { status: string } }).data.status).toBe('open');
      }
    } finally {
      await stopService(service);
    }
  });

  it('cuts a request that outlasts SHUTDOWN_GRACE_MS and still exits 0', async () => {
    const service = await startService({ DATA_DIR: join(dir, 'grace'), SHUTDOWN_GRACE_MS: '500' });
    // Announces 100 bytes of body but sends one, so this request can never complete by itself.
    const stalled = heldRequest(service.port, 'POST /api/v1/auth/login HTTP/1.1\r\nHost: service\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', '');
    // Gives the service time to take in the partial request before the signal.
    await new Promise((r) => setTimeout(r, 200));
    const signalled = Date.now();
    service.signal('SIGTERM');
    expect(await service.exited).toBe(0);
    // Far above the 500 ms of grace, to allow for a slow machine, yet low enough to show that the
    // stalled request did not hold up the exit.
    expect(Date.now() - signalled).toBeLessThan(5000);
    expect(service.output()).toContain('requests still running after 500 ms, closing their connections');
    // The connection has ended without a reply by now, so finish only hands over the promise that
    // the close rejected.
    await expect(stalled.finish()).rejects.toThrow(/connection closed/);
  });
});
