// @vitest-environment node
// Node's own fetch stands in for the browser's here; the platform layer needs nothing else.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The client over the real platform request and a real socket: only the toasts and the log are observed.
const seen = vi.hoisted(() => ({ toasts: [] as string[], logs: [] as unknown[][] }));
vi.mock('../platform/feedback', () => ({
  showToast: (opts: { title: string }) => seen.toasts.push(opts.title),
  hideToast: () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));
vi.mock('../common/logLine', () => ({ logLine: (...args: unknown[]) => seen.logs.push(args) }));

let server: Server;
const stalled: ServerResponse[] = [];
let http: typeof import('./http');

beforeAll(async () => {
  server = createServer((req, res) => {
    // "/api/v1/silent" takes the request and never answers.
    if (req.url?.startsWith('/api/v1/silent')) return void stalled.push(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, msg: 'ok', data: { market: req.headers['x-app-market'] } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  vi.doMock('../config', () => ({ API_BASE_URL: `http://127.0.0.1:${port}/api/v1`, ALLOW_LOCAL_SIMULATION: false }));
  http = await import('./http');
});

afterAll(async () => {
  for (const res of stalled) res.end();
  await new Promise((resolve) => server.close(resolve));
});

describe('the client over the real platform request', () => {
  it('reaches the service and unwraps its envelope', async () => {
    const reply = await http.httpGet<{ market: string }>('/ping');
    expect(reply.data.market).toBe('xiaomi');
  });

  it('a request that gets no answer within its time-out ends as a time-out', async () => {
    await expect(http.httpGet('/silent', undefined, { timeout: 300 })).rejects.toMatchObject({
      message: '请求超时，请稍后重试',
    });
    expect(seen.toasts).toEqual(['请求超时，请稍后重试']);
    expect(seen.logs).toEqual([
      expect.arrayContaining([{ path: '/silent', method: 'GET', errMsg: expect.stringContaining('timeout') }]),
    ]);
  });
});
