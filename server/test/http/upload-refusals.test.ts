/*
 * Sends avatar uploads that the service must refuse and checks the status and the JSON envelope. A
 * real port and Node's own HTTP client are used because the subject is the connection itself:
 * after a refusal, a second request through the same single-socket agent has to be answered
 * quickly. All cases share one signed-in user, and each makes its own agent and destroys it.
 */
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, deviceLogin, type SignedIn } from '../helper';

let app: FastifyInstance;
let user: SignedIn;
let port: number;

beforeAll(async () => {
  app = await build();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  user = await deviceLogin(app);
});
// An upload cut off by its client may keep its request open until the service's request time-out.
afterAll(() => app.close(), 35_000);

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves once the reply body has been read to its end, which is also what lets the agent hand
 * the socket to the next request.
 */
function send(agent: Agent, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // Node only signals a timeout and leaves the request open. Destroying it with an error sends
    // that error through the handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${path} within 5 s`)));
    // A server that answers before reading the whole body may close the socket under the upload.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end(body);
  });
}

/**
 * Builds a well-formed one-file form whose content is the letter A repeated. It declares image/png
 * but lacks the PNG signature, so the declared type and the content disagree.
 */
function multipart(field: string, size: number): { body: Buffer; type: string } {
  const boundary = '----refusal-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), Buffer.alloc(size, 0x41), Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('refused uploads', () => {
  // The last row keeps the right field name and the 300,000 bytes of the first, so its 400 comes
  // from the content and not from the field or the size.
  it.each([
    ['a part that is not "file"', multipart('image', 300_000), 400],
    ['a file over the size limit', multipart('file', 3 * 1024 * 1024), 413],
    ['a file that is no image', multipart('file', 300_000), 400],
  ])('leave the keep-alive connection usable: %s', async (_name, { body, type }, status) => {
    // With one socket at most, the follow-up request has to queue behind the upload instead of
    // slipping past it on a parallel connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { 'content-type': type, authorization: `Bearer ${user.accessToken}` };
      const refused = await send(agent, 'POST', '/api/v1/user/avatar', headers, body);
      expect(refused.status).toBe(status);
      expect(JSON.parse(refused.body)).toMatchObject({ code: status, data: null });
      // Unread upload bytes left on the connection could hold up the next request, so a correct
      // answer is not enough; it must also come within 2 s.
      const started = Date.now();
      const next = await send(agent, 'GET', '/api/v1/user/me', { authorization: `Bearer ${user.accessToken}` });
      expect(next.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      agent.destroy();
    }
  });

  // The body is 1000 plain characters with no delimiter in it, so what varies is the content type:
  // a missing or unused boundary gives 400, an empty one 415.
  it.each([
    ['multipart without a boundary', 'multipart/form-data', 400],
    ['an empty boundary', 'multipart/form-data; boundary=', 415],
    ['a boundary that is never used', 'multipart/form-data; boundary=nothing-here', 400],
  ])('refuses %s with a 4xx', async (_name, type, status) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { 'content-type': type, authorization: `Bearer ${user.accessToken}` };
      const answer = await send(agent, 'POST', '/api/v1/user/avatar', headers, Buffer.from('x'.repeat(1000)));
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toMatchObject({ code: status, data: null });
    } finally {
      agent.destroy();
    }
  });
});
