// The running service against slow and stalled clients, its headers, and what its log keeps.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from './figures';
import { leakedSecrets, phoneNumbersIn } from './logScan';
import { call, ServiceProcess } from './serviceProcess';

/**
 * One process serves the three groups below, so the log scanned at the end also holds the lines of
 * the earlier ones. The time limits checked in the first group rest on the 4000 ms set here.
 */
const service = new ServiceProcess({ HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '4000', LOG_LEVEL: 'info' });

beforeAll(() => service.start());
afterAll(() => service.stop());

/**
 * Resolves once the socket is connected and the bytes are written. The promise for the closing
 * time is wrapped in an object, because a bare promise would be awaited along with this one, and
 * the caller would get nothing until the connection had ended.
 */
function open(bytes: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(service.port, '127.0.0.1', () => {
      socket.write(bytes);
      resolve({ socket, closed });
    });
    // Counts from before the connect. The connect callback above can name this constant because it
    // runs on a later event, after this line has set it.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // The 408 it gets is read and dropped, so that the socket sees the end and closes.
    socket.resume();
    // This listener stays for the socket's whole life: Node throws an 'error' event that nobody
    // listens to, and a write after the server has hung up may raise one. The reject below matters
    // only before the connection is made; after that the promise is already settled.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

describe('slow and stalled clients', () => {
  it('cuts off stalled headers and bodies and keeps answering everyone else meanwhile', async () => {
    const failures: string[] = [];
    // Half of the 60 connections stop in the middle of a header name; the other half announce 500
    // bytes of body and send 9. Awaiting them waits for the connections only, not for their end.
    const stalled = await Promise.all([
      ...Array.from({ length: 30 }, () => open('GET /api/v1/user/me HTTP/1.1\r\nHost: x\r\nAuthor')),
      ...Array.from({ length: 30 }, () => open('POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"code":"')),
    ]);
    // A slow client: a byte every 100 ms keeps its body alive only until the request time-out.
    const slow = await open('POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n');
    // At ten bytes a second the 5000 announced would take over eight minutes, so after 4 seconds
    // only about 40 have gone out and the time-out has to end the request.
    const drip = setInterval(() => slow.socket.write(' '), 100);

    let requests = stalled.length + 1;
    // Sent one after another, so that each measured time is that of a single request and not of a
    // queue made by the test itself.
    for (let i = 0; i < 20; i++) {
      const started = Date.now();
      const answer = await call(service.baseUrl, 'GET', '/api/v1/stocks/search?kw=600');
      requests += 1;
      if (answer.status !== 200) failures.push(`a normal request answered ${answer.status} beside the stalled ones`);
      if (Date.now() - started > 1000) failures.push('a normal request waited over a second beside the stalled ones');
    }
    // A connection that is never closed keeps this waiting, and then the test ends by the runner's
    // time-out instead of with an entry in failures.
    const closedAfter = await Promise.all(stalled.map((s) => s.closed));
    const slowClosedAfter = await slow.closed;
    // The drip stops only after its socket has closed; stopped earlier, this client would be just
    // another stalled one.
    clearInterval(drip);
    // Node looks for expired connections at intervals, hence the 2500 ms of leeway: a close after
    // 6400 ms passes, one after 6600 ms is a failure.
    if (closedAfter.some((ms) => ms > 4000 + 2500)) failures.push(`a stalled connection stayed open ${Math.max(...closedAfter)} ms`);
    if (slowClosedAfter > 4000 + 2500) failures.push(`the dripping client kept its request open ${slowClosedAfter} ms`);
    record({ part: 'slow and stalled clients', requests, failures: failures.length });
    expect(failures).toEqual([]);
  });
});

describe('headers', () => {
  it('carry the security headers on the API and no-store on every sign-in and user reply', async () => {
    const failures: string[] = [];
    const login = await call<{ accessToken: string }>(service.baseUrl, 'POST', '/api/v1/auth/login', { code: `headers-device-${process.pid}`, provider: 'app' });
    const token = login.body!.data.accessToken;
    // The flag in third place says whether the reply must carry no-store. Refused requests are
    // among those that must, so error replies are held to it as well; the stock search and the
    // unknown path are checked for the other headers only.
    const replies = [
      ['POST /auth/login', login, true],
      ['GET /user/me', await call(service.baseUrl, 'GET', '/api/v1/user/me', undefined, token), true],
      ['GET /user/stats (no token)', await call(service.baseUrl, 'GET', '/api/v1/user/stats'), true],
      ['POST /auth/refresh (refused)', await call(service.baseUrl, 'POST', '/api/v1/auth/refresh', { refreshToken: 'x' }), true],
      ['GET /stocks/search', await call(service.baseUrl, 'GET', '/api/v1/stocks/search?kw=600'), false],
      ['GET /no-such-path', await call(service.baseUrl, 'GET', '/no-such-path'), false],
    ] as const;
    for (const [name, reply, noStore] of replies) {
      const h = reply.headers;
      if (!h.get('content-security-policy')?.includes("default-src 'self'")) failures.push(`${name}: no content policy`);
      if (h.get('x-content-type-options') !== 'nosniff') failures.push(`${name}: no nosniff`);
      if (h.get('x-frame-options') !== 'DENY') failures.push(`${name}: may be framed`);
      if (h.get('referrer-policy') !== 'no-referrer') failures.push(`${name}: sends a referrer`);
      // The reverse of the checks above: here the header must be absent, because the test talks to
      // the service over plain HTTP.
      if (h.get('strict-transport-security')) failures.push(`${name}: HSTS over plain HTTP`);
      if (noStore && h.get('cache-control') !== 'no-store') failures.push(`${name}: may be cached`);
    }
    record({ part: 'headers', requests: replies.length, failures: failures.length });
    expect(failures).toEqual([]);
  });
});

describe("the service's log", () => {
  it('holds no token, password, code, credential or phone number, whatever route or query carried them', async () => {
    const base = service.baseUrl;
    // The process id makes the number differ between runs, and the padding keeps it at eleven
    // digits: id 42 gives the middle digits 0042.
    const phone = `139${String(process.pid % 10000).padStart(4, '0')}7777`;
    const password = 'log-scan-password-1';
    const credential = `log-scan-device-${process.pid}`;
    const secrets = [phone, password, credential, 'wrong-password-2'];
    // The phone goes out in the query as well as in the body, so that a logged URL would show it
    // just as a logged body would.
    const sms = await call<{ debugCode: string }>(base, 'POST', `/api/v1/auth/sms-code?phone=${phone}`, { phone });
    const code = sms.body!.data.debugCode;
    const registered = await call<{ accessToken: string; refreshToken: string }>(base, 'POST', '/api/v1/auth/phone-account', { phone, password, code, deviceCode: credential });
    const device = await call<{ accessToken: string; refreshToken: string }>(base, 'POST', `/api/v1/auth/login?code=${credential}`, { code: credential, provider: 'app' });
    // A refused password counts too: this one is in the list of secrets, although it never
    // belonged to an account.
    await call(base, 'POST', '/api/v1/auth/phone-account', { phone, password: 'wrong-password-2' });
    // Both the pair handed in here and the pair that comes back are searched for afterwards.
    const refreshed = await call<{ accessToken: string; refreshToken: string }>(base, 'POST', '/api/v1/auth/refresh', { refreshToken: registered.body!.data.refreshToken });
    await call(base, 'GET', '/api/v1/user/me', undefined, refreshed.body!.data.accessToken);
    await call(base, 'GET', `/api/v1/pk/ws/room-1?token=${device.body!.data.accessToken}`);
    await call(base, 'POST', '/api/v1/user/delete-account', { confirm: 'x' }, device.body!.data.accessToken);
    for (const pair of [registered, device, refreshed]) secrets.push(pair.body!.data.accessToken, pair.body!.data.refreshToken);
    secrets.push(code);
    // Wait for the log lines of the last requests.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const log = service.output();
    // A failure shows four characters of a secret and nothing of a phone number, so that the
    // test's own output does not spread what it found.
    const failures = [...leakedSecrets(log, secrets).map((s) => `secret in the log: ${s.slice(0, 4)}…`), ...phoneNumbersIn(log).map(() => 'a phone number in the log')];
    if (!log.includes('/api/v1/auth/phone-account')) failures.push('the log records no requests, so the scan proves nothing');
    record({ part: 'log scan (tokens, passwords, codes, credentials, phones)', requests: 9, failures: failures.length });
    expect(failures).toEqual([]);
  });
});
