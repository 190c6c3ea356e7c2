/*
 * Talks to a listening service over raw TCP, because incomplete requests cannot be expressed with
 * inject or a normal HTTP client. Each test sends fixed bytes through one helper, waits for the
 * service to close the connection, then checks the raw answer and, for stalls, the time it took.
 */
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../helper';

let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  // The header limit is shorter than the whole-request limit, so the two stall cases end at
  // different times and show which limit cut them off.
  app = await build({ env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** Writes the bytes, then waits until the service closes the connection; answers what it sent and when. */
function stall(bytes: string): Promise<{ answer: string; afterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
    // A reset still leads to a close event, which resolves with whatever arrived. Without this
    // listener the error event would be thrown as uncaught.
    socket.on('error', () => undefined);
    // The timer is left running after a normal close; by then the promise is settled, so the late
    // reject changes nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the service kept a stalled connection open for 8 s'));
    }, 8000);
  });
}

describe('stalled clients', () => {
  it.each([
    ['headers that never end', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: appl', 1000],
    ['a body that stops half way', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":', 2000],
  ])('are cut off with a 408 envelope: %s', async (_name, bytes, limitMs) => {
    const { answer, afterMs } = await stall(bytes);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The JSON body begins four characters after the start of the blank line, the length of the
    // two line breaks.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, msg: '请求超时，请重试', data: null });
    // For a limit of 1000 ms the accepted span is 900 up to 3500 ms: a little slack for timer
    // rounding below, more above for a delayed cut-off.
    expect(afterMs).toBeGreaterThanOrEqual(limitMs - 100);
    expect(afterMs).toBeLessThan(limitMs + 2500);
  });

  it('answers a malformed request line with a 400 envelope', async () => {
    const { answer } = await stall('NOT A REQUEST\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400, data: null });
  });
});
