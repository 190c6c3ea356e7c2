/*
 * Runs webhookSmsSender against a real HTTP server on the loopback interface, which records what
 * it receives and answers with a status held in a shared variable. The order of the tests matters:
 * the first relies on the initial 200, and the second sets 500 and leaves it there.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webhookSmsSender } from '../../src/auth/smsSender';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

describe('webhook SMS sender', () => {
  let server: Server;
  let url: string;
  const received: Received[] = [];
  // Read when the server answers, so a test must set it before it sends.
  let status = 200;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        received.push({ headers: request.headers, body: JSON.parse(text) });
        response.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the phone and code with the gateway token, and returns no code', async () => {
    const result = await webhookSmsSender(url, 'gateway-secret').send('13912345678', '123456', 5);
    expect(result).toEqual({});
    expect(received.at(-1)?.body).toEqual({ phone: '13912345678', code: '123456', ttlMinutes: 5 });
    expect(received.at(-1)?.headers.authorization).toBe('Bearer gateway-secret');
  });

  it('fails when the gateway does not accept the message', async () => {
    status = 500;
    await expect(webhookSmsSender(url, null).send('13912345678', '123456', 5)).rejects.toThrow(/HTTP 500/);
  });
});
